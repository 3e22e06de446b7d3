import { type FormEvent, useId, useState } from 'react';
import { isGiven } from '../lib/json';
import { divideMoney, fixedMoney, formatMoney, readMoney, subtractMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { PaymentMethodChoice } from '../shell/PaymentMethodChoice';
import { text } from './customerRecord';
import type { DebtRecord } from './customersApi';
import { customerNameOf, debtInvoices, type PaymentForm, paymentFormFor } from './debtRecord';

export interface PaymentDialogProps {
  debt: DebtRecord;
  message: string;
  paying: boolean;
  onPay: (form: PaymentForm) => void;
  onClose: () => void;
}

const inputClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';

/** Mounted on each opening, so the form starts afresh every time. */
export function PaymentDialog({ debt, message, paying, onPay, onClose }: PaymentDialogProps) {
  const [form, setForm] = useState<PaymentForm>(() => paymentFormFor(debt));
  const idBase = useId();
  const amountId = `${idBase}-amount`;
  const discountId = `${idBase}-discount`;

  const total = debt.total_debt;
  const full = fixedMoney(total);
  const quickAmounts = [
    { label: 'الكامل', amount: full },
    { label: 'النصف', amount: divideMoney(total, 2) },
    { label: 'الربع', amount: divideMoney(total, 4) },
  ];
  const invoices = debtInvoices(debt);
  const amount = Number.parseFloat(form.paid_amount);
  const showPreview = form.paid_amount !== '' && amount > 0;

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
        <p className="mt-0.5 text-sm text-slate-600">
          {customerNameOf(debt)}
          {isGiven(debt.customer_phone) && (
            <>
              {' • '}
              <span dir="ltr">{text(debt.customer_phone)}</span>
            </>
          )}
        </p>
      }
    >
      <div className="mb-4 grid grid-cols-2 gap-3">
        <div className="rounded-xl bg-red-50 p-3">
          <p className="text-xs text-red-700">إجمالي الدين</p>
          <p className="text-lg font-bold text-red-700">{formatMoney(total)}</p>
        </div>
        {invoices.length > 0 && (
          <div className="rounded-xl bg-slate-50 p-3">
            <p className="text-xs text-slate-600">عدد الفواتير</p>
            <p className="text-lg font-bold text-slate-800">{invoices.length}</p>
          </div>
        )}
      </div>

      <form onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <div>
          <label htmlFor={amountId} className="mb-1 block text-sm font-medium text-slate-700">
            المبلغ المدفوع
          </label>
          <div className="mb-2 flex gap-2">
            {quickAmounts.map(({ label, amount: quick }) => {
              const highlighted = label === 'الكامل' && form.paid_amount === full;
              return (
                <button
                  key={label}
                  type="button"
                  aria-pressed={label === 'الكامل' ? highlighted : undefined}
                  onClick={() => setForm((f) => ({ ...f, paid_amount: quick }))}
                  className={`flex-1 rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 ${
                    highlighted
                      ? 'border-brand-600 bg-brand-600 text-white'
                      : 'border-slate-300 bg-white text-slate-700 hover:bg-brand-50'
                  }`}
                >
                  {label}
                </button>
              );
            })}
          </div>
          <input
            id={amountId}
            type="number"
            inputMode="decimal"
            required
            min="0.01"
            max={String(readMoney(total))}
            step="0.01"
            placeholder={`أدخل المبلغ (حد أقصى: $${full})`}
            value={form.paid_amount}
            onChange={(e) => setForm((f) => ({ ...f, paid_amount: e.target.value }))}
            className={inputClass}
          />
          {showPreview && (
            <div className="mt-2 flex flex-wrap gap-x-6 gap-y-1 rounded-lg bg-slate-50 px-3 py-2 text-sm">
              <p>
                المبلغ: <Money value={amount} className="font-bold text-slate-900" />
              </p>
              <p>
                المتبقي: <Money value={subtractMoney(total, amount)} className="font-bold text-red-600" />
              </p>
            </div>
          )}
          <p className="mt-2 text-xs text-slate-500">💡 سيتم تطبيق الدفع على أقدم الفواتير أولاً</p>
        </div>

        <div>
          <label htmlFor={discountId} className="mb-1 block text-sm font-medium text-slate-700">
            الخصم (اختياري)
          </label>
          <input
            id={discountId}
            type="number"
            inputMode="decimal"
            min="0"
            step="0.01"
            placeholder="أدخل مبلغ الخصم (إن وجد)"
            value={form.discount_amount}
            onChange={(e) => setForm((f) => ({ ...f, discount_amount: e.target.value }))}
            className={inputClass}
          />
        </div>

        <PaymentMethodChoice
          chosen={form.payment_method}
          onChoose={(method) => setForm((f) => ({ ...f, payment_method: method }))}
        />

        <div className="flex gap-3 pt-2">
          <button
            type="submit"
            disabled={paying}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg bg-emerald-700 px-4 py-2 font-semibold text-white hover:bg-emerald-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60"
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
            className="flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 font-semibold text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            إلغاء
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
