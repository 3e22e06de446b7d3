import { useRef } from 'react';
import { useFocusTrap } from '../shell/focusTrap';

export interface StatementPdfViewerProps {
  /** The fetched file's own address in this page, so the frame needs no sign-in of its own. */
  pdfUrl: string;
  customerName: string;
  onClose: () => void;
}

function openElsewhere(url: string) {
  window.open(url, '_blank');
}

/** The statement's A4 file in a frame, printed from the frame's own viewer. */
export function StatementPdfViewer({ pdfUrl, customerName, onClose }: StatementPdfViewerProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useFocusTrap(panelRef);

  function printPdf() {
    try {
      const view = frameRef.current?.contentWindow;
      if (!view) throw new Error('no frame window');
      view.focus();
      view.print();
    } catch {
      openElsewhere(pdfUrl);
    }
  }

  return (
    <div dir="rtl" className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4">
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label="عرض كشف الحساب"
        tabIndex={-1}
        className="flex max-h-full w-full max-w-4xl flex-col rounded-2xl bg-white shadow-xl focus:outline-none"
      >
        <div className="flex items-center justify-between gap-3 border-b border-slate-200 p-4">
          <div className="flex items-center gap-3">
            <span aria-hidden="true" className="text-2xl">
              📄
            </span>
            <div>
              <h3 className="font-bold text-slate-900">كشف حساب</h3>
              <p className="text-sm text-slate-500">{customerName}</p>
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
        <iframe
          ref={frameRef}
          src={pdfUrl}
          title="كشف الحساب PDF"
          className="h-[600px] min-h-[600px] w-full"
        />
        <p className="border-t border-slate-200 p-3 text-center text-xs text-slate-500">
          يمكنك استخدام أزرار المتصفح للطباعة أو التكبير
        </p>
      </div>
    </div>
  );
}
