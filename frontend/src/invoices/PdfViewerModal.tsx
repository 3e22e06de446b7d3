import { useEffect, useRef, useState } from 'react';
import { presentHost } from '../lib/hostBridge';
import { displayText } from '../lib/json';
import { usePrint } from '../printing/printService';
import { useFocusTrap } from '../shell/focusTrap';

export interface PdfViewerModalProps {
  pdfUrl: string;
  invoiceNumber: unknown;
  onClose: () => void;
}

const LOAD_FAILED = 'تعذر تحميل ملف PDF';

function openElsewhere(url: string) {
  window.open(url, '_blank');
}

export function PdfViewerModal({ pdfUrl, invoiceNumber, onClose }: PdfViewerModalProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const frameRef = useRef<HTMLIFrameElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const { printUrl } = usePrint();
  useFocusTrap(panelRef);

  // React passes no error event on for frames, so it is listened to here.
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const failed = () => {
      setLoading(false);
      setError(LOAD_FAILED);
    };
    frame.addEventListener('error', failed);
    return () => frame.removeEventListener('error', failed);
  });

  if (!pdfUrl) return null;
  const number = displayText(invoiceNumber);
  const frameTitle = `Invoice ${number}`;

  function loaded() {
    setLoading(false);
    try {
      const body = frameRef.current?.contentDocument?.body;
      if (body?.innerHTML.includes('error')) setError(LOAD_FAILED);
    } catch {
      // Another origin's document cannot be read: it counts as loaded.
    }
  }

  async function printPdf() {
    const host = presentHost();
    if (host && typeof host.printUrl === 'function') {
      // The print service tells the user of a failure; a host that cannot be reached leaves the
      // address to be printed from a window of its own.
      if ((await printUrl(pdfUrl)) === 'unreachable') openElsewhere(pdfUrl);
      return;
    }
    const frame = frameRef.current;
    if (!frame) {
      openElsewhere(pdfUrl);
      return;
    }
    try {
      const view = frame.contentWindow;
      if (!view) throw new Error('no frame window');
      view.focus();
      view.print();
    } catch {
      openElsewhere(pdfUrl);
    }
  }

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button serves the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay's click is a mouse shortcut
    <div
      dir="rtl"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4"
      onClick={onClose}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks inside from closing */}
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label="عرض الفاتورة"
        tabIndex={-1}
        className="flex max-h-full w-full max-w-4xl flex-col rounded-2xl bg-white shadow-xl focus:outline-none"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between gap-3 border-b border-slate-200 p-4">
          <div className="flex items-center gap-3">
            <span aria-hidden="true" className="text-2xl">
              📄
            </span>
            <div>
              <h3 className="font-bold text-slate-900">عرض الفاتورة</h3>
              <p className="text-sm text-slate-500">رقم الفاتورة: {number}</p>
            </div>
          </div>
          <div className="flex items-center gap-2">
            <button
              type="button"
              title="طباعة أو حفظ كملف PDF"
              onClick={printPdf}
              className="inline-flex items-center gap-1 rounded-lg bg-brand-600 px-3 py-2 text-sm font-medium text-white hover:bg-brand-700"
            >
              <span aria-hidden="true">🖨️</span>
              <span>طباعة (A4)</span>
            </button>
            <button
              type="button"
              title="إغلاق"
              aria-label="إغلاق"
              onClick={onClose}
              className="rounded-lg px-3 py-2 text-slate-600 hover:bg-slate-100"
            >
              ✕
            </button>
          </div>
        </div>
        <div className="relative min-h-[600px] flex-1 overflow-auto">
          {error ? (
            <div className="flex min-h-[600px] flex-col items-center justify-center gap-2 p-6 text-center">
              <span aria-hidden="true" className="text-4xl">
                ⚠️
              </span>
              <p className="font-bold text-red-700">فشل تحميل PDF</p>
              <p className="text-sm text-slate-600">{error}</p>
              <a href={pdfUrl} target="_blank" rel="noopener noreferrer" className="text-brand-700 underline">
                فتح في تبويب جديد
              </a>
            </div>
          ) : (
            <iframe
              ref={frameRef}
              src={pdfUrl}
              title={frameTitle}
              className="h-[600px] min-h-[600px] w-full"
              onLoad={loaded}
            />
          )}
          {loading && !error && (
            <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-white">
              <span
                aria-hidden="true"
                className="h-8 w-8 animate-spin rounded-full border-4 border-brand-200 border-t-brand-600"
              />
              <p className="text-sm text-slate-600">جاري تحميل PDF...</p>
            </div>
          )}
        </div>
        <p className="border-t border-slate-200 p-3 text-center text-xs text-slate-500">
          يمكنك استخدام أزرار المتصفح للطباعة أو التكبير
        </p>
      </div>
    </div>
  );
}
