/*
 * Shows one invoice read-only in a dialog: its state and amounts in a first block, how and by whom
 * it was paid in a second. Everything comes from the invoice handed in, with no request and no
 * state of its own, so the parent decides when it opens and closes.
 */
import type { ReactNode } from 'react';
import { formatShortDate } from '../lib/dates';
import { displayText } from '../lib/json';
import { readMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { Money } from '../shell/Money';
import { InvoiceStatusBadge } from './InvoiceStatusBadge';
import { hasText, type Invoice, methodWord } from './invoiceRecord';

/**
 * One label and value pair. The div around dt and dd is allowed inside a dl, so the pair can be
 * laid out as a row; use it inside a dl.
 */
function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 py-1.5">
      <dt className="text-sm text-slate-600">{label}</dt>
      <dd className="text-sm font-semibold text-slate-900">{children}</dd>
    </div>
  );
}

/**
 * The discount row depends on the amount read as a number, so a discount of 0 leaves no row at
 * all. A missing name of who recorded the payment keeps its row and shows a dash instead.
 */
export function InvoiceDetailsDialog({ invoice, onClose }: { invoice: Invoice; onClose: () => void }) {
  return (
    <DialogFrame
      title={`تفاصيل الفاتورة ${displayText(invoice.invoice_number)}`}
      subtitle={
        <p className="mt-0.5 text-sm text-slate-500">
          {displayText(invoice.customer_name)} - {formatShortDate(invoice.invoice_date)}
        </p>
      }
      onClose={onClose}
    >
      <div className="space-y-3">
        <dl className="divide-y divide-slate-100 rounded-xl bg-slate-50 px-4 py-2">
          <Line label="الحالة">
            <InvoiceStatusBadge invoice={invoice} />
          </Line>
          <Line label="الإجمالي">
            <Money value={invoice.total_amount} />
          </Line>
          <Line label="المدفوع">
            <Money value={invoice.paid_amount} className="text-emerald-700" />
          </Line>
          <Line label="المتبقي">
            <Money value={invoice.remaining_amount} className="text-red-600" />
          </Line>
          {readMoney(invoice.discount_amount) > 0 && (
            <Line label="الخصم">
              <Money value={invoice.discount_amount} />
            </Line>
          )}
        </dl>
        <dl className="divide-y divide-slate-100 rounded-xl border border-slate-200 px-4 py-2">
          <Line label="طريقة الدفع">{methodWord(invoice.payment_method)}</Line>
          <Line label="تاريخ الدفع">{formatShortDate(invoice.paid_date)}</Line>
          <Line label="تم تسجيل الدفع بواسطة">
            {hasText(invoice.paid_by_username) ? displayText(invoice.paid_by_username) : '—'}
          </Line>
        </dl>
      </div>
    </DialogFrame>
  );
}
