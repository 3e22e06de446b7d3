/*
 * Shows a customer's statement for a range of days and offers to view, download, print, share and
 * revoke it. Submitting the form copies the typed dates into the applied range, whose change
 * starts a load; the loaded statement then supplies the figures, the slip and the dates for every
 * later request. The requests behind the buttons go through one busy guard, so they run one at a
 * time, and failures end up in a single message box.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { fetchSystemSettings, phoneCountryCode } from '../admin/systemSettingsApi';
import { useApi } from '../api/ApiContext';
import { formatDayMonthYear } from '../lib/dates';
import { listKey } from '../lib/listKey';
import { fixedMoney, readMoney } from '../lib/money';
import { savePdf } from '../lib/pdfDownload';
import { useLatestRequest } from '../lib/useLatestRequest';
import { whatsAppAddress } from '../lib/whatsApp';
import { usePrint } from '../printing/printService';
import { StatementReceiptDocument } from '../printing/StatementReceiptDocument';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { SuccessNotice, useSuccessNotice } from '../shell/SuccessNotice';
import { StatementPdfViewer } from './StatementPdfViewer';
import {
  fetchStatement,
  fetchStatementPdf,
  revokeStatementShare,
  type StatementRange,
  shareStatement,
  statementShareLink,
} from './statementApi';
import type { Statement } from './statementRecord';

/**
 * The name given here serves as the subtitle until a statement is loaded, after which the
 * statement's own name is preferred when it has one.
 */
export interface StatementDialogProps {
  customerId: unknown;
  customerName: string;
  onClose: () => void;
}

/**
 * The order must match the cells of each row in the table body. The texts double as React keys, so
 * they have to stay distinct.
 */
const HEADERS = ['التاريخ', 'النوع', 'المرجع', 'البيان', 'مدين', 'دائن', 'الرصيد'];

const actionClass =
  'inline-flex items-center gap-1 rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 disabled:opacity-50';

/**
 * Builds the WhatsApp message, where asterisks mark bold text. Every line ends in a newline, and
 * the empty entry puts a blank line before the link. In the balance line the first dollar sign is
 * literal and the second opens the placeholder, so 37.5 is written as $37.50.
 */
