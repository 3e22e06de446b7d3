import { type FormEvent, useId } from 'react';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { FieldNotice, fieldClass, invalidFieldClass, labelClass } from './adminParts';
import type { Branch } from './branchesApi';
import type { PriceForm } from './priceForm';

export interface PriceFormDialogProps {
  editing: boolean;
  form: PriceForm;
  /** Required amounts found empty at the last press of the submit button. */
  missing: { price: boolean; tax: boolean };
  branches: readonly Branch[];
  message: string;
  saving: boolean;
  onChange: (change: Partial<PriceForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

type AmountField = 'price_per_kilo' | 'tax_amount' | 'late_payment_penalty_percent';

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
  const id = (name: string) => `${idBase}-${name}`;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  // The browser's own checks stay off: a price may carry more than two decimals, as stored ones do.
  const amount = (field: AmountField, placeholder: string, check?: { notice: string; missing: boolean }) => {
    const notice = check?.missing ? check.notice : undefined;
    return (
      <>
        <input
          id={id(field)}
          type="number"
          step="0.01"
          inputMode="decimal"
          aria-required={check ? true : undefined}
          aria-invalid={notice === undefined ? undefined : true}
          aria-describedby={notice === undefined ? undefined : id(`${field}-notice`)}
          placeholder={placeholder}
          value={displayText(form[field])}
          onChange={(e) => onChange({ [field]: e.target.value })}
          className={notice === undefined ? fieldClass : invalidFieldClass}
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
