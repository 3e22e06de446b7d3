/*
 * Draws invoices in two layouts, a table with six columns and a stack of cards, from the same rows
 * and callbacks. Both build on the same pieces for the number, the amounts and the buttons, so a
 * change there reaches both layouts. Nothing is fetched or changed here: a press hands the row's
 * invoice to the parent's callback. Which buttons appear follows from the invoice itself, the
 * read-only flag and which optional callbacks were given.
 */
import { formatShortDate } from '../lib/dates';
import { displayText } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { readMoney } from '../lib/money';
import { ListTable } from '../shell/ListTable';
import { Money } from '../shell/Money';
import { InvoiceStatusBadge } from './InvoiceStatusBadge';
import { awaitsPayment, type Invoice, paidOf, paymentLabel, remainingOf } from './invoiceRecord';

export interface InvoiceListProps {
  rows: readonly Invoice[];
  /** Collectors neither take payments nor delete. */
  readOnly: boolean;
  /**
   * Called from the invoice number, which stays pressable in a read-only list too.
   */
  onDetails: (invoice: Invoice) => void;
  onPay: (invoice: Invoice) => void;
  onDelete: (invoice: Invoice) => void;
  // The output buttons show where the list is given somewhere to send the invoice.
  onPrint?: (invoice: Invoice) => void;
  /**
   * Leaving out an output callback removes its button. These buttons don't depend on readOnly, so
   * a read-only list can still print or share.
   */
  onShare?: (invoice: Invoice) => void;
  /** The A4 view sits in the table only. */
  onPdf?: (invoice: Invoice) => void;
}

/**
 * The total stands in the first line, with up to two smaller lines below it.
 */
function AmountBlock({ invoice }: { invoice: Invoice }) {
  const paid = paidOf(invoice);
  const remaining = remainingOf(invoice);
  // Paid and remaining show together for a part payment alone. With a total of 60, paid 20 and
  // remaining 40 bring the line; paid 0 or remaining 0 drops it, since the total already tells the
  // rest.
  return (
    <div className="space-y-0.5">
      <p>
        <Money value={invoice.total_amount} className="font-bold text-slate-900" />
      </p>
      {readMoney(invoice.discount_amount) > 0 && (
        <p className="text-xs text-emerald-700">
          الخصم: <Money value={invoice.discount_amount} />
        </p>
      )}
      {paid > 0 && remaining > 0 && (
        <p className="text-xs text-slate-500">
          المدفوع: <Money value={invoice.paid_amount} /> | المتبقي: <Money value={invoice.remaining_amount} />
        </p>
      )}
    </div>
  );
}

const numberLinkClass =
  'rounded font-semibold text-brand-700 underline-offset-4 hover:underline focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * A button and not a link, as it opens details through a callback. Left-to-right direction keeps a
 * number such as INV-2026-001 in reading order within the right-to-left page.
 */
function NumberLink({ invoice, onDetails }: { invoice: Invoice; onDetails: (invoice: Invoice) => void }) {
  return (
    <button type="button" dir="ltr" onClick={() => onDetails(invoice)} className={numberLinkClass}>
      {displayText(invoice.invoice_number)}
    </button>
  );
}

/**
 * Takes the list's flags and callbacks as they are, minus the two that the buttons have no use
 * for. A new callback in the list's props therefore becomes part of these props as well.
 */
interface RowButtonsProps extends Omit<InvoiceListProps, 'rows' | 'onDetails'> {
  invoice: Invoice;
  /** On the narrowest cards only the icons show, the payment button with its short word. */
  words: boolean;
}

const outputButtonClass =
  'inline-flex items-center gap-1 rounded-lg border border-slate-200 bg-white px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * With words off, the icon is hidden from screen readers and the label is not drawn, so aria-label
 * has to carry the name. With words on, the visible label is the name and aria-label stays
 * undefined.
 */
function OutputButton({
  icon,
  label,
  title,
  words,
  onClick,
}: {
  icon: string;
  label: string;
  title: string;
  words: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={words ? undefined : label}
      onClick={onClick}
      className={outputButtonClass}
    >
      <span aria-hidden="true">{icon}</span>
      {words && <span>{label}</span>}
    </button>
  );
}

/**
 * Output buttons come first, then payment, then deletion. Payment needs both a list that isn't
 * read-only and an invoice still awaiting payment; deletion needs just the first, so a settled
 * invoice can still be deleted.
 */
