/**
 * Draws a rounded pill with an icon, a text and a × button. It keeps no state: × only calls
 * `onRemove`, and the pill stays until the caller stops drawing it. Long text breaks anywhere
 * instead of overflowing.
 */
interface FilterChipProps {
  icon: string;
  text: string;
  onRemove: () => void;
}

/** One active filter, shown with a × that drops it. */
export function FilterChip({ icon, text, onRemove }: FilterChipProps) {
  return (
    <span className="inline-flex max-w-full items-center gap-1 rounded-full bg-brand-50 py-1 ps-3 pe-1 text-brand-700">
      <span aria-hidden="true">{icon}</span>
      <span className="break-all">{text}</span>
      <button
        type="button"
        aria-label="إزالة"
        onClick={onRemove}
        className="rounded-full px-1.5 leading-none hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        ×
      </button>
    </span>
  );
}
