import type { ReactNode } from 'react';

const submitClass =
  'flex-1 rounded-lg bg-brand-600 px-4 py-2 font-semibold text-white hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60';
const cancelClass =
  'flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 font-semibold text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

interface DialogButtonsProps {
  /** What the submit button says. */
  submit: ReactNode;
  /** Holds the submit back, e.g. while a save is on its way. */
  disabled?: boolean;
  onCancel: () => void;
}

/** The submit / "إلغاء" row at the foot of a form dialog. */
export function DialogButtons({ submit, disabled = false, onCancel }: DialogButtonsProps) {
  return (
    <div className="flex gap-3 pt-2">
      <button type="submit" disabled={disabled} className={submitClass}>
        {submit}
      </button>
      <button type="button" onClick={onCancel} className={cancelClass}>
        إلغاء
      </button>
    </div>
  );
}
