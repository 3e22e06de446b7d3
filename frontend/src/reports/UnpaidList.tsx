/*
 * Draws one page of unpaid customer groups in two layouts: a table with a totals row for wide
 * windows and a list of cards for narrow ones. Both take groups that are already filtered, sorted
 * and cut to the page, and neither keeps state. The table gives one row per customer with an
 * invoice count, while the cards also list each invoice. Missing phone, meter number and branch go
 * through the same dash helper in both.
 */
import { displayText } from '../lib/json';
import { Money } from '../shell/Money';
import { monthName } from '../shell/MonthNames';
import { amountOf, type CustomerGroup, type GroupSums, orDash, type ReportRow } from './reportFigures';

/**
 * The position keeps keys unique even if two names display alike. The table passes the number in
 * the whole list, so the first row of a second page of ten gets "11:" plus the name; the cards
 * pass the index within the page, which starts again at 0.
 */
function groupKey(group: CustomerGroup, position: number): string {
  return `${position}:${displayText(group.name)}`;
}

/** A dialling link, or "—" when there is no phone. */
function PhoneLink({ phone }: { phone: unknown }) {
  // The test below relies on `orDash` giving exactly this dash character for a missing phone. If
  // the helper's dash changed, the dash itself would become a dialling link.
  const shown = orDash(phone);
  if (shown === '—') return <span className="text-slate-400">—</span>;
  return (
    <a href={`tel:${shown}`} dir="ltr" className="text-brand-700 underline-offset-4 hover:underline">
      {shown}
    </a>
  );
}

/**
 * The order must match the cells of the body rows. The totals row depends on it too: its label
 * spans the first five columns and four figures fill the rest, nine in all, so adding or moving a
 * column means changing that span. The texts also serve as React keys and must stay distinct.
 */
const HEADERS = [
  '#',
  'اسم العميل',
  'رقم الهاتف',
  'رقم القراءة',
  'الفرع',
  'عدد الفواتير',
  'الإجمالي',
  'المدفوع',
  'المتبقي',
];

export interface UnpaidTableProps {
  groups: readonly CustomerGroup[];
  /** Position of the page's first group in the whole list, from 1. */
  first: number;
  /** Over every group that the customer filter keeps, on all pages. */
  sums: GroupSums;
  /** The whole period's unpaid total, whatever the customer filter. */
  unpaidTotal: string;
}

/**
 * Row numbers run on across pages: with `first` at 11, the rows show 11, 12 and so on. The totals
 * row is not added up from the visible rows, so turning the page leaves it unchanged. Its last
 * cell takes `unpaidTotal` rather than `sums.remaining`, so with a customer chosen it still shows
 * the figure for the whole period.
 */
