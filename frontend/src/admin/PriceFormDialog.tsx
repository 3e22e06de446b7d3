/*
 * Draws the dialog for adding or editing a price, with every value held by the parent. Each field
 * reports its change through `onChange` as a partial form, and the submit button calls `onSave`
 * without checking anything here. The parent's verdict comes back in `missing`, which turns into
 * notices at the two required amounts. The three amounts share one builder, so their limits, ids
 * and error marks work alike.
 */
import { type FormEvent, useId } from 'react';
import { type DigitLimits, MONEY_DIGITS, PERCENT_DIGITS, PRICE_DIGITS } from '../lib/digits';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { NumberField } from '../shell/NumberField';
import { FieldNotice, fieldClass, invalidFieldClass, labelClass } from './adminParts';
import type { Branch } from './branchesApi';
import type { PriceForm } from './priceForm';

export interface PriceFormDialogProps {
  /**
   * Besides the texts, this locks the branch choice: an existing price cannot be moved to another
   * branch here.
   */
  editing: boolean;
  form: PriceForm;
  /** Required amounts found empty at the last press of the submit button. */
  missing: { price: boolean; tax: boolean };
  /**
   * Offered after the fixed general choice, whose value is the empty string. With an empty list
   * only that choice remains.
   */
  branches: readonly Branch[];
  message: string;
  saving: boolean;
  /**
   * Gets only the changed field, so the parent must merge it into the form and not replace the
   * form with it.
   */
  onChange: (change: Partial<PriceForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * These names are also keys of `PriceForm`: the builder reads `form[field]` and reports `{
 * [field]: text }`, so they have to match it exactly.
 */
type AmountField = 'price_per_kilo' | 'tax_amount' | 'late_payment_penalty_percent';

// As the server stores them: a price to 4 decimals, money to cents, the penalty to hundredths of 100 %.
const AMOUNT_DIGITS: Record<AmountField, { limits: DigitLimits; max?: number }> = {
  price_per_kilo: { limits: PRICE_DIGITS },
  tax_amount: { limits: MONEY_DIGITS },
  late_payment_penalty_percent: { limits: PERCENT_DIGITS, max: 100 },
};

export function PriceFormDialog({
  editing,
  form,
  missing,
  branches,
  message,
  saving,
  onChange,
  onSave,
  onClose,
}: PriceFormDialogProps) {
  const idBase = useId();
  // The prefix is unique to this dialog, so ids do not clash with others on the page. A label and
  // its field must pass the same name, such as 'tax_amount', to be joined.
  const id = (name: string) => `${idBase}-${name}`;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  // The form checks its required amounts itself, so the browser's own checks stay off.
  const amount = (field: AmountField, placeholder: string, check?: { notice: string; missing: boolean }) => {
    // Only the two required amounts pass a `check`. With `missing.price` true, the price field
    // gets the error style, `aria-invalid` and a description pointing to the notice under it. The
    // penalty passes none, so it gets no notice from here and may be left empty.
    const notice = check?.missing ? check.notice : undefined;
    return (
      <>
        <NumberField
          id={id(field)}
          {...AMOUNT_DIGITS[field]}
          aria-required={check ? true : undefined}
          aria-invalid={notice === undefined ? undefined : true}
          aria-describedby={notice === undefined ? undefined : id(`${field}-notice`)}
          placeholder={placeholder}
          value={displayText(form[field])}
          onValue={(text) => onChange({ [field]: text })}
          className={notice === undefined ? fieldClass : invalidFieldClass}
          invalidClassName={invalidFieldClass}
        />
        {notice !== undefined && <FieldNotice id={id(`${field}-notice`)} text={notice} />}
      </>
    );
  };
  const required = (
    <span aria-hidden="true" className="ms-1 text-red-600">
      *
    </span>
  );

  return (
    <DialogFrame
      title={`${editing ? 'تعديل' : 'إضافة'} السعر`}
      icon={editing ? '✏️' : '➕'}
      subtitle={
        <p className="mt-0.5 text-sm text-slate-500">
          {editing ? 'تحديث معلومات السعر' : 'إضافة سعر جديد إلى النظام'}
        </p>
      }
      onClose={onClose}
    >
      <form noValidate onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <div>
          <label htmlFor={id('branch')} className={labelClass}>
            الفرع
          </label>
          <select
            id={id('branch')}
            value={form.branch}
            disabled={editing}
            onChange={(e) => onChange({ branch: e.target.value })}
            className={fieldClass}
          >
            <option value="">افتراضي (عام)</option>
            {branches.map((branch, index) => (
              <option key={listKey(branch.id, index)} value={displayText(branch.id)}>
                {displayText(branch.name)}
              </option>
            ))}
          </select>
        </div>

        <div>
          <label htmlFor={id('price_per_kilo')} className={labelClass}>
            السعر لكل كيلوواط
            {required}
          </label>
          {amount('price_per_kilo', 'السعر لكل كيلوواط', {
            notice: 'السعر لكل كيلوواط مطلوب',
            missing: missing.price,
          })}
        </div>

        <div>
          <label htmlFor={id('tax_amount')} className={labelClass}>
            مبلغ الضريبة ($)
            {required}
          </label>
          {amount('tax_amount', 'مبلغ الضريبة (افتراضي: $5.00)', {
            notice: 'مبلغ الضريبة مطلوب',
            missing: missing.tax,
          })}
        </div>

        <div>
          <label htmlFor={id('late_payment_penalty_percent')} className={labelClass}>
            غرامة التأخير %
          </label>
          {amount('late_payment_penalty_percent', 'غرامة التأخير %')}
        </div>

        <DialogButtons submit={editing ? '✅ تحديث' : '💾 حفظ'} disabled={saving} onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
