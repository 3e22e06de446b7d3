/*
 * Shows the reports for one period: total revenue and paid invoices, a revenue chart, the unpaid
 * invoices grouped by customer, and the downloads. The page component owns the shared state and
 * hands values and callbacks down to the panels. A change of year or month starts two requests at
 * once; their rows go into state, and the totals and customer groups are worked out from them.
 * Until both answers are in, or one has failed, placeholders stand in for the whole page.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useWindowWidth } from '../lib/useWindowWidth';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { monthName } from '../shell/MonthNames';
import { DownloadSections } from './DownloadSections';
import { PeriodFilter } from './PeriodFilter';
import { CHART_HEIGHT, RevenueChart } from './RevenueChart';
import {
  customerGroups,
  groupSums,
  groupsForCustomer,
  type PageSize,
  paidInvoiceCount,
  type ReportRow,
  revenueTotal,
  unpaidTotal,
} from './reportFigures';
import { fetchRevenue, fetchUnpaid, type Period, type ReportAnswer } from './reportsApi';
import { type ChosenCustomer, NO_CUSTOMER, UnpaidPanel } from './UnpaidPanel';

const FIRST_YEAR = 2026;
const LAST_YEAR = 2030;
/** From this width the unpaid list is a table; below it, cards. */
const TABLE_WIDTH = 768;

/**
 * Clamps the current year into FIRST_YEAR to LAST_YEAR: 2025 opens as 2026, and 2031 as 2030. A
 * null month means the whole year.
 */
function openingPeriod(): Period {
  const year = new Date().getFullYear();
  return { year: Math.min(LAST_YEAR, Math.max(FIRST_YEAR, year)), month: null };
}

function Placeholders() {
  return (
    <div role="status" aria-label="جاري التحميل" className="animate-pulse space-y-5">
      <div className="h-8 w-48 rounded-lg bg-slate-200" />
      <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
        {[1, 2, 3, 4].map((block) => (
          <div key={block} className="h-28 rounded-2xl bg-slate-200" />
        ))}
      </div>
      <div className="h-96 rounded-2xl bg-slate-200" />
    </div>
  );
}

/**
 * `accent` is a border colour class. It tints the thick border on the start side, which is the
 * right-hand side in this right-to-left page.
 */
function FigureCard({ label, accent, children }: { label: string; accent: string; children: ReactNode }) {
  return (
    <div className={`rounded-2xl border border-slate-200 border-s-4 bg-white p-4 shadow-sm ${accent}`}>
      <p className="text-sm text-slate-500">{label}</p>
      <div className="mt-2">{children}</div>
    </div>
  );
}