export function UnpaidTable({ groups, first, sums, unpaidTotal }: UnpaidTableProps) {
  return (
    <div className="overflow-x-auto">
      <table className="w-full min-w-[760px] text-sm">
        <thead className="bg-slate-50 text-slate-600">
          <tr>
            {HEADERS.map((header) => (
              <th key={header} scope="col" className="px-3 py-3 text-start font-semibold whitespace-nowrap">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">
          {groups.map((group, index) => (
            <tr key={groupKey(group, first + index)} className="hover:bg-slate-50/60">
              <td className="px-3 py-3 text-slate-500">{first + index}</td>
              <td className="px-3 py-3 font-medium text-slate-900">{displayText(group.name)}</td>
              <td className="px-3 py-3 whitespace-nowrap">
                <PhoneLink phone={group.phone} />
              </td>
              <td className="px-3 py-3 text-slate-700">
                <span dir="ltr">{orDash(group.meterNumber)}</span>
              </td>
              <td className="px-3 py-3 text-slate-700">{orDash(group.branch)}</td>
              <td className="px-3 py-3 text-slate-700">{group.invoices.length}</td>
              <td className="px-3 py-3 whitespace-nowrap text-slate-800">
                <Money value={group.total} />
              </td>
              <td className="px-3 py-3 whitespace-nowrap text-emerald-700">
                <Money value={group.paid} />
              </td>
              <td className="px-3 py-3 font-semibold whitespace-nowrap text-red-600">
                <Money value={group.remaining} />
              </td>
            </tr>
          ))}
        </tbody>
        <tfoot className="border-t-2 border-slate-200 bg-slate-50 font-bold text-slate-900">
          <tr>
            <td colSpan={5} className="px-3 py-3">
              الإجمالي:
            </td>
            <td className="px-3 py-3">{sums.invoiceCount}</td>
            <td className="px-3 py-3 whitespace-nowrap">
              <Money value={sums.total} />
            </td>
            <td className="px-3 py-3 whitespace-nowrap text-emerald-700">
              <Money value={sums.paid} />
            </td>
            <td className="px-3 py-3 whitespace-nowrap text-red-600">
              <Money value={unpaidTotal} />
            </td>
          </tr>
        </tfoot>
      </table>
    </div>
  );
}

/** A month the server sent as a number 1 to 12 shows by name; anything else as it came. */
function invoicePeriod(invoice: ReportRow): string {
  // A numeric 3 with year 2026 gives the name of the third month followed by 2026. The text "3" is
  // not looked up and gives "3 2026". A number for which `monthName` returns an empty string is
  // shown as the number, so the month does not vanish from the line.
  const { month } = invoice;
  const name = typeof month === 'number' ? monthName(month) : '';
  return `${name === '' ? displayText(month) : name} ${displayText(invoice.year)}`;
}

/**
 * Takes neither `first` nor the sums, because cards carry no running number and there is no totals
 * row. Each card shows the customer's own total, paid and remaining amounts under the invoice
 * lines, and each invoice line shows its own remaining amount.
 */
export function UnpaidCards({ groups }: { groups: readonly CustomerGroup[] }) {
  return (
    <ul className="space-y-3">
      {groups.map((group, index) => (
        <li
          key={groupKey(group, index)}
          className="space-y-2 rounded-xl border border-slate-200 bg-white p-4 text-sm shadow-sm"
        >
          <div className="flex flex-wrap items-center justify-between gap-2">
            <p className="font-bold break-words text-slate-900">{displayText(group.name)}</p>
            <span className="rounded-full bg-amber-100 px-2.5 py-0.5 text-xs font-semibold text-amber-800">
              {group.invoices.length} فاتورة
            </span>
          </div>
          <div className="space-y-1 text-slate-600">
            <p>
              <span aria-hidden="true">📞</span> <PhoneLink phone={group.phone} />
            </p>
            <p>
              <span aria-hidden="true">🔢</span> رقم القراءة:{' '}
              <span dir="ltr">{orDash(group.meterNumber)}</span>
            </p>
            <p>
              <span aria-hidden="true">🏢</span> الفرع: {orDash(group.branch)}
            </p>
          </div>
          <div className="rounded-lg bg-slate-50 p-2">
            <p className="mb-1 font-semibold text-slate-700">الفواتير:</p>
            <ul className="space-y-1">
              {group.invoices.map((invoice, position) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: the invoices of a group never reorder
                  key={position}
                  className="flex flex-wrap items-center justify-between gap-x-3 text-slate-600"
                >
                  <span dir="ltr">{displayText(invoice.invoice_number)}</span>
                  <span>{invoicePeriod(invoice)}</span>
                  <span>
                    المتبقي: <Money value={amountOf(invoice.remaining_amount)} className="text-red-600" />
                  </span>
                </li>
              ))}
            </ul>
          </div>
          <div className="grid grid-cols-2 gap-2 border-t border-slate-100 pt-2">
            <p>
              الإجمالي <Money value={group.total} className="font-semibold text-slate-800" />
            </p>
            <p>
              المدفوع <Money value={group.paid} className="font-semibold text-emerald-700" />
            </p>
            <p className="col-span-2 font-bold">
              المبلغ المتبقي: <Money value={group.remaining} className="text-red-600" />
            </p>
          </div>
        </li>
      ))}
    </ul>
  );
}
