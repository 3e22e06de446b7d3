/*
 * Draws a modal question with a cancel and a confirm button, and reports the press to the caller.
 * It holds no open state of its own: neither button hides it, so the caller has to set `open` to
 * false in its callbacks. `open` decides both whether anything is drawn and whether the focus trap
 * is active, and `variant` changes only the icon and colours.
 */
import { useId, useRef } from 'react';
import { useFocusTrap } from './focusTrap';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Any string is accepted, but only exactly 'danger' gives the red look; 'info', or a misspelt
   * 'Danger', gives the brand colours and the question mark. Leaving it out means 'danger'.
   */
  variant?: string;
}

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  onConfirm,
  onCancel,
  variant = 'danger',
}: ConfirmDialogProps) {
  // Generated ids keep the title and message references apart when several of these dialogs are on
  // one page; fixed ids would clash.
  const titleId = useId();
  const messageId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);

  // Start on the harmless choice, so an Enter pressed out of habit does not delete anything.
  useFocusTrap(boxRef, open, cancelRef);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // a component that stays mounted while `open` changes would break that if it returned earlier.
  if (!open) return null;

  const danger = variant === 'danger';

  // Deliberately no overlay click or key handler: only the caller closes the dialog.
  return (
    <div
      dir="rtl"
      data-testid="confirm-overlay"
      className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 p-4"
    >
      <div
        ref={boxRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        className="w-full max-w-sm rounded-2xl bg-white p-6 text-center shadow-xl"
      >
        <div
          aria-hidden="true"
          className={`mx-auto mb-4 flex size-12 items-center justify-center rounded-full text-2xl ${
            danger ? 'bg-red-100 text-red-600' : 'bg-brand-100 text-brand-600'
          }`}
        >
          {danger ? '⚠️' : '❓'}
        </div>
        <h2 id={titleId} className="mb-2 text-lg font-bold text-slate-800">
          {title}
        </h2>
        <p id={messageId} className="mb-6 text-sm text-slate-600">
          {message}
        </p>
        <div className="flex gap-3">
          <button
            ref={cancelRef}
            type="button"
            onClick={onCancel}
            className="flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            onClick={onConfirm}
            className={`flex-1 rounded-lg px-4 py-2 font-medium text-white focus:outline-none focus-visible:ring-2 focus-visible:ring-offset-2 ${
              danger
                ? 'bg-red-600 hover:bg-red-700 focus-visible:ring-red-500'
                : 'bg-brand-600 hover:bg-brand-700 focus-visible:ring-brand-500'
            }`}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
