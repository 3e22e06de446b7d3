import { type FormEvent, type ReactNode, useId } from 'react';
import { MONEY_DIGITS } from '../lib/digits';
import { formatMoney } from '../lib/money';
import { MessageBox } from './MessageBox';
import { Money } from './Money';
import { NumberField } from './NumberField';
import { type PaymentMethod, PaymentMethodChoice } from './PaymentMethodChoice';

/** The three fields of a payment as they hold their texts. */
export interface PaymentFields {
  paid_amount: string;
  discount_amount: string;
  payment_method: PaymentMethod;
}

/** A button above the amount that puts a figure into it. */
export interface QuickAmount {
  label: string;
  /** The text it puts into the amount field; empty clears it. */
  amount: string;
  /** Highlighted and announced as pressed; left out, the button has no pressed state at all. */
  pressed?: boolean;
}

export interface AmountSection {
  required: boolean;
  /** The largest amount the field takes; the smallest is always a cent. */
  max: number;
  placeholder: string;
  quickAmounts: readonly QuickAmount[];
  /** The figures under the field, or nothing to preview yet; a preview may leave out what remains. */
  preview?: { amount: unknown; remaining?: unknown };
  /** A line under the preview. */
  hint?: ReactNode;
}

export interface PaymentFormCoreProps {
  form: PaymentFields;
  onChange: (next: Partial<PaymentFields>) => void;
  onSubmit: () => void;
  onClose: () => void;
  message: string;
  paying: boolean;
  /** Left out, the form has no amount: the payment settles everything due. */
  amount?: AmountSection;
  /** The largest discount the field takes, if it has a bound at all. */
  discountMax?: number;
}

const fieldClass =
  'w-full rounded-lg border bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const inBoundsClass = `${fieldClass} border-slate-300`;
const outOfBoundsClass = `${fieldClass} border-red-400`;
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';
const buttonClass =
  'rounded-lg px-3 py-2 text-sm font-semibold whitespace-nowrap sm:px-4 sm:text-base focus:outline-none focus-visible:ring-2';

function quickClass(highlighted: boolean): string {
  const base =
    'flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return highlighted
    ? `${base} border-brand-600 bg-brand-600 text-white`
    : `${base} border-slate-300 bg-white text-slate-700 hover:bg-brand-50`;
}

/**
 * The form both payment dialogs share, under each one's own summary: the amount with its quick
 * buttons and preview, the discount, the method, and the confirm / "إلغاء" row. The dialog keeps
 * the fields' state and says what differs.
 */
export function PaymentFormCore({
  form,
  onChange,
  onSubmit,
  onClose,
  message,
  paying,
  amount,
  discountMax,
}: PaymentFormCoreProps) {
  const idBase = useId();
  const amountId = `${idBase}-amount`;
  const discountId = `${idBase}-discount`;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };

  return (
    <form onSubmit={submit} className="space-y-4">
      <MessageBox message={message} />

      {amount && (
        <div>
          <label htmlFor={amountId} className={labelClass}>
            المبلغ المدفوع
          </label>
          <div className="mb-2 flex gap-2">
            {amount.quickAmounts.map((quick) => (
              <button
                key={quick.label}
                type="button"
                aria-pressed={quick.pressed}
                onClick={() => onChange({ paid_amount: quick.amount })}
                className={quickClass(quick.pressed === true)}
              >
                {quick.label}
              </button>
            ))}
          </div>
          <NumberField
            id={amountId}
            required={amount.required}
            limits={MONEY_DIGITS}
            min={0.01}
            max={amount.max}
            formatBound={formatMoney}
            placeholder={amount.placeholder}
            value={form.paid_amount}
            onValue={(paid_amount) => onChange({ paid_amount })}
            className={inBoundsClass}
            invalidClassName={outOfBoundsClass}
          />
          {amount.preview && (
            <div className="mt-2 flex flex-wrap gap-x-6 gap-y-1 rounded-lg bg-slate-50 px-3 py-2 text-sm">
              <p>
                المبلغ: <Money value={amount.preview.amount} className="font-bold text-slate-900" />
              </p>
              {amount.preview.remaining !== undefined && (
                <p>
                  المتبقي: <Money value={amount.preview.remaining} className="font-bold text-red-600" />
                </p>
              )}
            </div>
          )}
          {amount.hint && <p className="mt-2 text-xs text-slate-500">{amount.hint}</p>}
        </div>
      )}

      <div>
        <label htmlFor={discountId} className={labelClass}>
          الخصم (اختياري)
        </label>
        <NumberField
          id={discountId}
          limits={MONEY_DIGITS}
          min={0}
          max={discountMax}
          formatBound={formatMoney}
          placeholder="أدخل مبلغ الخصم (إن وجد)"
          value={form.discount_amount}
          onValue={(discount_amount) => onChange({ discount_amount })}
          className={inBoundsClass}
          invalidClassName={outOfBoundsClass}
        />
      </div>

      <PaymentMethodChoice
        chosen={form.payment_method}
        onChoose={(payment_method) => onChange({ payment_method })}
      />

      <div className="flex gap-3 pt-2">
        <button
          type="submit"
          disabled={paying}
          className={`${buttonClass} flex flex-1 items-center justify-center gap-2 bg-emerald-700 text-white hover:bg-emerald-800 focus-visible:ring-emerald-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60`}
        >
          {paying ? (
            <>
              <span
                aria-hidden="true"
                className="inline-block size-4 animate-spin rounded-full border-2 border-white/40 border-t-white"
              />
              جاري المعالجة...
            </>
          ) : (
            '✅ تأكيد الدفع'
          )}
        </button>
        <button
          type="button"
          onClick={onClose}
          className={`${buttonClass} flex-1 border border-slate-300 bg-white text-slate-700 hover:bg-slate-50 focus-visible:ring-brand-500`}
        >
          إلغاء
        </button>
      </div>
    </form>
  );
}
