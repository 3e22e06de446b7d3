/*
 * Loads the invoices matching a filter, waits for the user to start, then sends their receipts to
 * the host's printer one after another and sums up the outcome. The stage state picks what the
 * dialog shows: loading leads to refused or ready, ready to printing, and printing to finished,
 * from where a retry prints the failed receipts again. Refs hold the stop request and the running
 * print count, because the printing loop outlives the render that started it. Prints are recorded
 * in one request after the loop, so a run must reach its end or be stopped before the server hears
 * of it.
 */
import { useEffect, useRef, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { usePrint } from '../printing/printService';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { type BatchFilter, fetchBatchInvoices, recordPrinted } from './batchPrintApi';
import { invoicePrintJob } from './invoiceReceipt';
import type { Invoice } from './invoiceRecord';

export interface BatchPrintDialogProps {
  /**
   * The loading effect depends on this object's identity, so the caller should keep one object
   * between renders; a new one fetches again.
   */
  filter: BatchFilter;
  onClose: () => void;
}

/**
 * Keeps the whole invoice rather than its id, so that a retry can build the print job again
 * without another fetch.
 */
interface FailedReceipt {
  invoice: Invoice;
  reason: string;
}

/**
 * The outcome of a run. The printed count covers the retries too, while the failures, the receipts
 * left and the recording texts belong to the latest run alone.
 */
interface Summary {
  printed: number;
  failed: FailedReceipt[];
  /** Receipts never sent because the batch was stopped. */
  left: number;
  /** How recording the prints went: '' while nothing was recorded. */
  recorded: string;
  /**
   * Shown in a message box; '' while recording is under way, after it succeeded, or when there was
   * nothing to record.
   */
  recordProblem: string;
}

/**
 * One value instead of several flags, so that a message, a progress count or a summary exists just
 * in the stage that shows it.
 */
type Stage =
  | { kind: 'loading' }
  | { kind: 'refused'; message: string }
  | { kind: 'ready' }
  | { kind: 'printing'; done: number; total: number }
  | { kind: 'finished'; summary: Summary };

const buttonClass =
  'inline-flex items-center gap-1 rounded-lg px-4 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 disabled:opacity-50';
const mainButton = `${buttonClass} bg-brand-600 text-white hover:bg-brand-700`;
const plainButton = `${buttonClass} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;

function ProgressBar({ done, total }: { done: number; total: number }) {
  // An empty total would divide 0 by 0 and give NaN as the width. Otherwise the share is rounded
  // to a whole percent: 3 of 8 is 37.5, drawn as 38%.
  const share = total === 0 ? 0 : Math.round((done / total) * 100);
  return (
    <div
      role="progressbar"
      aria-label="تقدم الطباعة"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      className="h-3 w-full overflow-hidden rounded-full bg-slate-200"
    >
      <div className="h-full bg-brand-600 transition-all" style={{ width: `${share}%` }} />
    </div>
  );
}

/** Prints the filter's receipts one job at a time on the host's chosen printer. */
export function BatchPrintDialog({ filter, onClose }: BatchPrintDialogProps) {
  const api = useApi();
  const { printReceiptOnHost, printers, selectedPrinter } = usePrint();
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [stage, setStage] = useState<Stage>({ kind: 'loading' });
  // Repeats the stop request as state, since changing the ref alone would not render the notice or
  // disable the button.
  const [stopping, setStopping] = useState(false);
  // A ref, because the loop in run keeps the variables of the render it started in and would not
  // see a later state value.
  const stopRequested = useRef(false);
  // Adds up the successful prints over the first run and its retries, without causing a render.
  const printedSoFar = useRef(0);

  useEffect(() => {
    // Belongs to this run of the effect: an answer that arrives after the filter changed or the
    // dialog closed is dropped instead of replacing newer state.
    let active = true;
    fetchBatchInvoices(api, filter).then((result) => {
      if (!active) return;
      if (result.ok) {
        setInvoices(result.invoices);
        setStage({ kind: 'ready' });
      } else {
        setStage({ kind: 'refused', message: result.message });
      }
    });
    return () => {
      active = false;
      // A closed dialog lets the job in flight end and sends no more.
      stopRequested.current = true;
    };
  }, [api, filter]);

  // Prints the given list in order and ends in the finished stage. The first run gets the loaded
  // invoices and a retry gets the failed ones, so both share the same counting and recording.
  async function run(list: readonly Invoice[]) {
    // Clears a stop left from an earlier run; otherwise a retry after a stopped batch would break
    // off before its first receipt.
    stopRequested.current = false;
    setStopping(false);
    setStage({ kind: 'printing', done: 0, total: list.length });
    const printed: Invoice[] = [];
    const failed: FailedReceipt[] = [];
    // Counts receipts that got an answer, failed ones included, so it moves the progress bar and
    // gives the number left.
    let sent = 0;
    for (const invoice of list) {
      // Checked between receipts, so a stop never cuts off a job already handed over; its answer
      // is still counted.
      if (stopRequested.current) break;
      // Waiting here keeps one job in flight at a time, which holds the receipts in list order and
      // lets a stop take effect before the next one.
      const answer = await printReceiptOnHost(invoicePrintJob(invoice));
      // A failed receipt does not end the batch; it is kept with its reason for the list and the
      // retry.
      if (answer.ok) printed.push(invoice);
      else failed.push({ invoice, reason: answer.reason });
      sent += 1;
      setStage({ kind: 'printing', done: sent, total: list.length });
    }
    // With 5 receipts of which 2 fail, the total becomes 3; a retry that prints both raises it to
    // 5, and the summary then says 5 rather than 2.
    printedSoFar.current += printed.length;
    // Stopping a list of 10 after 4 answers leaves 6, whether or not some of those 4 failed.
    const summary: Summary = {
      printed: printedSoFar.current,
      failed,
      left: list.length - sent,
      recorded: '',
      recordProblem: '',
    };
    // Shown before the recording request, so the user sees the result without waiting for the
    // server.
    setStage({ kind: 'finished', summary });
    // With no successful print there are no ids to record, and both recording texts stay empty.
    if (printed.length === 0) return;
    // What came out of the printer stays printed whatever the record says.
    const problem = await recordPrinted(
      api,
      printed.map((invoice) => invoice.id),
    );
    // An empty problem means the prints were recorded. The count in that text is this run's, so
    // after the retry above it reads 2 while the printed line reads 5.
    setStage({
      kind: 'finished',
      summary:
        problem === ''
          ? { ...summary, recorded: `تم تسجيل طباعة ${printed.length} إيصال` }
          : { ...summary, recordProblem: problem },
    });
  }

  // The ref stops the loop and the state updates the screen, so both must be set.
  function stop() {
    stopRequested.current = true;
    setStopping(true);
  }

  const listed = printers.find((printer) => printer.name === selectedPrinter);
  // Uses || so that an empty display name falls back to the selected name, and an empty selection
  // to the text for the default printer.
  const printerName = listed?.displayName || selectedPrinter || 'الطابعة الافتراضية';

  return (
    <DialogFrame
      title="طباعة الكل"
      icon="🖨️"
      width="max-w-2xl"
      onClose={onClose}
      subtitle={<p className="mt-0.5 text-sm text-slate-600">الطابعة: {printerName}</p>}
    >
      <div className="space-y-4">
        {stage.kind === 'loading' && (
          <p className="py-6 text-center text-slate-500">جاري تحميل الفواتير...</p>
        )}
        {stage.kind === 'refused' && <MessageBox message={stage.message} />}
        {stage.kind === 'ready' &&
          (invoices.length === 0 ? (
            <p className="py-6 text-center text-slate-500">لا توجد فواتير للطباعة</p>
          ) : (
            <div className="space-y-4">
              <p className="text-slate-700">
                سيتم طباعة {invoices.length} إيصال بترتيب رقم العداد، كل إيصال في مهمة مستقلة.
              </p>
              <div className="flex justify-end gap-2">
                <button type="button" className={plainButton} onClick={onClose}>
                  إلغاء
                </button>
                <button type="button" className={mainButton} onClick={() => void run(invoices)}>
                  بدء الطباعة
                </button>
              </div>
            </div>
          ))}
        {stage.kind === 'printing' && (
          <div className="space-y-3">
            <ProgressBar done={stage.done} total={stage.total} />
            <p className="font-semibold text-slate-800">
              تمت طباعة {stage.done} من {stage.total}
            </p>
            <p className="text-sm text-slate-600">المتبقي: {stage.total - stage.done}</p>
            {stopping && <p className="text-sm text-amber-700">سيتوقف بعد الإيصال الجاري...</p>}
            <div className="flex justify-end">
              <button type="button" className={plainButton} disabled={stopping} onClick={stop}>
                إيقاف
              </button>
            </div>
          </div>
        )}
        {stage.kind === 'finished' && (
          <FinishedSummary
            summary={stage.summary}
            onRetry={() => void run(stage.summary.failed.map((failure) => failure.invoice))}
            onClose={onClose}
          />
        )}
      </div>
    </DialogFrame>
  );
}

/**
 * Shows the counts of a finished run and offers a retry when something failed. The stopped, failed
 * and recorded parts appear just when they have something to say, so a run without trouble stays
 * short.
 */
function FinishedSummary({
  summary,
  onRetry,
  onClose,
}: {
  summary: Summary;
  onRetry: () => void;
  onClose: () => void;
}) {
  const { failed } = summary;
  return (
    <div className="space-y-3">
      <p className="font-semibold text-emerald-700">تمت طباعة {summary.printed} إيصال</p>
      {summary.left > 0 && <p className="text-amber-700">تم الإيقاف قبل طباعة {summary.left} إيصال</p>}
      {failed.length > 0 && (
        <section aria-label="الإيصالات الفاشلة" className="space-y-2">
          <p className="font-semibold text-red-700">فشلت طباعة {failed.length} إيصال:</p>
          <ul className="divide-y divide-red-100 rounded-lg border border-red-200 bg-red-50 text-sm">
            {failed.map(({ invoice, reason }, index) => (
              <li key={listKey(invoice.id, index)} className="px-3 py-2">
                <span dir="ltr" className="font-semibold">
                  {displayText(invoice.invoice_number)}
                </span>{' '}
                — {displayText(invoice.customer_name)}
                <span className="block text-xs text-red-700">
                  <bdi>{reason}</bdi>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {summary.recorded !== '' && <p className="text-sm text-slate-600">{summary.recorded}</p>}
      <MessageBox message={summary.recordProblem} />
      <div className="flex justify-end gap-2">
        {failed.length > 0 && (
          <button type="button" className={mainButton} onClick={onRetry}>
            إعادة طباعة الفاشلة
          </button>
        )}
        <button type="button" className={plainButton} onClick={onClose}>
          إغلاق
        </button>
      </div>
    </div>
  );
}
