import { type ReactNode, useRef } from 'react';
import { useFocusTrap } from './focusTrap';

export function openElsewhere(url: string) {
  window.open(url, '_blank');
}

/** Prints the file shown in the frame with the frame's own viewer, or opens it elsewhere if it cannot. */
export function printFramed(frame: HTMLIFrameElement | null, url: string) {
  try {
    const view = frame?.contentWindow;
    if (!view) throw new Error('no frame window');
    view.focus();
    view.print();
  } catch {
    openElsewhere(url);
  }
}

export interface PdfViewerFrameProps {
  /** What the dialog is read out as. */
  label: string;
  title: string;
  subtitle: ReactNode;
  onPrint: () => void;
  onClose: () => void;
  /** A click on the dimmed page around the panel closes it too. */
  closeOnOverlay?: boolean;
  children: ReactNode;
}

/** The A4 viewer's panel: its heading, print and close buttons, the file below, and the browser's hint. */
export function PdfViewerFrame({
  label,
  title,
  subtitle,
  onPrint,
  onClose,
  closeOnOverlay = false,
  children,
}: PdfViewerFrameProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  useFocusTrap(panelRef);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button serves the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the overlay's click is a mouse shortcut
    <div
      dir="rtl"
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4"
      onClick={closeOnOverlay ? onClose : undefined}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks inside from closing */}
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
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
              <h3 className="font-bold text-slate-900">{title}</h3>
              <p className="text-sm text-slate-500">{subtitle}</p>
            </div>
          </div>
          <div className="flex items-center gap-2">
            <button
              type="button"
              title="طباعة أو حفظ كملف PDF"
              onClick={onPrint}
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
        {children}
        <p className="border-t border-slate-200 p-3 text-center text-xs text-slate-500">
          يمكنك استخدام أزرار المتصفح للطباعة أو التكبير
        </p>
      </div>
    </div>
  );
}