function RowButtons({ invoice, readOnly, onPay, onDelete, onPrint, onShare, onPdf, words }: RowButtonsProps) {
  // Chosen per invoice, and used as the button's title even when the narrow layout shows the short
  // word in its place.
  const payLabel = paymentLabel(invoice);
  return (
    <div className="flex flex-wrap items-center gap-2">
      {onPrint && (
        <OutputButton icon="🖨️" label="طباعة" title="طباعة" words={words} onClick={() => onPrint(invoice)} />
      )}
      {onPdf && (
        <OutputButton icon="📄" label="عرض A4" title="عرض PDF" words={words} onClick={() => onPdf(invoice)} />
      )}
      {onShare && (
        <OutputButton
          icon="💬"
          label="واتساب"
          title="مشاركة عبر واتساب"
          words={words}
          onClick={() => onShare(invoice)}
        />
      )}
      {!readOnly && awaitsPayment(invoice) && (
        <button
          type="button"
          title={payLabel}
          onClick={() => onPay(invoice)}
          className="inline-flex items-center gap-1 rounded-lg border border-emerald-100 bg-emerald-50 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-emerald-700 hover:bg-emerald-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500"
        >
          <span aria-hidden="true">💳</span>
          <span>{words ? payLabel : 'دفع'}</span>
        </button>
      )}
      {!readOnly && (
        <button
          type="button"
          title="حذف الفاتورة"
          aria-label={words ? undefined : 'حذف'}
          onClick={() => onDelete(invoice)}
          className="inline-flex items-center gap-1 rounded-lg border border-red-100 bg-red-50 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-red-700 hover:bg-red-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-red-400"
        >
          <span aria-hidden="true">🗑️</span>
          {words && <span>حذف</span>}
        </button>
      )}
    </div>
  );
}

/**
 * The order must match the cells of a table row below, as nothing else ties a heading to its
 * column.
 */
const HEADERS = ['رقم الفاتورة', 'العميل', 'التاريخ', 'المبلغ', 'الحالة', 'الإجراءات'];

/**
 * Pulls out what the table uses itself and passes the rest on to the row buttons, so an output
 * callback reaches them without being named here. Buttons carry their words in this layout.
 */
export function InvoiceTable({ rows, onDetails, ...buttons }: InvoiceListProps) {
  return (
    <ListTable minWidthClass="min-w-[720px]" headers={HEADERS}>
      {rows.map((invoice, index) => (
        <tr key={rowKey(invoice, index)} className="align-top hover:bg-slate-50/60">
          <td className="px-4 py-3 whitespace-nowrap">
            <NumberLink invoice={invoice} onDetails={onDetails} />
          </td>
          <td className="px-4 py-3 font-medium text-slate-900">{displayText(invoice.customer_name)}</td>
          <td className="px-4 py-3 whitespace-nowrap text-slate-700">
            {formatShortDate(invoice.invoice_date)}
          </td>
          <td className="px-4 py-3 whitespace-nowrap">
            <AmountBlock invoice={invoice} />
          </td>
          <td className="px-4 py-3">
            <InvoiceStatusBadge invoice={invoice} />
          </td>
          <td className="px-4 py-3">
            <RowButtons invoice={invoice} {...buttons} words />
          </td>
        </tr>
      ))}
    </ListTable>
  );
}

/**
 * Takes onPdf out under an unused name so that it can't travel on in the rest props; otherwise a
 * parent giving both layouts the same props would get an A4 button on the cards. The caller
 * decides through buttonWords whether there is room for words.
 */
export function InvoiceCards({
  rows,
  onDetails,
  buttonWords,
  onPdf: _tableOnly,
  ...buttons
}: InvoiceListProps & { buttonWords: boolean }) {
  // The index goes into the key function beside the invoice, as it does in the table.
  return (
    <ul className="divide-y divide-slate-100">
      {rows.map((invoice, index) => (
        <li key={rowKey(invoice, index)} className="space-y-1.5 px-4 py-3">
          <p className="font-bold break-words text-slate-900">{displayText(invoice.customer_name)}</p>
          <p className="text-sm break-words text-slate-600">
            <NumberLink invoice={invoice} onDetails={onDetails} /> • {formatShortDate(invoice.invoice_date)}
          </p>
          <AmountBlock invoice={invoice} />
          <div className="flex flex-wrap items-center justify-between gap-2 pt-1">
            <InvoiceStatusBadge invoice={invoice} />
            <RowButtons invoice={invoice} {...buttons} words={buttonWords} />
          </div>
        </li>
      ))}
    </ul>
  );
}
