/**
 * Tailwind classes for a dialog's text fields and their block labels.
 */
export const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
export const fieldLabelClass = 'mb-1 block text-sm font-medium text-slate-700';
