import { type Invoice, STATUS_TEXTS, statusWord } from './invoiceRecord';

/** Paid in green; partly paid and unpaid alike in amber, since both still owe. */
export function InvoiceStatusBadge({ invoice }: { invoice: Invoice }) {
  const status = statusWord(invoice);
  const tone = status === 'paid' ? 'success' : 'warning';
  return (
    <span
      data-tone={tone}
      className={`inline-block rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${
        tone === 'success' ? 'bg-emerald-100 text-emerald-700' : 'bg-amber-100 text-amber-800'
      }`}
    >
      {STATUS_TEXTS[status]}
    </span>
  );
}
