import { type ReactNode, useId, useRef } from 'react';
import { useFocusTrap } from './focusTrap';

export interface DialogFrameProps {
  title: string;
  /** Shown before the title, hidden from the accessible name. */
  icon?: string;
  /** Lines under the title. */
  subtitle?: ReactNode;
  onClose: () => void;
  /** Stacking layer: a dialog opened over another needs the higher one. */
  layer?: 'z-40' | 'z-50';
  width?: 'max-w-lg' | 'max-w-2xl' | 'max-w-3xl';
  children: ReactNode;
}

/** A centred panel over the screen; it scrolls inside once it would pass 90 % of the window. */
export function DialogFrame({
  title,
  icon,
  subtitle,
  onClose,
  layer = 'z-50',
  width = 'max-w-lg',
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);

  // Keyboard and screen-reader users start inside the dialog, stay there, and go back where they were.
  useFocusTrap(panelRef);

  return (
    <div className={`fixed inset-0 ${layer} flex items-center justify-center bg-slate-900/50 p-4`}>
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        dir="rtl"
        className={`flex max-h-[90vh] w-full ${width} flex-col overflow-y-auto rounded-2xl bg-white text-slate-800 shadow-2xl focus:outline-none`}
      >
        <div className="flex items-start gap-3 border-b border-slate-100 px-4 py-4 sm:px-5">
          {icon && (
            <span aria-hidden="true" className="text-2xl leading-none">
              {icon}
            </span>
          )}
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-lg font-bold text-slate-900">
              {title}
            </h2>
            {subtitle}
          </div>
          <button
            type="button"
            aria-label="إغلاق"
            onClick={onClose}
            className="rounded-lg px-2 py-1 text-slate-500 hover:bg-slate-100 hover:text-slate-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            ✕
          </button>
        </div>
        <div className="px-4 py-4 sm:px-5">{children}</div>
      </div>
    </div>
  );
}
