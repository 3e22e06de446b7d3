/*
 * Draws the import page and holds all of its state. A picked file is checked locally, upload sends
 * it through previewImport, and the preview that comes back is shown as counts and lines; confirm
 * then sends just that preview's id through confirmImport. A change of kind, period or file goes
 * through startAgain, which drops the preview and makes the answer of a running upload stale.
 * Failures of the file check, the upload, the confirm and the template download share one message
 * box.
 */
import { type ChangeEvent, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useLatestRequest } from '../lib/useLatestRequest';
import { runDownload } from '../reports/downloads';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { ListPanel } from '../shell/ListPanel';
import { MessageBox } from '../shell/MessageBox';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { SuccessNotice, useSuccessNotice } from '../shell/SuccessNotice';
import type { ImportKind, ImportPreview, RefusedLine } from './importRecord';
import {
  confirmImport,
  fileRefusal,
  importTemplate,
  type Period,
  previewImport,
  type TemplateFormat,
} from './importsApi';
import { PreviewTable } from './PreviewTable';

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';
const actionClass =
  'inline-flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-semibold shadow-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-50';
const plainButtonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * The order of the keys is the order of the options in the select. The Record type makes the
 * compiler ask for a label when a kind is added.
 */
const kindLabels: Record<ImportKind, string> = { customers: 'العملاء', readings: 'قراءات شهر' };

/**
 * getMonth counts from 0, so April gives 3 and becomes 4. Both parts are read in the browser's
 * local time.
 */
function currentPeriod(): Period {
  const now = new Date();
  return { month: now.getMonth() + 1, year: now.getFullYear() };
}

/**
 * The accent is expected to be a border-s colour class: the card sets the width of that edge
 * itself and leaves its colour to the caller.
 */
function CountCard({ label, count, accent }: { label: string; count: number; accent: string }) {
  return (
    <div className={`rounded-2xl border border-slate-200 border-s-4 bg-white p-4 shadow-sm ${accent}`}>
      <p className="text-sm text-slate-500">{label}</p>
      <p className="mt-2 text-2xl font-bold text-slate-900">{count}</p>
    </div>
  );
}

/**
 * Draws nothing for an empty list, so no bare red frame is left on the page. A refusal that came
 * as plain text has no line number, and then the reason stands alone.
 */
function ConflictLines({ lines }: { lines: readonly RefusedLine[] }) {
  if (lines.length === 0) return null;
  return (
    <ul
      aria-label="الأسطر المرفوضة عند التأكيد"
      className="space-y-1 rounded-lg border border-red-200 bg-white px-4 py-3 text-sm text-red-700"
    >
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the refused lines have no id of their own
        <li key={index}>{line.line === '' ? line.reason : `السطر ${line.line}: ${line.reason}`}</li>
      ))}
    </ul>
  );
}

