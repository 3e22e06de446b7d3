/*
 * Shows one person's takings for one day, with totals, the payments, the reversals, and ways to
 * print or export them. The chosen day and user id form the query, and a change to either reruns
 * the load effect, whose answer fills or empties the one record that the cards, the tables and
 * both print buttons draw from. The Excel download starts from the query instead, so it does not
 * need a loaded record. Load and download report through the same message box, where the later
 * result replaces the earlier one. A4 printing is a short-lived state of the page itself, while
 * the thermal slip is a separate component handed to the print service.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { formatDayMonthYear } from '../lib/dates';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { useLatestRequest } from '../lib/useLatestRequest';
import { usePrint } from '../printing/printService';
import { runDownload } from '../reports/downloads';
import { ListTable } from '../shell/ListTable';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { roleLabel } from '../shell/navigation';
import { Spinner } from '../shell/Spinner';
import { CashUpReceipt } from './CashUpReceipt';
import { type CashUpQuery, cashUpExport, fetchCashUp } from './cashUpApi';
import {
  type CashUp,
  clockTime,
  countText,
  invoiceNumbers,
  isReversed,
  localDay,
  methodLabel,
  type StaffMember,
  type Tally,
} from './cashUpRecord';

// Present only while the A4 print runs: the roll printer's own page rules must never meet it.
const A4_CSS = `@media print{
@page{size:A4;margin:12mm}
body aside,body header,.qx-print-hidden{display:none!important}
main{padding:0!important}
.qx-cashup-sheet *{box-shadow:none!important}
}`;

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';
const actionClass =
  'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold shadow-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The order must match the cells of PaymentsTable one for one: eight headers, eight cells. A
 * column added or moved in one place has to be changed in the other as well.
 */
const PAYMENT_HEADERS = ['رقم الدفعة', 'الوقت', 'العميل', 'الفواتير', 'المبلغ', 'الخصم', 'الطريقة', 'الحالة'];
/**
 * Tied in the same way to the five cells of each row in ReversalsTable.
 */
const REVERSAL_HEADERS = ['رقم الدفعة', 'المبلغ', 'السبب', 'بواسطة', 'الوقت'];

/**
 * When roleLabel gives an empty text the username stands alone, so no empty brackets follow it.
 */
function staffLabel(member: StaffMember): string {
  const role = roleLabel(member.role);
  return role === '' ? displayText(member.username) : `${displayText(member.username)} (${role})`;
}

interface TallyCardProps {
  label: string;
  tally: Tally;
  /**
   * A Tailwind colour class for the card's starting edge, such as `border-s-red-500`; the width of
   * that edge is set in the card.
   */
  accent: string;
  /** Taken off the day's takings: shown in red, as the reversals' list shows its amounts. */
  deducted?: boolean;
}

/**
 * The total is drawn as the record holds it. `deducted` changes its colour only and puts no minus
 * in front, and the net is not worked out here either: it arrives in the record.
 */