function shareText(statement: Statement, link: string): string {
  return [
    `*كشف حساب ${statement.customerName}*`,
    `من ${formatDayMonthYear(statement.dateFrom)} إلى ${formatDayMonthYear(statement.dateTo)}`,
    `*الرصيد الختامي:* $${fixedMoney(statement.closingBalance)}`,
    '',
    link,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * An amount that reads as zero becomes a dash, so an entry with debit 30 and credit 0 shows
 * "$30.00" and "—".
 */
function AmountCell({ value }: { value: unknown }) {
  return readMoney(value) === 0 ? <span className="text-slate-400">—</span> : <Money value={value} />;
}

/** A customer's account over a range of days: every debit and credit with the balance after it. */
export function StatementDialog({ customerId, customerName, onClose }: StatementDialogProps) {
  const api = useApi();
  // Loads can overlap when the range changes quickly; each takes a turn from here, and only the
  // newest may write state.
  const beginLoad = useLatestRequest();
  const { printThermal } = usePrint();
  const fromId = useId();
  const toId = useId();
  // What the date boxes hold at the moment. Editing them loads nothing until the form is
  // submitted.
  const [typed, setTyped] = useState<StatementRange>({ dateFrom: '', dateTo: '' });
  // A fresh object asks again for the same range.
  const [range, setRange] = useState<StatementRange>({ dateFrom: '', dateTo: '' });
  // Stays null until a first load succeeds. A later failed load leaves the previous statement in
  // place.
  const [statement, setStatement] = useState<Statement | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [pdf, setPdf] = useState<string | null>(null);
  // The link made by the last successful share, or null when there is none to show. The token is
  // kept beside it because revoking needs the token, not the link.
  const [shared, setShared] = useState<{ token: string; link: string } | null>(null);
  const notice = useSuccessNotice();
  // The object URL is held in a ref as well as in state, so that closePdf can read the current one
  // without depending on state and changing identity.
  const pdfAddress = useRef<string | null>(null);

  useEffect(() => {
    // The turn must be taken before the request goes out, since that is what makes any earlier one
    // out of date.
    const turn = beginLoad();
    setLoading(true);
    fetchStatement(api, customerId, range).then((result) => {
      // An outdated answer returns before touching anything, including the loading flag, which now
      // belongs to the newer request.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setStatement(result.statement);
        setMessage('');
        // The server's defaults fill the boxes left empty.
        setTyped((current) => ({
          dateFrom: current.dateFrom || result.statement.dateFrom,
          dateTo: current.dateTo || result.statement.dateTo,
        }));
      } else {
        // Only the message changes here: after a failed first load the dialog shows the message
        // alone, and after a failed reload the old figures return beneath it.
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, customerId, range, beginLoad]);

  // Releases the PDF's object URL and hides the viewer. It runs when the viewer closes, before
  // another PDF is shown and on unmount; clearing the ref means a repeated call has nothing left
  // to revoke.
  const closePdf = useCallback(() => {
    if (pdfAddress.current) URL.revokeObjectURL(pdfAddress.current);
    pdfAddress.current = null;
    setPdf(null);
  }, []);
  // closePdf is returned as the cleanup. Since its identity is stable, this runs on unmount and
  // not on every render, which would close a viewer just opened.
  useEffect(() => closePdf, [closePdf]);

  // The actions follow the statement as shown, not boxes changed since.
  const shownRange = (): StatementRange =>
    statement ? { dateFrom: statement.dateFrom, dateTo: statement.dateTo } : range;

  // Runs one action at a time: a call made while another is pending is dropped, and the buttons
  // are disabled through the same flag. The old message is cleared first so that it can't be taken
  // for the new action's result, and the finally block frees the buttons even when the action
  // throws.
  async function withBusy(action: () => Promise<void>) {
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } finally {
      setBusy(false);
    }
  }

  // Fetches the PDF for the statement on screen and shows it in the viewer through an object URL.
  const openA4 = () =>
    withBusy(async () => {
      const result = await fetchStatementPdf(api, customerId, shownRange());
      if (!result.ok) {
        setMessage(result.message);
        return;
      }
      // The previous URL has to be released before the ref is overwritten, as nothing else
      // remembers it. This comes after the failure check, so a failed fetch doesn't close
      // anything.
      closePdf();
      pdfAddress.current = URL.createObjectURL(result.blob);
      setPdf(pdfAddress.current);
    });

  const download = () =>
    withBusy(async () => {
      // The file name carries the same dates as the request: meter M-100 from 2025-05-11 to
      // 2026-05-10 gives "statement_M-100_2025-05-11_2026-05-10.pdf". Without a meter number that
      // part is empty.
      const { dateFrom, dateTo } = shownRange();
      const result = await fetchStatementPdf(api, customerId, shownRange());
      if (result.ok)
        savePdf(result.blob, `statement_${statement?.meterNumber ?? ''}_${dateFrom}_${dateTo}.pdf`);
      else setMessage(result.message);
    });

  // Prints from the statement already loaded, with no request, so it does not go through withBusy
  // and clears the message itself. An error thrown while starting the print is logged and shown as
  // a message, and the dialog stays usable.
  function printSlip() {
    if (!statement) return;
    setMessage('');
    try {
      printThermal(<StatementReceiptDocument data={statement} />, `كشف حساب ${statement.customerName}`);
    } catch (error) {
      console.error('Print trigger error:', error);
      setMessage('فشل تشغيل الطباعة');
    }
  }

  // Creates a public link for the range shown, keeps it in the dialog and opens WhatsApp with the
  // message ready for the customer's phone.
  const share = () =>
    withBusy(async () => {
      if (!statement) return;
      // The two requests don't depend on each other, so they run together. The settings are needed
      // only for the phone's country code, and a missing settings result is passed on as undefined
      // instead of stopping the share.
      const [result, settings] = await Promise.all([
        shareStatement(api, customerId, shownRange()),
        fetchSystemSettings(api),
      ]);
      if (!result.ok) {
        setMessage(result.message);
        return;
      }
      const link = statementShareLink(api.baseUrl, result.token);
      // The link is stored before the window is opened, so it can still be copied or revoked from
      // the dialog if the browser blocks the new window.
      setShared({ token: result.token, link });
      window.open(
        whatsAppAddress(statement.phone, phoneCountryCode(settings?.record), shareText(statement, link)),
        '_blank',
      );
    });

  // The link is cleared only once the server confirms. After a failure it stays on screen with its
  // button, so the revoke can be tried again.
  const revoke = () =>
    withBusy(async () => {
      if (!shared) return;
      const result = await revokeStatementShare(api, customerId, shared.token);
      if (result.ok) {
        setShared(null);
        notice.announce('تم إلغاء رابط المشاركة');
      } else {
        setMessage(result.message);
      }
    });

  // Makes the typed dates the applied ones. Until then, a start date changed to 2026-06-01 affects
  // neither the figures nor the PDF and share actions, which keep using the loaded statement's
  // dates.
  const apply = () => setRange({ ...typed });

  // The action buttons sit in the branch that has a statement, so they can't be pressed during a
  // load or after a first load that failed. The message box and the notice are outside it and stay
  // visible in both cases. The PDF viewer is a sibling of the frame, so closing it leaves the
  // statement open.
  return (
    <>
      <DialogFrame
        title="كشف حساب"
        icon="📒"
        layer="z-40"
        width="max-w-3xl"
        onClose={onClose}
        subtitle={<p className="mt-0.5 text-sm text-slate-600">{statement?.customerName || customerName}</p>}
      >
        <div className="space-y-4">
          <form
            className="flex flex-wrap items-end gap-3"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              // Handling submit rather than a click also lets the Enter key apply the dates.
              event.preventDefault();
              apply();
            }}
          >
            <div className="flex flex-col gap-1">
              <label htmlFor={fromId} className="text-sm text-slate-600">
                من تاريخ
              </label>
              <input
                id={fromId}
                type="date"
                value={typed.dateFrom}
                onChange={(event) => setTyped((current) => ({ ...current, dateFrom: event.target.value }))}
                className="rounded-lg border border-slate-300 px-3 py-1.5 text-sm"
              />
            </div>
            <div className="flex flex-col gap-1">
              <label htmlFor={toId} className="text-sm text-slate-600">
                إلى تاريخ
              </label>
              <input
                id={toId}
                type="date"
                value={typed.dateTo}
                onChange={(event) => setTyped((current) => ({ ...current, dateTo: event.target.value }))}
                className="rounded-lg border border-slate-300 px-3 py-1.5 text-sm"
              />
            </div>
            <button
              type="submit"
              className={`${actionClass} border-brand-600 bg-brand-600 text-white hover:bg-brand-700`}
            >
              عرض
            </button>
          </form>

          <SuccessNotice text={notice.text} />
          <MessageBox message={message} />

          {loading ? (
            <p className="py-8 text-center text-slate-500">جاري التحميل...</p>
          ) : (
            statement && (
              <>
                <dl className="grid grid-cols-2 gap-3 text-sm sm:grid-cols-4">
                  <Figure label="الرصيد الافتتاحي" value={statement.openingBalance} />
                  <Figure label="مجموع المدين" value={statement.totalDebit} />
                  <Figure label="مجموع الدائن" value={statement.totalCredit} />
                  <Figure label="الرصيد الختامي" value={statement.closingBalance} strong />
                </dl>
                {statement.entries.length === 0 ? (
                  <p className="py-6 text-center text-slate-500">لا توجد حركات في هذه الفترة</p>
                ) : (
                  <div className="overflow-x-auto">
                    <table className="w-full min-w-[640px] text-xs sm:text-sm">
                      <thead className="bg-slate-50 text-slate-600">
                        <tr>
                          {HEADERS.map((header) => (
                            <th key={header} scope="col" className="px-2 py-2 text-start font-semibold">
                              {header}
                            </th>
                          ))}
                        </tr>
                      </thead>
                      <tbody className="divide-y divide-slate-100">
                        {statement.entries.map((entry, index) => (
                          <tr key={listKey(entry.reference, index)}>
                            <td className="px-2 py-2 whitespace-nowrap">
                              <span dir="ltr">{formatDayMonthYear(entry.date)}</span>
                            </td>
                            <td className="px-2 py-2 whitespace-nowrap">{entry.kind}</td>
                            <td className="px-2 py-2">
                              <span dir="ltr" className="wrap-anywhere">
                                {entry.reference || '—'}
                              </span>
                            </td>
                            <td className="px-2 py-2">{entry.description || '—'}</td>
                            <td className="px-2 py-2 whitespace-nowrap">
                              <AmountCell value={entry.debit} />
                            </td>
                            <td className="px-2 py-2 whitespace-nowrap">
                              <AmountCell value={entry.credit} />
                            </td>
                            <td className="px-2 py-2 font-semibold whitespace-nowrap">
                              <Money value={entry.balance} />
                            </td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                )}

                <div className="flex flex-wrap gap-2 border-t border-slate-100 pt-3">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={openA4}
                    className={`${actionClass} border-brand-100 bg-brand-50 text-brand-700 hover:bg-brand-100`}
                  >
                    <span aria-hidden="true">📄</span>
                    <span>طباعة A4</span>
                  </button>
                  <button
                    type="button"
                    onClick={printSlip}
                    className={`${actionClass} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
                  >
                    <span aria-hidden="true">🖨️</span>
                    <span>طباعة حرارية</span>
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={download}
                    className={`${actionClass} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`}
                  >
                    <span aria-hidden="true">⬇️</span>
                    <span>تنزيل PDF</span>
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={share}
                    className={`${actionClass} border-emerald-100 bg-emerald-50 text-emerald-800 hover:bg-emerald-100`}
                  >
                    <span aria-hidden="true">💬</span>
                    <span>مشاركة عبر واتساب</span>
                  </button>
                </div>

                {shared && (
                  <div className="flex flex-wrap items-center gap-2 rounded-lg border border-emerald-200 bg-emerald-50 px-3 py-2 text-sm">
                    <span className="text-emerald-800">رابط المشاركة:</span>
                    <a
                      href={shared.link}
                      target="_blank"
                      rel="noopener noreferrer"
                      dir="ltr"
                      className="wrap-anywhere text-brand-700 underline"
                    >
                      {shared.link}
                    </a>
                    <button
                      type="button"
                      disabled={busy}
                      onClick={revoke}
                      className={`${actionClass} border-red-100 bg-red-50 text-red-700 hover:bg-red-100`}
                    >
                      إلغاء الرابط
                    </button>
                  </div>
                )}
              </>
            )
          )}
        </div>
      </DialogFrame>
      {pdf && (
        <StatementPdfViewer
          pdfUrl={pdf}
          customerName={statement?.customerName ?? customerName}
          onClose={closePdf}
        />
      )}
    </>
  );
}

/**
 * One labelled amount in the summary. It renders a dt and dd pair, so it belongs inside a dl;
 * strong sets the closing balance apart from the other figures.
 */
function Figure({ label, value, strong = false }: { label: string; value: unknown; strong?: boolean }) {
  return (
    <div
      className={`rounded-lg border px-3 py-2 ${strong ? 'border-brand-200 bg-brand-50' : 'border-slate-200'}`}
    >
      <dt className="text-slate-500">{label}</dt>
      <dd className={`mt-0.5 font-bold ${strong ? 'text-brand-800' : 'text-slate-900'}`}>
        <Money value={value} />
      </dd>
    </div>
  );
}