export function ImportsPage() {
  const api = useApi();
  const idBase = useId();
  const beginUpload = useLatestRequest();
  const notice = useSuccessNotice();

  const [kind, setKind] = useState<ImportKind>('customers');
  // The function itself is handed over, not its result, so React calls it for the first render
  // only and later renders keep the chosen period.
  const [period, setPeriod] = useState<Period>(currentPeriod);
  const [file, setFile] = useState<File | null>(null);
  // A new key empties the file field once its file has been turned down or used.
  const [fileFieldKey, setFileFieldKey] = useState(0);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [refusedOnly, setRefusedOnly] = useState(false);
  const [message, setMessage] = useState('');
  // Filled by a refused confirm only; lines refused in the preview stay in preview.lines.
  const [conflicts, setConflicts] = useState<RefusedLine[]>([]);
  const [uploading, setUploading] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // True while the confirm dialog is wanted; the dialog also needs a preview to open.
  const [asking, setAsking] = useState(false);

  // What was previewed belongs to the kind and period it was read for.
  function startAgain() {
    // The turn is taken and thrown away on purpose. An upload still running then fails its
    // isLatest check and cannot put its preview under another kind, period or file.
    beginUpload();
    // A stale upload returns before it resets this flag, so it has to be reset here. Without this
    // the upload button would stay disabled after a change of kind in the middle of an upload.
    setUploading(false);
    setPreview(null);
    setRefusedOnly(false);
    setConflicts([]);
    setMessage('');
  }

  // The chosen file is kept, so it can be uploaded again under the new kind without picking it a
  // second time.
  function chooseKind(next: ImportKind) {
    setKind(next);
    startAgain();
  }

  function choosePeriod(next: Period) {
    // Choosing the month already shown changes nothing, so it must not throw away a preview that
    // still fits.
    if (next.month === period.month && next.year === period.year) return;
    setPeriod(next);
    startAgain();
  }

  function pickFile(event: ChangeEvent<HTMLInputElement>) {
    const picked = event.target.files?.[0] ?? null;
    // Has to run before the refusal is set, because it empties the message; the other way round
    // the reason would be wiped at once.
    startAgain();
    // The chooser can report an empty list, and then an earlier file must not stay ready for
    // upload.
    if (picked === null) {
      setFile(null);
      return;
    }
    const refusal = fileRefusal(picked);
    if (refusal !== '') {
      setFile(null);
      // Without the new key the field would go on showing the name of a file that the state no
      // longer holds.
      setFileFieldKey((k) => k + 1);
      setMessage(refusal);
      return;
    }
    setFile(picked);
  }

  async function upload() {
    if (file === null) return;
    // startAgain takes a turn of its own, so it has to come before the turn of this upload, which
    // would otherwise be stale from the start. It also clears the uploading flag, so the flag is
    // set after it.
    startAgain();
    const turn = beginUpload();
    setUploading(true);
    const result = await previewImport(api, kind, file, period);
    // A newer turn owns the page by now, so a late answer touches nothing, not even the uploading
    // flag.
    if (!turn.isLatest()) return;
    setUploading(false);
    if (result.ok) setPreview(result.preview);
    else setMessage(result.message);
  }

  async function confirm() {
    // Closes the dialog before the checks, so it goes away even when nothing is sent.
    setAsking(false);
    // Keeps a second confirm from being sent while the page already shows one as running.
    if (preview === null || confirming) return;
    setConfirming(true);
    setMessage('');
    setConflicts([]);
    // Only the id is sent, neither the file nor the lines, so the server has to know the preview
    // by that id.
    const result = await confirmImport(api, preview.importId);
    setConfirming(false);
    // The preview and the file stay after a refusal, so the user can compare the reported lines
    // with the table or try again.
    if (!result.ok) {
      setMessage(result.message);
      setConflicts(result.lines);
      return;
    }
    setPreview(null);
    setFile(null);
    setFileFieldKey((k) => k + 1);
    // These numbers come from the answer to the confirm, not from the preview's counts.
    notice.announce(`تم الاستيراد: أُنشئ ${result.created} وعُدِّل ${result.updated}`);
  }

  // runDownload gives back a text when the download failed and undefined when it went through. The
  // preview is left alone, since fetching a template does not affect it.
  async function download(format: TemplateFormat) {
    setMessage('');
    const failure = await runDownload(api, importTemplate(kind, format));
    if (failure !== undefined) setMessage(failure);
  }

  // Refused lines do not block an import as long as others are accepted: 2 to create, 1 to update
  // and 1 refused gives 3 accepted, so the button is enabled.
  const accepted = preview === null ? 0 : preview.counts.create + preview.counts.update;
  const canConfirm = preview !== null && preview.importId !== '' && accepted > 0 && !confirming;
  // The filter narrows the table only; the cards and the dialog go on using the full counts.
  const shownLines =
    preview === null ? [] : preview.lines.filter((l) => !refusedOnly || l.action === 'refuse');
  // The prefix from useId keeps the pairs of label and field unique on the page.
  const ids = { kind: `${idBase}-kind`, file: `${idBase}-file`, refused: `${idBase}-refused` };

  return (
    <div dir="rtl" className="space-y-5">
      <div>
        <h2 className="text-2xl font-bold text-slate-900">الاستيراد</h2>
        <p className="mt-1 text-sm text-slate-500">
          استيراد العملاء أو قراءات شهر من ملف Excel أو CSV، مع معاينة كل سطر قبل الحفظ
        </p>
      </div>

      <section className="space-y-4 rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="grid gap-4 sm:grid-cols-2">
          <div className="min-w-0">
            <label htmlFor={ids.kind} className={labelClass}>
              نوع البيانات
            </label>
            <select
              id={ids.kind}
              value={kind}
              onChange={(e) => chooseKind(e.target.value as ImportKind)}
              className={fieldClass}
            >
              {(Object.keys(kindLabels) as ImportKind[]).map((k) => (
                <option key={k} value={k}>
                  {kindLabels[k]}
                </option>
              ))}
            </select>
          </div>
          {kind === 'readings' && (
            <fieldset className="min-w-0">
              <legend className={labelClass}>الشهر والسنة</legend>
              <MonthYearPicker
                value={String(period.month)}
                onChange={(m) => {
                  // The picker hands over text. Text that is not a number parses to NaN, which
                  // fails both comparisons, so the period can only ever get a month from 1 to 12.
                  const month = Number.parseInt(m, 10);
                  if (month >= 1 && month <= 12) choosePeriod({ ...period, month });
                }}
                year={period.year}
                onYearChange={(year) => choosePeriod({ ...period, year })}
                allowClear={false}
              />
            </fieldset>
          )}
        </div>

        <div className="flex flex-wrap items-center gap-2 text-sm">
          <span className="text-slate-600">القالب:</span>
          <button type="button" onClick={() => download('xlsx')} className={plainButtonClass}>
            <span aria-hidden="true" className="me-1">
              📊
            </span>
            تنزيل قالب Excel
          </button>
          <button type="button" onClick={() => download('csv')} className={plainButtonClass}>
            <span aria-hidden="true" className="me-1">
              📄
            </span>
            تنزيل قالب CSV
          </button>
        </div>

        <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
          <div className="min-w-0 flex-1">
            <label htmlFor={ids.file} className={labelClass}>
              الملف (xlsx أو csv، حتى 20 ميجابايت)
            </label>
            <input
              key={fileFieldKey}
              id={ids.file}
              type="file"
              accept=".xlsx,.csv"
              onChange={pickFile}
              className={fieldClass}
            />
          </div>
          <button
            type="button"
            onClick={upload}
            disabled={file === null || uploading}
            className={`${actionClass} bg-brand-600 text-white hover:bg-brand-700 focus-visible:ring-brand-500`}
          >
            <span aria-hidden="true">📤</span>
            {uploading ? 'جاري القراءة...' : 'رفع ومعاينة'}
          </button>
        </div>
        <p className="text-sm font-medium text-amber-700">لن يتم حفظ أي شيء قبل التأكيد</p>
      </section>

      <SuccessNotice text={notice.text} />
      <MessageBox message={message} />
      <ConflictLines lines={conflicts} />

      {preview !== null && (
        <>
          <div className="grid gap-4 sm:grid-cols-3">
            <CountCard label="سيُنشأ" count={preview.counts.create} accent="border-s-emerald-500" />
            <CountCard label="سيُعدَّل" count={preview.counts.update} accent="border-s-brand-500" />
            <CountCard label="مرفوض" count={preview.counts.refuse} accent="border-s-red-500" />
          </div>

          <div className="flex flex-wrap items-center justify-between gap-3">
            <label htmlFor={ids.refused} className="inline-flex items-center gap-2 text-sm text-slate-700">
              <input
                id={ids.refused}
                type="checkbox"
                checked={refusedOnly}
                onChange={(e) => setRefusedOnly(e.target.checked)}
                className="size-4"
              />
              عرض الأسطر المرفوضة فقط
            </label>
            <button
              type="button"
              onClick={() => setAsking(true)}
              disabled={!canConfirm}
              className={`${actionClass} bg-emerald-700 text-white hover:bg-emerald-800 focus-visible:ring-emerald-500`}
            >
              <span aria-hidden="true">✅</span>
              {confirming ? 'جاري الاستيراد...' : 'تأكيد الاستيراد'}
            </button>
          </div>

          <ListPanel
            loading={false}
            empty={shownLines.length === 0}
            emptyText={refusedOnly ? 'لا توجد أسطر مرفوضة' : 'الملف لا يحتوي على أسطر'}
          >
            <PreviewTable lines={shownLines} />
          </ListPanel>
        </>
      )}

      <ConfirmDialog
        open={asking && preview !== null}
        title="تأكيد الاستيراد"
        message={
          preview === null
            ? ''
            : `سيتم إنشاء ${preview.counts.create} وتعديل ${preview.counts.update}، ولن يُستورد ${preview.counts.refuse} سطر مرفوض. هل تريد المتابعة؟`
        }
        confirmLabel="تأكيد"
        cancelLabel="إلغاء"
        variant="primary"
        onConfirm={confirm}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}