export function ReportsPage() {
  const api = useApi();
  const windowWidth = useWindowWidth();
  const beginPeriod = useLatestRequest();

  // The function itself is passed, not its result, so the clock is read on the first render and
  // not on later ones.
  const [period, setPeriod] = useState<Period>(openingPeriod);
  const [revenue, setRevenue] = useState<ReportRow[]>([]);
  const [unpaid, setUnpaid] = useState<ReportRow[]>([]);
  // Starts true because the effect runs after the first render; otherwise zero totals would flash
  // before the requests begin.
  const [loading, setLoading] = useState(true);
  // Shared by the loading effect and DownloadSections, so starting a new period also clears a
  // message left by a download.
  const [message, setMessage] = useState('');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState<PageSize>(10);
  // Not reset when the period changes, so the same customer goes on filtering the next period's
  // rows.
  const [chosen, setChosen] = useState<ChosenCustomer>(NO_CUSTOMER);

  // Going back to page 1 happens during render, not in an effect, so React renders again before
  // the old page is painted. If the count goes from 12 to 7, both states are set and the next pass
  // compares 7 with 7 and stops. Without storing the new count the render would loop.
  const [seenUnpaidCount, setSeenUnpaidCount] = useState(0);
  if (unpaid.length !== seenUnpaidCount) {
    setSeenUnpaidCount(unpaid.length);
    setPage(1);
  }

  // The effect depends on these two plain values, so a new period object with the same year and
  // month does not load again.
  const { year, month } = period;
  // Answers of a period the user has already left are dropped.
  useEffect(() => {
    const turn = beginPeriod();
    let waiting = 2;
    let failed = false;
    setLoading(true);
    setMessage('');
    // Called once per answer. Two good answers take `waiting` from 2 to 0, and the second ends the
    // loading. A failure ends it at once and shows its message; a second failure is ignored, while
    // a good answer arriving after a failure still stores its rows.
    const land = (answer: ReportAnswer, keep: (rows: ReportRow[]) => void) => {
      if (!turn.isLatest()) return;
      waiting -= 1;
      if (answer.ok) keep(answer.rows);
      else if (!failed) {
        failed = true;
        setMessage(answer.message);
        setLoading(false);
      }
      if (waiting === 0 && !failed) setLoading(false);
    };
    const asked = { year, month };
    fetchRevenue(api, asked, turn.signal).then((answer) => land(answer, setRevenue));
    fetchUnpaid(api, asked, turn.signal).then((answer) => land(answer, setUnpaid));
  }, [api, year, month, beginPeriod]);

  // The customer filter applies to `groups` and `sums` only; the revenue figures and the unpaid
  // total cover the whole period.
  const figures = useMemo(() => {
    const groups = groupsForCustomer(customerGroups(unpaid), chosen.name);
    return {
      revenueTotal: revenueTotal(revenue),
      paidCount: paidInvoiceCount(revenue),
      unpaidTotal: unpaidTotal(unpaid),
      groups,
      sums: groupSums(groups),
    };
  }, [revenue, unpaid, chosen.name]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // The panels unmount while loading, but page, page size and chosen customer live in this
  // component and survive.
  if (loading) return <Placeholders />;

  // The filter changes how many groups there are, so the old page number would no longer point at
  // the same place.
  const choose = (next: ChosenCustomer) => {
    setChosen(next);
    setPage(1);
  };

  return (
    <div dir="rtl" className="space-y-5">
      <div>
        <h2 className="text-2xl font-bold text-slate-900">التقارير</h2>
        <p className="mt-1 text-sm text-slate-500">الإيرادات والفواتير غير المدفوعة ومقارنة العملاء</p>
      </div>

      <MessageBox message={message} />

      <PeriodFilter period={period} onChange={setPeriod} />

      <div className="grid gap-4 sm:grid-cols-3">
        <FigureCard label="الإيرادات (الفترة)" accent="border-s-emerald-500">
          <Money value={figures.revenueTotal} className="text-2xl font-bold text-emerald-700" />
          <p className="mt-1 text-sm text-slate-500">{figures.paidCount} فاتورة مدفوعة</p>
        </FigureCard>
        <FigureCard label="إجمالي غير المدفوع" accent="border-s-amber-500">
          <Money value={figures.unpaidTotal} className="text-2xl font-bold text-amber-700" />
          <p className="mt-1 text-sm text-slate-500">{unpaid.length} فاتورة غير مدفوعة</p>
          <p className="text-sm text-slate-500">({figures.groups.length} عميل)</p>
        </FigureCard>
        <FigureCard label="الفترة" accent="border-s-brand-500">
          <p className="text-2xl font-bold text-slate-900">
            {month === null ? 'كامل' : monthName(month)} {year}
          </p>
        </FigureCard>
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <h3 className="mb-3 font-bold text-slate-900">الإيرادات حسب التاريخ</h3>
        {revenue.length > 0 ? (
          <RevenueChart rows={revenue} />
        ) : (
          <div style={{ height: CHART_HEIGHT }} className="flex items-center justify-center text-slate-500">
            لا توجد بيانات إيرادات لهذه الفترة
          </div>
        )}
      </section>

      <UnpaidPanel
        period={period}
        groups={figures.groups}
        sums={figures.sums}
        unpaidTotal={figures.unpaidTotal}
        unpaidCount={unpaid.length}
        chosen={chosen}
        onChoose={choose}
        page={page}
        onPage={setPage}
        pageSize={pageSize}
        onPageSize={(size) => {
          // Page numbers mean something else at another size: page 3 starts at customer 21 with
          // ten per page, but at 41 with twenty.
          setPageSize(size);
          setPage(1);
        }}
        wide={windowWidth >= TABLE_WIDTH}
      />

      <DownloadSections period={period} onMessage={setMessage} />
    </div>
  );
}
