/*
 * Draws the month-close screen: the user picks a month and, as a super admin, a branch, sees what
 * is left to do, and closes or reopens the month after a confirmation. `query` drives the loading:
 * a change to it, or a raised `drawn`, runs the load effect, whose answer is kept only while its
 * turn is the latest. The loaded `checklist` then decides the status line, the button's wording
 * and which of the two actions is sent. Failures of loading and of changing share one `message`.
 * The smaller components hold no state and draw what they are handed.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { Link } from 'react-router';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { formatDayMonthYear } from '../lib/dates';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { useLatestRequest } from '../lib/useLatestRequest';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { ListTable } from '../shell/ListTable';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { monthName } from '../shell/MonthNames';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { Spinner } from '../shell/Spinner';
import { SuccessNotice, useSuccessNotice } from '../shell/SuccessNotice';
import { type Checklist, closedAtText, type Entry, quantityText } from './checklistRecord';
import { changeMonth, fetchBranchChoices, fetchChecklist, type MonthQuery } from './monthCloseApi';

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';
const actionClass =
  'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold text-white shadow-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50';
const linkClass =
  'rounded-lg border border-brand-200 bg-brand-50 px-3 py-1.5 text-sm font-medium text-brand-700 hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * `getMonth()` counts from 0, so its value is already the number of the month before: in May it is
 * 4, April. Only January gives 0, which becomes month 12 of the year before. The date is the
 * browser's local one.
 */
function previousMonth(): { month: number; year: number } {
  const now = new Date();
  const month = now.getMonth();
  return month === 0 ? { month: 12, year: now.getFullYear() - 1 } : { month, year: now.getFullYear() };
}

interface ItemProps {
  title: string;
  /** The figure that says how much is left to do. */
  count: number;
  summary?: ReactNode;
  /**
   * Column titles in the order of the cells. They also serve as the cells' React keys, so they
   * must differ within one table.
   */
  headers: readonly string[];
  /**
   * The entries to list, which may be fewer than `count`.
   */
  items: readonly Entry[];
  /**
   * Returns one node for each header, in the same order.
   */
  cells: (entry: Entry) => ReactNode[];
  link: { to: string; text: string; hint?: string };
}

/**
 * The badge follows `count` and the table follows `items`. With a count of 130 and one entry, the
 * item asks for review, draws one row and adds the note that 1 of 130 is shown. With an empty
 * list, neither table nor note is drawn, whatever the count.
 */
