/*
 * Holds the styling and small display pieces shared by admin screens. The class strings go on a
 * caller's own elements, while the components carry their markup with them and keep no state.
 */
import type { ReactNode } from 'react';

export const primaryButtonClass =
  'inline-flex items-center justify-center gap-1 rounded-lg bg-brand-600 px-4 py-2 font-semibold text-white shadow-sm hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2';
export const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100 disabled:cursor-not-allowed disabled:bg-slate-100 disabled:text-slate-500';
/**
 * Used in place of fieldClass, not added to it: both set border and focus colours, and with the
 * two together the stylesheet's order would decide which shows.
 */
export const invalidFieldClass =
  'w-full rounded-lg border border-red-500 bg-white px-3 py-2 text-sm outline-none focus:border-red-500 focus:ring-2 focus:ring-red-100';
export const labelClass = 'mb-1 block text-sm font-medium text-slate-700';

export function Badge({ tone, children }: { tone: 'green' | 'grey'; children: ReactNode }) {
  // Class names are written out whole because Tailwind finds them by scanning the source; names
  // pieced together from the tone would get no styles.
  const colours = tone === 'green' ? 'bg-emerald-100 text-emerald-700' : 'bg-slate-200 text-slate-600';
  return (
    <span
      className={`inline-block rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${colours}`}
    >
      {children}
    </span>
  );
}

/** "✏️ تعديل" with its tooltip; the word is the button's name. */
export function EditButton({ tooltip, onClick }: { tooltip: string; onClick: () => void }) {
  // The explicit button type keeps a click from submitting a surrounding form, and aria-hidden
  // keeps the emoji out of the accessible name.
  return (
    <button
      type="button"
      title={tooltip}
      onClick={onClick}
      className="inline-flex items-center gap-1 rounded-lg border border-brand-100 bg-brand-50 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-brand-700 hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
    >
      <span aria-hidden="true">✏️</span>
      <span>تعديل</span>
    </button>
  );
}

/** The notice under a required field left empty. */
export function FieldNotice({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} className="mt-1 text-xs text-red-600">
      {text}
    </p>
  );
}
