/*
 * Shows the unpaid section of the report: a heading with counts, a customer filter, a page size
 * choice and the current page of groups as a table or cards. The panel keeps no state of its own;
 * choices go up through the callbacks and come back as new props. It receives the filtered groups,
 * cuts out the page with `pageOfGroups`, and passes that slice to the layout that `wide` selects.
 * When there are no groups, a notice replaces the filter, the list and the paging.
 */
import { useId } from 'react';
import { displayText } from '../lib/json';
import { CustomerPicker, type CustomerPickerTexts, type CustomerRecord } from '../shell/CustomerPicker';
import { Money } from '../shell/Money';
import { monthName } from '../shell/MonthNames';
import { PageBar } from './PageBar';
import { type CustomerGroup, type GroupSums, type PageSize, pageOfGroups } from './reportFigures';
import type { Period } from './reportsApi';
import { UnpaidCards, UnpaidTable } from './UnpaidList';

/**
 * `name` is what the groups are filtered by, and `label` is what the picker displays. They differ
 * because the label also carries the meter number.
 */
export interface ChosenCustomer {
  name: string;
  label: string;
}

/**
 * An empty `name` is the sign for no filter: the panel tests `name`, not `label`, before it shows
 * the customer strip or the clear button.
 */
export const NO_CUSTOMER: ChosenCustomer = { name: '', label: '' };

export interface UnpaidPanelProps {
  period: Period;
  /** The groups the customer filter keeps, sorted. */
  groups: readonly CustomerGroup[];
  /**
   * Sums over the filtered groups; `remaining` fills the strip for the chosen customer.
   */
  sums: GroupSums;
  /**
   * This total and the invoice count below cover the whole period, so choosing a customer changes
   * the number of customers in the heading but not these two.
   */
  unpaidTotal: string;
  unpaidCount: number;
  chosen: ChosenCustomer;
  onChoose: (chosen: ChosenCustomer) => void;
  /**
   * The page asked for, from 1. The page bar gets the number that `pageOfGroups` returns, not this
   * one.
   */
  page: number;
  onPage: (page: number) => void;
  pageSize: PageSize;
  onPageSize: (size: PageSize) => void;
  wide: boolean;
}

/**
 * Select values are text, so a choice of 20 travels as "20" and is turned back with `Number`.
 * 'all' is no number and is compared before that conversion, so both places must spell it the same
 * way.
 */
const PAGE_SIZES: readonly PageSize[] = [5, 10, 20, 50, 'all'];

const CUSTOMER_TEXTS: CustomerPickerTexts = {
  heading: (
    <>
      <span aria-hidden="true" className="me-1">
        👤
      </span>
      فلتر حسب العميل
    </>
  ),
  unchosen: 'ابحث عن عميل أو اتركه فارغاً للعرض الكامل',
  search: 'ابحث بالاسم، الهاتف، أو رقم القراءة...',
  prompt: 'اكتب للبحث عن عميل',
};

/**
 * One search result in the picker. Meter number and phone are tested after conversion to text, so
 * an empty one drops its whole line instead of leaving a bare caption.
 */
function customerRow(customer: CustomerRecord) {
  const meter = displayText(customer.meter_number);
  const phone = displayText(customer.phone);
  return (
    <>
      <span className="block font-medium text-slate-900">{displayText(customer.full_name)}</span>
      {meter !== '' && (
        <span className="block text-xs text-slate-500">
          رقم القراءة: <span dir="ltr">{meter}</span>
        </span>
      )}
      {phone !== '' && (
        <span className="block text-xs text-slate-500">
          الهاتف: <span dir="ltr">{phone}</span>
        </span>
      )}
    </>
  );
}

/** The unpaid rows are grouped by customer name, so the filter keeps the name. */
function chosenCustomer(customer: CustomerRecord): ChosenCustomer {
  // A customer named X with meter number 55 gives the name "X" and the label "X - 55". Filtering
  // by the label would match no group.
  const name = displayText(customer.full_name);
  return { name, label: `${name} - ${displayText(customer.meter_number)}` };
}

/**
 * The leading bar continues the summary line in the heading. A null month means the whole year, so
 * just the year is named.
 */
