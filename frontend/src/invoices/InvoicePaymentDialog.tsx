/*
 * Shows the form for recording a payment on one invoice, with a short summary of its amounts above
 * it. The form values live here, while the fields and the submission belong to the shared form
 * core, which gets its limits, quick amounts and preview from what is worked out on each drawing.
 * Submitting hands the values to the parent, which sends them and passes back the message and the
 * paying flag.
 */
import { type ReactNode, useState } from 'react';
import { displayText } from '../lib/json';
import { divideMoney, fixedMoney, readMoney, subtractMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { Money } from '../shell/Money';
import { PaymentFormCore } from '../shell/PaymentFormCore';
import { type InvoicePaymentForm, paymentFormFor } from './invoicePayment';
import { hasRemaining, type Invoice, paidOf, remainingOf } from './invoiceRecord';

export interface InvoicePaymentDialogProps {
  invoice: Invoice;
  message: string;
  paying: boolean;
  /**
   * Receives the form as typed, where an empty amount stands for paying in full.
   */
  onPay: (form: InvoicePaymentForm) => void;
  onClose: () => void;
}

function SummaryItem({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <p className="text-xs text-slate-500">{label}</p>
      <p className="font-bold whitespace-nowrap text-slate-900">{children}</p>
    </div>
  );
}

/** Mounted on each opening, so the form starts from the invoice every time. */
export function InvoicePaymentDialog({
  invoice,
  message,
  paying,
  onPay,
  onClose,
}: InvoicePaymentDialogProps) {
  // The initialiser runs once per mount, so a changed invoice prop doesn't reset what has been
  // typed.
  const [form, setForm] = useState<InvoicePaymentForm>(() => paymentFormFor(invoice));

  const remaining = remainingOf(invoice);
  const somethingRemains = remaining > 0;
  // The amount fields vanish only when the invoice states a remaining amount and that amount isn't
  // above 0. With no remaining amount given, they stay.
  const amountShown = !hasRemaining(invoice) || somethingRemains;
  // Falls back to the total when the remaining amount reads as 0, which covers an invoice without
  // one: a total of 75 then gives a limit of $75.00.
  const maximum = remaining !== 0 ? invoice.remaining_amount : invoice.total_amount;
  const amount = readMoney(form.paid_amount);
  // "الكامل" empties the field: an empty amount pays everything still due.
  const quickAmounts = [
    { label: 'الكامل', amount: '', pressed: form.paid_amount === '' },
    ...(somethingRemains
      ? [
          { label: 'النصف', amount: divideMoney(invoice.remaining_amount, 2) },
          { label: 'المتبقي', amount: fixedMoney(invoice.remaining_amount) },
        ]
      : []),
  ];
  // What would be left after this payment: 30 remaining with 12.5 typed and no discount gives
  // 17.50. An emptied discount counts as 0. The result may go below zero, as with 10 - 10 - 2, and
  // is undefined when nothing is known to remain, which leaves it out of the preview.
  const remainingAfter = somethingRemains
    ? subtractMoney(invoice.remaining_amount, form.paid_amount, form.discount_amount || 0)
    : undefined;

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

      <PaymentFormCore
        form={form}
        onChange={(next) => setForm((f) => ({ ...f, ...next }))}
        onSubmit={() => onPay(form)}
        onClose={onClose}
        message={message}
        paying={paying}
        amount={
          amountShown
            ? {
                required: false,
                max: readMoney(maximum),
                placeholder: `أدخل المبلغ (حد أقصى: $${fixedMoney(maximum)})`,
                quickAmounts,
                preview: amount > 0 ? { amount: form.paid_amount, remaining: remainingAfter } : undefined,
              }
            : undefined
        }
        discountMax={readMoney(invoice.total_amount)}
      />
    </DialogFrame>
  );
}
