import { type FormEvent, type ReactNode, useId, useState } from 'react';
import { displayText } from '../lib/json';
import { divideMoney, fixedMoney, readMoney, subtractMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { PaymentMethodChoice } from '../shell/PaymentMethodChoice';
import { type InvoicePaymentForm, paymentFormFor } from './invoicePayment';
import { hasRemaining, type Invoice, paidOf, remainingOf } from './invoiceRecord';

export interface InvoicePaymentDialogProps {
  invoice: Invoice;
  message: string;
  paying: boolean;
  onPay: (form: InvoicePaymentForm) => void;
  onClose: () => void;
}

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100 invalid:border-red-400';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';

function quickClass(highlighted: boolean): string {
  const base =
    'flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return highlighted
    ? `${base} border-brand-600 bg-brand-600 text-white`
    : `${base} border-slate-300 bg-white text-slate-700 hover:bg-brand-50`;
}

function SummaryItem({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <p className="text-xs text-slate-500">{label}</p>
      <p className="font-bold whitespace-nowrap text-slate-900">{children}</p>
    </div>
  );
}

/**
 * Mounted on each opening, so the form starts from the invoice every time. The fields are
 * controlled: both carry a minimum, which is what the browser counts the 0.01 steps from.
 */
export function InvoicePaymentDialog({
  invoice,
  message,
  paying,
  onPay,
  onClose,
}: InvoicePaymentDialogProps) {
  const [form, setForm] = useState<InvoicePaymentForm>(() => paymentFormFor(invoice));
  const idBase = useId();
  const amountId = `${idBase}-amount`;
  const discountId = `${idBase}-discount`;

  const remaining = remainingOf(invoice);
  const somethingRemains = remaining > 0;
  const amountShown = !hasRemaining(invoice) || somethingRemains;
  const maximum = remaining !== 0 ? invoice.remaining_amount : invoice.total_amount;
  const amount = readMoney(form.paid_amount);

  const change = (next: Partial<InvoicePaymentForm>) => setForm((f) => ({ ...f, ...next }));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onPay(form);
  };

  return (
    <DialogFrame
      title="تسجيل الدفع"
      icon="💳"
      onClose={onClose}
      subtitle={
        <p className="mt-0.5 truncate text-sm text-slate-600">{displayText(invoice.customer_name)}</p>
      }
    >
      <div className="mb-4 flex flex-wrap gap-x-6 gap-y-3 rounded-xl bg-slate-50 p-3">
        <SummaryItem label="الفاتورة">
          <span dir="ltr">{displayText(invoice.invoice_number)}</span>
        </SummaryItem>
        <SummaryItem label="الإجمالي">
          <Money value={invoice.total_amount} />
        </SummaryItem>
        {paidOf(invoice) > 0 && (
          <SummaryItem label="مدفوع">
            <Money value={invoice.paid_amount} className="text-emerald-700" />
          </SummaryItem>
        )}
        {somethingRemains && (
          <SummaryItem label="المتبقي">
            <Money value={invoice.remaining_amount} className="text-red-600" />
          </SummaryItem>
        )}
      </div>

      <form onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        {amountShown && (
          <div>
            <label htmlFor={amountId} className={labelClass}>
              المبلغ المدفوع
            </label>
            <div className="mb-2 flex gap-2">
              <button
                type="button"
                aria-pressed={form.paid_amount === ''}
                onClick={() => change({ paid_amount: '' })}
                className={quickClass(form.paid_amount === '')}
              >
                الكامل
              </button>
              {somethingRemains && (
                <>
                  <button
                    type="button"
                    onClick={() => change({ paid_amount: divideMoney(invoice.remaining_amount, 2) })}
                    className={quickClass(false)}
                  >
                    النصف
                  </button>
                  <button
                    type="button"
                    onClick={() => change({ paid_amount: fixedMoney(invoice.remaining_amount) })}
                    className={quickClass(false)}
                  >
                    المتبقي
                  </button>
                </>
              )}
            </div>
            <input
              id={amountId}
              type="number"
              inputMode="decimal"
              step="0.01"
              min="0.01"
              max={String(readMoney(maximum))}
              placeholder={`أدخل المبلغ (حد أقصى: $${fixedMoney(maximum)})`}
              value={form.paid_amount}
              onChange={(e) => change({ paid_amount: e.target.value })}
              className={fieldClass}
            />
            {amount > 0 && (
              <div className="mt-2 flex flex-wrap gap-x-6 gap-y-1 rounded-lg bg-slate-50 px-3 py-2 text-sm">
                <p>
                  المبلغ: <Money value={form.paid_amount} className="font-bold text-slate-900" />
                </p>
                {somethingRemains && (
                  <p>
                    المتبقي:{' '}
                    <Money
                      value={subtractMoney(
                        invoice.remaining_amount,
                        form.paid_amount,
                        form.discount_amount || 0,
                      )}
                      className="font-bold text-red-600"
                    />
                  </p>
                )}
              </div>
            )}
          </div>
        )}

        <div>
          <label htmlFor={discountId} className={labelClass}>
            الخصم (اختياري)
          </label>
          <input
            id={discountId}
            type="number"
            inputMode="decimal"
            step="0.01"
            min="0"
            max={String(readMoney(invoice.total_amount))}
            placeholder="أدخل مبلغ الخصم (إن وجد)"
            value={form.discount_amount}
            onChange={(e) => change({ discount_amount: e.target.value })}
            className={fieldClass}
          />
        </div>

        <PaymentMethodChoice
          chosen={form.payment_method}
          onChoose={(method) => change({ payment_method: method })}
        />

        <div className="flex gap-3 pt-2">
          <button
            type="submit"
            disabled={paying}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-emerald-700 px-3 py-2 text-sm font-semibold whitespace-nowrap text-white sm:px-4 sm:text-base hover:bg-emerald-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60"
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
            className="flex-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm font-semibold whitespace-nowrap text-slate-700 sm:px-4 sm:text-base hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            إلغاء
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