function TallyCard({ label, tally, accent, deducted = false }: TallyCardProps) {
  return (
    <div className={`rounded-2xl border border-slate-200 border-s-4 bg-white p-4 shadow-sm ${accent}`}>
      <p className="text-sm text-slate-500">{label}</p>
      <p className={`mt-2 text-xl font-bold ${deducted ? 'text-red-700' : 'text-slate-900'}`}>
        <Money value={tally.total} />
      </p>
      <p className="mt-1 text-sm text-slate-500">{countText(tally.count)} عملية</p>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm">
      <h3 className="border-b border-slate-100 px-4 py-3 font-bold text-slate-900">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A reversed payment keeps its row and its full amount and only gains a red badge in the last
 * column. The money taken back is listed separately in ReversalsTable, so adding up this column
 * does not give the net.
 */
function PaymentsTable({ cashUp }: { cashUp: CashUp }) {
  // An answer without payments is still a loaded day, so the section stays and says so instead of
  // showing a table with nothing under its headers.
  if (cashUp.payments.length === 0) {
    return <p className="px-4 py-8 text-center text-slate-500">لا توجد دفعات في هذا اليوم</p>;
  }
  return (
    <ListTable minWidthClass="min-w-[860px]" headers={PAYMENT_HEADERS}>
      {cashUp.payments.map((payment, index) => (
        <tr key={listKey(payment.id, index)} className="align-top">
          <td className="px-4 py-3 whitespace-nowrap font-semibold" dir="ltr">
            {displayText(payment.payment_number)}
          </td>
          <td className="px-4 py-3 whitespace-nowrap">
            <bdi>{clockTime(payment.paid_at)}</bdi>
          </td>
          <td className="px-4 py-3 font-medium text-slate-900">{displayText(payment.customer_name)}</td>
          <td className="px-4 py-3 text-slate-700" dir="ltr">
            {invoiceNumbers(payment)}
          </td>
          <td className="px-4 py-3 whitespace-nowrap">
            <Money value={payment.amount} className="font-bold" />
          </td>
          <td className="px-4 py-3 whitespace-nowrap">
            <Money value={payment.discount} />
          </td>
          <td className="px-4 py-3 whitespace-nowrap">{methodLabel(payment.payment_method)}</td>
          <td className="px-4 py-3">
            {isReversed(payment) && (
              <span className="rounded-full bg-red-100 px-2.5 py-0.5 text-xs font-semibold text-red-700">
                ملغاة
              </span>
            )}
          </td>
        </tr>
      ))}
    </ListTable>
  );
}

/**
 * The entries come from their own list in the record, not from the payments marked as reversed, so
 * the two tables need not hold the same payments.
 */
function ReversalsTable({ cashUp }: { cashUp: CashUp }) {
  if (cashUp.reversalEntries.length === 0) {
    return <p className="px-4 py-8 text-center text-slate-500">لا توجد عمليات عكس في هذا اليوم</p>;
  }
  return (
    <ListTable minWidthClass="min-w-[640px]" headers={REVERSAL_HEADERS}>
      {cashUp.reversalEntries.map((entry, index) => (
        <tr key={listKey(entry.payment_id, index)} className="align-top">
          <td className="px-4 py-3 whitespace-nowrap font-semibold" dir="ltr">
            {displayText(entry.payment_number)}
          </td>
          <td className="px-4 py-3 whitespace-nowrap">
            <Money value={entry.amount} className="font-bold text-red-700" />
          </td>
          <td className="px-4 py-3 break-words text-slate-700">{displayText(entry.reason)}</td>
          <td className="px-4 py-3 whitespace-nowrap">{displayText(entry.reversed_by_name)}</td>
          <td className="px-4 py-3 whitespace-nowrap">
            <bdi>{clockTime(entry.reversed_at)}</bdi>
          </td>
        </tr>
      ))}
    </ListTable>
  );
}

/**
 * The query is the only input of a load: the handlers below just change it, and the effect does
 * the fetching. `cashUp` is null until the first good answer and again after a failed one, which
 * is also what disables the two print buttons.
 */
export function CashUpPage() {
  const api = useApi();
  const { user, isCollector } = useAuth();
  const { printThermal } = usePrint();
  const idBase = useId();
  const beginLoad = useLatestRequest();

  // A missing id becomes '', which cashUpQuery turns into no `user` parameter at all.
  const signedInId = user?.id === undefined || user.id === null ? '' : displayText(user.id);
  // The initialiser runs on the first render only, so the page opens on the local day and the
  // signed-in user as they were at that moment. Later changes come through chooseDate and
  // chooseUser.
  const [query, setQuery] = useState<CashUpQuery>(() => ({ date: localDay(new Date()), user: signedInId }));
  const [cashUp, setCashUp] = useState<CashUp | null>(null);
  // Starts as true because the effect runs after the first render; with false, that render would
  // show neither spinner nor figures.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [printingA4, setPrintingA4] = useState(false);
  // Kept from the last day that came, so a failed day still leaves the collectors to choose from.
  const [staff, setStaff] = useState<StaffMember[]>([]);

  // Only the answer to the day and collector last chosen may fill the screen.
  useEffect(() => {
    // Each run takes a new turn. If the user picks the 3rd and then the 4th, the answer for the
    // 3rd finds that its turn is no longer the latest and changes nothing, whichever of the two
    // arrives first.
    const turn = beginLoad();
    // The record is not cleared here. The spinner needs `cashUp` to be null as well, so a change
    // of day leaves the earlier figures up until the new answer comes, and the spinner shows on
    // the first load or after a failure.
    setLoading(true);
    fetchCashUp(api, query, turn.signal).then((result) => {
      // Leaving before setLoading(false) is deliberate: the newer turn is still running and will
      // end the loading state itself.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setCashUp(result.cashUp);
        // An empty list does not replace a filled one, so the choice of collectors cannot vanish
        // because one answer came without it.
        if (result.cashUp.staff.length > 0) setStaff(result.cashUp.staff);
        setMessage('');
      } else {
        // Dropping the record keeps figures of an earlier choice from standing beside the error,
        // and it switches off both print buttons.
        setCashUp(null);
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, query, beginLoad]);

  // The sheet's rules are drawn first, then the browser prints, then they go again.
  useEffect(() => {
    // The effect also runs on mount and again after the flag is reset; this line makes both of
    // those runs do nothing.
    if (!printingA4) return;
    // Effects run after React has committed the render, so the style element and the printed date
    // line are already in the document when the dialog opens. Calling print() straight from the
    // click handler would come before that render.
    window.print();
    // Without the reset a second click would set true over true, which causes no change, and
    // nothing would print.
    setPrintingA4(false);
  }, [printingA4]);

  // A cleared date field means today again.
  const chooseDate = (date: string) =>
    setQuery((q) => ({ ...q, date: date === '' ? localDay(new Date()) : date }));
  const chooseUser = (chosen: string) => setQuery((q) => ({ ...q, user: chosen }));

  async function download() {
    // Clears whatever the box held, including the message of a failed load, so that anything shown
    // afterwards belongs to this download.
    setMessage('');
    // runDownload resolves to undefined on success and otherwise to the text to show. The file is
    // asked for by the current query, whether or not that day has been loaded on screen.
    const failure = await runDownload(api, cashUpExport(query));
    if (failure !== undefined) setMessage(failure);
  }

  // Until an answer brings a staff list, the signed-in user is the only option. Their id is also
  // the starting value of the query, so the select has an option to match it.
  const offered = staff.length > 0 ? staff : [{ id: user?.id, username: user?.username, role: user?.role }];
  // The name in the record wins over the signed-in one, since the day shown may belong to someone
  // else. The fallback serves while there is no record.
  const shownUser = cashUp ? cashUp.user : { id: user?.id, username: user?.username, role: user?.role };
  // The prefix from useId keeps the label and input pairs unique even if the page were mounted
  // twice.
  const ids = { date: `${idBase}-date`, user: `${idBase}-user` };

  // `qx-cashup-sheet` and `qx-print-hidden` are the class names A4_CSS selects on. The buttons and
  // the filter panel carry the second and so stay off the paper, which is why the line under the
  // title switches to the day and the name while printing.
  return (
    <div dir="rtl" className="qx-cashup-sheet space-y-5">
      {printingA4 && <style>{A4_CSS}</style>}
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">إغلاق الصندوق</h2>
          <p className="mt-1 text-sm text-slate-500">
            {printingA4
              ? `${formatDayMonthYear(query.date)} — ${displayText(shownUser.username)}`
              : 'ما استلمه المحصل في اليوم، نقداً وتحويلاً، بعد عمليات العكس'}
          </p>
        </div>
        <div className="qx-print-hidden flex flex-wrap gap-2">
          <button
            type="button"
            disabled={!cashUp}
            onClick={() => cashUp && printThermal(<CashUpReceipt data={cashUp} />)}
            className={`${actionClass} bg-brand-600 text-white hover:bg-brand-700 focus-visible:ring-brand-500`}
          >
            <span aria-hidden="true">🧾</span>
            طباعة حرارية
          </button>
          <button
            type="button"
            disabled={!cashUp}
            onClick={() => setPrintingA4(true)}
            className={`${actionClass} border border-slate-300 bg-white text-slate-800 hover:bg-slate-50 focus-visible:ring-brand-500`}
          >
            <span aria-hidden="true">🖨️</span>
            طباعة A4
          </button>
          <button
            type="button"
            onClick={download}
            className={`${actionClass} bg-emerald-700 text-white hover:bg-emerald-800 focus-visible:ring-emerald-500`}
          >
            <span aria-hidden="true">📊</span>
            تنزيل Excel
          </button>
        </div>
      </div>

      <section className="qx-print-hidden grid gap-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm sm:grid-cols-2 md:p-5">
        <div className="min-w-0">
          <label htmlFor={ids.date} className={labelClass}>
            اليوم
          </label>
          <input
            id={ids.date}
            type="date"
            value={query.date}
            onChange={(e) => chooseDate(e.target.value)}
            className={fieldClass}
          />
        </div>
        <div className="min-w-0">
          {isCollector ? (
            <>
              <p className={labelClass}>المحصل</p>
              <p className="py-2 font-semibold text-slate-900">{displayText(shownUser.username)}</p>
            </>
          ) : (
            <>
              <label htmlFor={ids.user} className={labelClass}>
                المحصل
              </label>
              <select
                id={ids.user}
                value={query.user}
                onChange={(e) => chooseUser(e.target.value)}
                className={fieldClass}
              >
                {offered.map((member, index) => (
                  <option key={listKey(member.id, index)} value={displayText(member.id)}>
                    {staffLabel(member)}
                  </option>
                ))}
              </select>
            </>
          )}
        </div>
      </section>

      <MessageBox message={message} />

      {loading && !cashUp ? (
        <div className="flex justify-center py-10">
          <Spinner />
        </div>
      ) : (
        cashUp && (
          <>
            <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-4">
              <TallyCard label="نقداً" tally={cashUp.cash} accent="border-s-emerald-500" />
              <TallyCard label="تحويل" tally={cashUp.transfer} accent="border-s-brand-500" />
              <TallyCard label="العكس" tally={cashUp.reversals} accent="border-s-red-500" deducted />
              <div className="rounded-2xl border border-slate-200 border-s-4 border-s-slate-800 bg-white p-4 shadow-sm">
                <p className="text-sm text-slate-500">الصافي</p>
                <p className="mt-2">
                  <Money value={cashUp.net} className="text-3xl font-extrabold text-slate-900" />
                </p>
              </div>
            </div>

            <Section title="دفعات اليوم">
              <PaymentsTable cashUp={cashUp} />
            </Section>
            <Section title="عمليات العكس">
              <ReversalsTable cashUp={cashUp} />
            </Section>
          </>
        )
      )}
    </div>
  );
}