function ChecklistItem({ title, count, summary, headers, items, cells, link }: ItemProps) {
  const ok = count === 0;
  return (
    <section
      aria-label={title}
      className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm"
    >
      <div className="flex flex-wrap items-center gap-3 border-b border-slate-100 px-4 py-3">
        <span
          className={`rounded-full px-2.5 py-0.5 text-xs font-semibold ${
            ok ? 'bg-emerald-100 text-emerald-800' : 'bg-amber-100 text-amber-800'
          }`}
        >
          {ok ? '✅ جاهز' : '⚠️ يحتاج مراجعة'}
        </span>
        <h3 className="flex-1 font-bold text-slate-900">
          {title}: <span data-testid="item-count">{count}</span>
        </h3>
        <Link to={link.to} className={linkClass}>
          {link.text}
        </Link>
      </div>
      {summary && <div className="border-b border-slate-100 px-4 py-2 text-sm text-slate-600">{summary}</div>}
      {link.hint && <p className="px-4 pt-2 text-xs text-slate-500">{link.hint}</p>}
      {items.length > 0 && (
        <>
          <ListTable minWidthClass="min-w-[560px]" headers={headers}>
            {items.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries of different kinds share no one id
              <tr key={index}>
                {cells(entry).map((cell, column) => (
                  <td key={headers[column]} className="px-4 py-2 break-words">
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
          </ListTable>
          {count > items.length && (
            <p className="px-4 py-2 text-xs text-slate-500">{`يُعرض أول ${items.length} من ${count}`}</p>
          )}
        </>
      )}
    </section>
  );
}

function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <p className="text-sm text-slate-500">{label}</p>
      <p className="mt-2 text-xl font-bold text-slate-900">{children}</p>
    </div>
  );
}

function ChecklistView({
  checklist,
  query,
}: {
  checklist: Checklist;
  /**
   * Month and year are all the links need; they carry no branch.
   */
  query: { month: number; year: number };
}) {
  // The screens that fix an item open on this month.
  const at = `month=${query.month}&year=${query.year}`;
  // Four groups become items and the totals become figures. The printing group has no plain
  // `count`: its `notPrinted` figure plays that part, and `printed` appears only in the summary.
  const { metersWithoutReading, readingsWithoutInvoice, unpaidPastDue, printing, totals } = checklist;
  // Entries are loose records, so a field can be missing or of an unexpected kind. An absent one
  // gives an empty cell, and a record becomes its JSON text, since React refuses a plain object as
  // a child.
  const text = (entry: Entry, key: string) => displayText(entry[key]);
  return (
    <div className="space-y-4">
      <ChecklistItem
        title="عدادات بدون قراءة"
        count={metersWithoutReading.count}
        headers={['العميل', 'رقم العداد']}
        items={metersWithoutReading.items}
        cells={(e) => [text(e, 'full_name'), text(e, 'meter_number')]}
        link={{ to: `/readings/bulk?${at}`, text: 'القراءات الجماعية' }}
      />
      <ChecklistItem
        title="قراءات بدون فاتورة"
        count={readingsWithoutInvoice.count}
        headers={['العميل', 'رقم العداد']}
        items={readingsWithoutInvoice.items}
        cells={(e) => [text(e, 'full_name'), text(e, 'meter_number')]}
        link={{ to: '/readings', text: 'القراءات' }}
      />
      <ChecklistItem
        title="فواتير غير مدفوعة تجاوزت الاستحقاق"
        count={unpaidPastDue.count}
        summary={
          <>
            المتبقي <Money value={unpaidPastDue.total} className="font-semibold" /> — الغرامات{' '}
            <Money value={unpaidPastDue.penalties} className="font-semibold" />
          </>
        }
        headers={['رقم الفاتورة', 'العميل', 'المتبقي', 'الغرامة', 'تاريخ الاستحقاق']}
        items={unpaidPastDue.items}
        cells={(e) => [
          <bdi key="n">{text(e, 'invoice_number')}</bdi>,
          text(e, 'customer_name'),
          <Money key="r" value={e.remaining_amount} />,
          <Money key="p" value={e.penalty_amount} />,
          formatDayMonthYear(e.due_date),
        ]}
        link={{ to: `/invoices?status=unpaid&${at}`, text: 'الفواتير غير المدفوعة' }}
      />
      <ChecklistItem
        title="فواتير لم تُطبع"
        count={printing.notPrinted}
        summary={`طُبع ${printing.printed}، ولم يُطبع ${printing.notPrinted}`}
        headers={['رقم الفاتورة', 'العميل', 'رقم العداد']}
        items={printing.items}
        cells={(e) => [
          <bdi key="n">{text(e, 'invoice_number')}</bdi>,
          text(e, 'customer_name'),
          text(e, 'meter_number'),
        ]}
        link={{ to: `/invoices?${at}`, text: 'الفواتير' }}
      />

      <section aria-label="إجماليات الشهر" className="grid gap-4 sm:grid-cols-3 lg:grid-cols-5">
        <Figure label="عدد الفواتير">{totals.invoices}</Figure>
        <Figure label="الاستهلاك (كيلوواط)">
          <span dir="ltr">{quantityText(totals.consumption)}</span>
        </Figure>
        <Figure label="المفوتر">
          <Money value={totals.billed} />
        </Figure>
        <Figure label="المدفوع">
          <Money value={totals.paid} />
        </Figure>
        <Figure label="المتبقي">
          <Money value={totals.remaining} />
        </Figure>
      </section>
    </div>
  );
}

export function MonthClosePage() {
  const api = useApi();
  const { isSuperAdmin } = useAuth();
  const idBase = useId();
  // Keeps its identity between renders, so naming it as a dependency of the load effect starts no
  // extra request.
  const beginLoad = useLatestRequest();
  const notice = useSuccessNotice();

  // An empty `branch` means all branches. The starting month is worked out when the screen mounts,
  // so it does not move if the screen stays open into the next month.
  const [query, setQuery] = useState<MonthQuery>(() => ({ ...previousMonth(), branch: '' }));
  const [branches, setBranches] = useState<Record<string, unknown>[]>([]);
  // Null until a checklist has been read, and again after a failed load. The status line, the
  // items and the action button all depend on it.
  const [checklist, setChecklist] = useState<Checklist | null>(null);
  // Starts true so that the first render, which comes before the load effect, already shows the
  // spinner.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  // A fresh number asks for the same month again, after it was closed or reopened.
  const [drawn, setDrawn] = useState(0);
  const [asking, setAsking] = useState(false);
  // True while a close or reopen is on its way; it disables the button and turns away a second
  // confirmation.
  const [changing, setChanging] = useState(false);

  useEffect(() => {
    // Only a super admin gets the branch field, so nobody else needs the request.
    if (!isSuperAdmin) return;
    // Cleared by the cleanup, so a list that arrives late is not stored after the screen has
    // closed or the effect has run again.
    let shown = true;
    fetchBranchChoices(api).then((rows) => {
      if (shown) setBranches(rows);
    });
    return () => {
      shown = false;
    };
  }, [api, isSuperAdmin]);

  // Only the answer to the month and branch last chosen may fill the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `drawn` asks again for the same month
  useEffect(() => {
    // Taking a turn aborts the load before it. Whatever still comes back from that load stops at
    // the `isLatest` check, before it can touch the checklist, the message or `loading`.
    const turn = beginLoad();
    setLoading(true);
    fetchChecklist(api, query, turn.signal).then((result) => {
      if (!turn.isLatest()) return;
      if (result.ok) setChecklist(result.checklist);
      else {
        // The former checklist has to go: left in place, it would stand under a month it does not
        // belong to and keep the action button enabled.
        setChecklist(null);
        setMessage(result.message);
      }
      // Reached by the latest turn only, so an outdated answer cannot end the waiting of a newer
      // load.
      setLoading(false);
    });
  }, [api, query, drawn, beginLoad]);

  // Merges a partial choice into the query, so picking a month keeps the year and branch. The last
  // failure is cleared because it spoke of the former choice.
  const choose = (change: Partial<MonthQuery>) => {
    setMessage('');
    setQuery((q) => {
      const next = { ...q, ...change };
      // Handing back the same object tells React that nothing changed. Picking April 2026 while it
      // is already chosen therefore sends no request; a new object with equal fields would run the
      // load effect again.
      return next.month === q.month && next.year === q.year && next.branch === q.branch ? q : next;
    });
  };

  // Null both for an open month and while there is no checklist; in the second case the button is
  // disabled, so null is not mistaken for an open month there.
  const closed = checklist?.closed ?? null;

  // Runs the confirmed action. The dialog closes first, whatever the request brings. A failure
  // shows its message and leaves the checklist as it was. A success loads the checklist again
  // instead of editing it here, so the closing time and name shown are the server's own.
  async function change() {
    setAsking(false);
    if (changing) return;
    setChanging(true);
    setMessage('');
    // Taken from the same checklist that worded the dialog, so the request matches the question
    // the user agreed to.
    const action = closed ? 'reopen' : 'close';
    const result = await changeMonth(api, query, action);
    setChanging(false);
    if (!result.ok) {
      setMessage(result.message);
      return;
    }
    notice.announce(action === 'close' ? 'تم إغلاق الشهر' : 'تمت إعادة فتح الشهر');
    setDrawn((n) => n + 1);
  }

  const period = `${query.month} / ${query.year}`;
  // Compared as text because the options hold `displayText(id)`: the id 2 matches the query's '2'.
  const chosenBranch = branches.find((b) => displayText(b.id) === query.branch);
  // Tells a super admin how far the action reaches; without a matching branch it says all
  // branches. For other users nothing is added.
  const where = isSuperAdmin ? (chosenBranch ? ` (${displayText(chosenBranch.name)})` : ' (كل الفروع)') : '';
  const monthText = `${monthName(query.month)} ${query.year}`;
  // True when any of the four counts is above zero, for example 2 + 0 + 130 + 1. It only adds a
  // sentence to the closing question and does not block the close.
  const attention =
    checklist !== null &&
    checklist.metersWithoutReading.count +
      checklist.readingsWithoutInvoice.count +
      checklist.unpaidPastDue.count +
      checklist.printing.notPrinted >
      0;
  const askText = closed
    ? `سيُعاد فتح شهر ${monthText}${where}، وتعود قراءاته وفواتيره قابلة للتعديل. هل تريد المتابعة؟`
    : `سيُغلق شهر ${monthText}${where}، فلا يمكن تعديل قراءاته وفواتيره حتى يُعاد فتحه.${
        attention ? ' توجد بنود تحتاج مراجعة.' : ''
      } هل تريد المتابعة؟`;
  // The `useId` prefix keeps the link between label and field unique in the page.
  const ids = { branch: `${idBase}-branch` };

  return (
    <div dir="rtl" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">إغلاق الشهر</h2>
          <p className="mt-1 text-sm text-slate-500">ما بقي من عمل الشهر قبل إغلاقه، ثم الإغلاق نفسه</p>
        </div>
        <button
          type="button"
          disabled={checklist === null || loading || changing}
          onClick={() => setAsking(true)}
          className={`${actionClass} ${
            closed
              ? 'bg-amber-600 hover:bg-amber-700 focus-visible:ring-amber-500'
              : 'bg-brand-600 hover:bg-brand-700 focus-visible:ring-brand-500'
          }`}
        >
          <span aria-hidden="true">{closed ? '🔓' : '🔒'}</span>
          {closed ? 'إعادة فتح الشهر' : 'إغلاق الشهر'}
        </button>
      </div>

      <section className="grid gap-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm sm:grid-cols-2 md:p-5">
        <fieldset className="min-w-0">
          <legend className={labelClass}>الشهر والسنة</legend>
          <MonthYearPicker
            value={String(query.month)}
            onChange={(m) => {
              // Text that is no month is ignored: an empty one parses to NaN, which fails both
              // comparisons. This keeps `query.month` between 1 and 12, as the month's name and
              // the requests expect.
              const month = Number.parseInt(m, 10);
              if (month >= 1 && month <= 12) choose({ month });
            }}
            year={query.year}
            onYearChange={(year) => choose({ year })}
            allowClear={false}
          />
        </fieldset>
        {isSuperAdmin && (
          <div className="min-w-0">
            <label htmlFor={ids.branch} className={labelClass}>
              الفرع
            </label>
            <select
              id={ids.branch}
              value={query.branch}
              onChange={(e) => choose({ branch: e.target.value })}
              className={fieldClass}
            >
              <option value="">كل الفروع</option>
              {branches.map((branch, index) => (
                <option key={listKey(branch.id, index)} value={displayText(branch.id)}>
                  {displayText(branch.name)}
                </option>
              ))}
            </select>
          </div>
        )}
      </section>

      <SuccessNotice text={notice.text} />
      <MessageBox message={message} />

      {checklist !== null && (
        <p
          data-testid="month-status"
          className={`rounded-lg px-4 py-3 text-sm font-semibold ${
            closed ? 'bg-slate-800 text-white' : 'bg-emerald-50 text-emerald-800'
          }`}
        >
          {closed
            ? `🔒 الشهر ${period} مغلق منذ ${closedAtText(closed.closedAt)} بواسطة ${displayText(closed.closedByName) || '—'}`
            : `🔓 الشهر ${period} مفتوح`}
        </p>
      )}

      {loading && checklist === null ? (
        <div className="flex justify-center py-10">
          <Spinner />
        </div>
      ) : (
        checklist !== null && <ChecklistView checklist={checklist} query={query} />
      )}

      <ConfirmDialog
        open={asking}
        title={closed ? 'إعادة فتح الشهر' : 'إغلاق الشهر'}
        message={askText}
        confirmLabel={closed ? 'إعادة الفتح' : 'إغلاق'}
        cancelLabel="إلغاء"
        variant={closed ? 'danger' : 'primary'}
        onConfirm={change}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}
