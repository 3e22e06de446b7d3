/*
 * Renders the two download cards of the reports screen, holding three buttons: the customer report
 * and the month backup, both built from the `period` prop, and the full backup, which takes no
 * period. Every button goes through `start`, which hands a download description to `runDownload`
 * together with the API client from the context. The component keeps no state: what went wrong
 * travels up through `onMessage`, and saving the file is left to `runDownload`.
 */
import { useApi } from '../api/ApiContext';
import { customersReport, type Download, fullBackup, periodBackup, runDownload } from './downloads';
import type { Period } from './reportsApi';

export interface DownloadSectionsProps {
  period: Period;
  /** The reports screen's message area. */
  onMessage: (message: string) => void;
}

/**
 * Shape and focus ring shared by the three buttons; each adds its own colours and ring colour.
 */
const buttonClass =
  'inline-flex items-center justify-center gap-2 rounded-lg px-4 py-2.5 text-sm font-semibold shadow-sm focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2';

/** Every click is a download of its own; the buttons never wait for one another. */
export function DownloadSections({ period, onMessage }: DownloadSectionsProps) {
  const api = useApi();

  // Empties the message area before the request goes out, so an old failure doesn't stand beside a
  // new attempt. `runDownload` resolves to `undefined` when there is nothing to report and to a
  // text otherwise. Nothing here blocks a second click, so with two downloads under way the
  // failure of the first can still appear after the second has cleared the area.
  async function start(download: Download) {
    onMessage('');
    const failure = await runDownload(api, download);
    if (failure !== undefined) onMessage(failure);
  }

  return (
    <div className="space-y-5">
      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <h3 className="mb-3 font-bold text-slate-900">تصدير التقرير</h3>
        <button
          type="button"
          onClick={() => start(customersReport(period))}
          className={`${buttonClass} bg-emerald-700 text-white hover:bg-emerald-800 focus-visible:ring-emerald-500`}
        >
          <span aria-hidden="true">📊</span>
          تصدير تقرير Excel
        </button>
        <p className="mt-3 text-sm text-slate-500">
          تصدير ملف Excel مع جميع تفاصيل العملاء وقراءات الشهرية لكل شهر.
        </p>
      </section>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <h3 className="mb-2 font-bold text-slate-900">نسخ احتياطي شهري</h3>
        <p className="mb-3 text-sm text-slate-500">
          تصدير نسخة احتياطية كاملة (عملاء، قراءات، فواتير) كملف Excel. يمكن تشغيله شهرياً وحفظ الملف تلقائياً
          عبر السيرفر.
        </p>
        <div className="flex flex-col gap-2 sm:flex-row">
          <button
            type="button"
            onClick={() => start(periodBackup(period))}
            className={`${buttonClass} flex-1 bg-brand-600 text-white hover:bg-brand-700 focus-visible:ring-brand-500`}
          >
            <span aria-hidden="true">💾</span>
            تحميل نسخة احتياطية (شهر محدد)
          </button>
          <button
            type="button"
            onClick={() => start(fullBackup)}
            className={`${buttonClass} flex-1 border border-slate-300 bg-white text-slate-800 hover:bg-slate-50 focus-visible:ring-brand-500`}
          >
            <span aria-hidden="true">📁</span>
            نسخة احتياطية كاملة (كل البيانات)
          </button>
        </div>
      </section>
    </div>
  );
}
