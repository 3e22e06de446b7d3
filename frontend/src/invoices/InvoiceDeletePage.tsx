/*
 * Draws the page that deletes the invoices between two chosen dates and reports how many went. The
 * red button deletes nothing by itself: it opens a confirmation dialog, and agreeing there runs
 * the checks and sends the request. The dates, the busy flag and the two messages are shared by
 * the form, the dialog and the request, so a run starts by emptying the messages and, once the
 * answer is in, ends by closing the dialog. The cut-off day serves twice, as the latest day the
 * end field offers and as the limit tested before sending.
 */
import { useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { cutOffDay, endsTooRecently } from './deleteCutOff';
import { bulkDeleteInvoices } from './invoicesApi';

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-red-400 focus:ring-2 focus:ring-red-100';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';

export function InvoiceDeletePage() {
  const api = useApi();
  const idBase = useId();
  // Both ids grow from one generated base, which ties the labels and the end date's hint to their
  // inputs without clashing with ids elsewhere in the document.
  const startId = `${idBase}-start`;
  const endId = `${idBase}-end`;

  // Dates are kept as the text a date input gives, year-month-day, with an empty string for a day
  // not chosen yet. The delete button and the check before sending both rely on that empty string.
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // Stays true while the request runs; cancelling or the end of a run lowers it.
  const [confirming, setConfirming] = useState(false);

  // Worked out on every drawing, so a screen left open past midnight moves with the calendar.
  const cutOff = cutOffDay();

  async function deleteRange() {
    // A confirmation coming from a drawing made during a run is dropped here, as this closure
    // holds that drawing's busy value.
    if (busy) return;
    // Old messages go first, or the success of the last range could stand beside a new failure.
    setError('');
    setSuccess('');
    if (startDate === '' || endDate === '') {
      setError('يرجى تحديد تاريخ البدء وتاريخ الانتهاء');
      return;
    }
    // The end field's max limits what the picker offers, but a day typed by hand can still lie
    // past it, and no form submission takes place to hold it back. This test stops such a range
    // before the request.
    if (endsTooRecently(endDate, cutOff)) {
      setError('لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر');
      return;
    }
    setBusy(true);
    const result = await bulkDeleteInvoices(api, startDate, endDate);
    // The outcome is read from a returned value: with ok it brings deletedCount, otherwise message
    // holds the words to show.
    if (result.ok) {
      setSuccess(`تم حذف ${result.deletedCount} فاتورة بنجاح.`);
      // Emptying the dates disables the delete button again, so another deletion needs a freshly
      // chosen range. After a failure they stay, ready for another try.
      setStartDate('');
      setEndDate('');
    } else {
      setError(result.message);
    }
    // Reached on a success and on a reported failure alike; closing the dialog leaves the outcome
    // to the message on the page.
    setBusy(false);
    setConfirming(false);
  }

  return (
    <div dir="rtl" className="mx-auto max-w-3xl space-y-5">
      <div>
        <h2 className="text-2xl font-bold text-red-700">حذف الفواتير (أرشفة)</h2>
        <p className="mt-1 text-sm text-slate-500">حذف مجموعة من الفواتير بناءً على نطاق تاريخي محدد</p>
      </div>

      <section className="flex items-start gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-amber-900">
        <span aria-hidden="true" className="text-2xl leading-none">
          ⚠️
        </span>
        <div>
          <h3 className="font-bold">ملاحظة هامة</h3>
          <p className="mt-1 text-sm">
            لأسباب تتعلق بالسلامة، يسمح النظام فقط بحذف الفواتير التي مضى عليها{' '}
            <strong>3 أشهر أو أكثر</strong>.
          </p>
        </div>
      </section>

      <section className="space-y-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="grid gap-4 sm:grid-cols-2">
          <div>
            <label htmlFor={startId} className={labelClass}>
              تاريخ البدء
            </label>
            <input
              id={startId}
              type="date"
              value={startDate}
              onChange={(e) => setStartDate(e.target.value)}
              className={fieldClass}
            />
          </div>
          <div>
            <label htmlFor={endId} className={labelClass}>
              تاريخ الانتهاء
            </label>
            <input
              id={endId}
              type="date"
              max={cutOff}
              aria-describedby={`${endId}-hint`}
              value={endDate}
              onChange={(e) => setEndDate(e.target.value)}
              className={fieldClass}
            />
            <p id={`${endId}-hint`} className="mt-1 text-xs text-slate-500">
              يجب أن يكون قبل: <span dir="ltr">{cutOff}</span>
            </p>
          </div>
        </div>

        {error !== '' && (
          <div
            role="alert"
            className="rounded-lg border border-red-200 bg-red-50 px-4 py-3 text-sm break-words text-red-700"
          >
            🚫 <bdi>{error}</bdi>
          </div>
        )}
        {success !== '' && (
          <div
            role="status"
            className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm text-emerald-800"
          >
            ✅ {success}
          </div>
        )}

        <button
          type="button"
          disabled={busy || startDate === '' || endDate === ''}
          onClick={() => setConfirming(true)}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-red-600 px-4 py-2.5 font-semibold text-white hover:bg-red-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-red-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50"
        >
          {busy ? (
            <>
              <span
                aria-hidden="true"
                className="inline-block size-4 animate-spin rounded-full border-2 border-white/40 border-t-white"
              />
              جاري المعالجة...
            </>
          ) : (
            <>
              <span aria-hidden="true">🗑️</span>
              حذف الفواتير المحددة
            </>
          )}
        </button>
      </section>

      <section className="rounded-2xl border border-sky-200 bg-sky-50 p-4 text-sky-900">
        <h3 className="font-bold">
          <span aria-hidden="true" className="me-1">
            ℹ️
          </span>
          ماذا يحدث عند الحذف؟
        </h3>
        <ul className="mt-2 list-disc space-y-1 ps-5 text-sm">
          <li>تتم إزالة سجلات الفواتير المحددة من قاعدة البيانات نهائياً.</li>
          <li>لا تتأثر بيانات العملاء أو القراءات الأصلية بهذا الإجراء.</li>
          <li>يُنصح بعمل نسخة احتياطية للتقارير قبل إجراء عملية الحذف.</li>
        </ul>
      </section>

      <ConfirmDialog
        open={confirming}
        title="تأكيد الحذف النهائي"
        message={`هل أنت متأكد من رغبتك في حذف الفواتير في الفترة من ${startDate} إلى ${endDate}؟ لا يمكن التراجع عن هذا الإجراء أبداً.`}
        confirmLabel="نعم، احذف الآن"
        cancelLabel="إلغاء الأمر"
        variant="danger"
        onConfirm={deleteRange}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}
