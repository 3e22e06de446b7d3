/*
 * Shows a debt's summary and lets the user enter a payment against it. The typed form is kept here
 * as state, while `PaymentFormCore` draws the fields and reports changes and submission back.
 * Limits, quick amounts and the preview are worked out from the debt on each render, and the form
 * goes to the parent through `onPay`.
 */
import { useState } from 'react';
import { isGiven } from '../lib/json';
import { divideMoney, fixedMoney, formatMoney, readMoney, subtractMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { PaymentFormCore } from '../shell/PaymentFormCore';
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

/** Mounted on each opening, so the form starts afresh every time. */
export function PaymentDialog({ debt, message, paying, onPay, onClose }: PaymentDialogProps) {
  // Filled from the debt at mount only. A debt record that changes later updates the total and
  // limits below, but not what is in the form.
  const [form, setForm] = useState<PaymentForm>(() => paymentFormFor(debt));

  const total = debt.total_debt;
  // Text with fixed decimals, compared with the form's text below. For a debt of 100 it is
  // '100.00', so typing '100' does not mark the full button as pressed.
  const full = fixedMoney(total);
  const quickAmounts = [
    { label: 'الكامل', amount: full, pressed: form.paid_amount === full },
    { label: 'النصف', amount: divideMoney(total, 2) },
    { label: 'الربع', amount: divideMoney(total, 4) },
  ];
  const invoices = debtInvoices(debt);
  const amount = Number.parseFloat(form.paid_amount);
  // `parseFloat` gives NaN for text that is no number, and NaN > 0 is false, so such input shows
  // no preview. With 30 typed against 100 the preview says 70 remains.
  const showPreview = form.paid_amount !== '' && amount > 0;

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

      <PaymentFormCore
        form={form}
        onChange={(next) => setForm((f) => ({ ...f, ...next }))}
        onSubmit={() => onPay(form)}
        onClose={onClose}
        message={message}
        paying={paying}
        amount={{
          required: true,
          max: readMoney(total),
          placeholder: `أدخل المبلغ (حد أقصى: $${full})`,
          quickAmounts,
          preview: showPreview ? { amount, remaining: subtractMoney(total, amount) } : undefined,
          hint: '💡 سيتم تطبيق الدفع على أقدم الفواتير أولاً',
        }}
      />
    </DialogFrame>
  );
}