function periodText({ year, month }: Period): string {
  return month === null ? ` | الفلتر: السنة ${year}` : ` | الفلتر: ${monthName(month)} ${year}`;
}

export function UnpaidPanel(props: UnpaidPanelProps) {
  const { period, groups, sums, unpaidTotal, unpaidCount, chosen, onChoose, wide } = props;
  // Ties the label to the select with an id that stays unique if the panel is rendered more than
  // once.
  const sizeId = useId();
  // The slice and its figures come from one call, so the rows, the "from–to" text, the table's
  // numbering and the page bar agree with each other.
  const shown = pageOfGroups(groups, props.pageSize, props.page);
  // Read only in the strip for a chosen customer. It relies on the name filter having left that
  // customer's group first in the list; without a filter it is merely the first group in sort
  // order.
  const [firstGroup] = groups;

  return (
    <section className="space-y-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
      <div>
        <h3 className="flex items-center gap-2 font-bold text-slate-900">
          <span aria-hidden="true">📋</span>
          تفاصيل العملاء غير المدفوعين
        </h3>
        <p className="mt-1 text-sm text-slate-500">
          إجمالي: {groups.length} عميل | {unpaidCount} فاتورة | المبلغ المتبقي: <Money value={unpaidTotal} />
          {periodText(period)}
        </p>
      </div>

      {groups.length === 0 ? (
        <div className="py-8 text-center">
          <p aria-hidden="true" className="text-4xl">
            ✅
          </p>
          <p className="mt-2 font-semibold text-slate-800">لا توجد فواتير غير مدفوعة</p>
          <p className="mt-1 text-sm text-slate-500">جميع العملاء قاموا بسداد فواتيرهم</p>
          {chosen.name !== '' && (
            // The filter itself is gone with the list, so this is the way back to every customer.
            <button
              type="button"
              onClick={() => onChoose(NO_CUSTOMER)}
              className="mt-4 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
            >
              مسح فلتر العميل
            </button>
          )}
        </div>
      ) : (
        <>
          <CustomerPicker
            texts={CUSTOMER_TEXTS}
            label={chosen.label}
            showRow={customerRow}
            onChoose={(customer) => onChoose(chosenCustomer(customer))}
            onClear={() => onChoose(NO_CUSTOMER)}
            floating
          />

          {chosen.name !== '' && (
            <div className="grid gap-2 rounded-xl border border-brand-100 bg-brand-50 p-3 text-sm text-slate-700 sm:grid-cols-3">
              <p>
                العميل المحدد: <strong className="text-slate-900">{chosen.label || chosen.name}</strong>
              </p>
              <p>
                عدد الفواتير: <strong className="text-slate-900">{firstGroup?.invoices.length ?? 0}</strong>
              </p>
              <p>
                المبلغ المتبقي: <Money value={sums.remaining} className="font-bold text-red-600" />
              </p>
            </div>
          )}

          <div className="flex flex-wrap items-center justify-between gap-3 text-sm text-slate-600">
            <div className="flex items-center gap-2">
              <label htmlFor={sizeId}>عرض:</label>
              <select
                id={sizeId}
                value={String(props.pageSize)}
                onChange={(e) => props.onPageSize(e.target.value === 'all' ? 'all' : Number(e.target.value))}
                className="rounded-lg border border-slate-300 bg-white px-2 py-1 text-sm focus:border-brand-500 focus:outline-none focus:ring-2 focus:ring-brand-100"
              >
                {PAGE_SIZES.map((size) => (
                  <option key={size} value={String(size)}>
                    {size === 'all' ? 'الكل' : size}
                  </option>
                ))}
              </select>
              <span>عنصر</span>
            </div>
            <p>
              عرض {shown.first} إلى {shown.last} من {groups.length} عميل
            </p>
          </div>

          {wide ? (
            <UnpaidTable groups={shown.groups} first={shown.first} sums={sums} unpaidTotal={unpaidTotal} />
          ) : (
            <UnpaidCards groups={shown.groups} />
          )}

          {shown.pageCount > 1 && (
            <PageBar
              page={shown.page}
              pageCount={shown.pageCount}
              groupCount={groups.length}
              onPage={props.onPage}
            />
          )}
        </>
      )}
    </section>
  );
}
