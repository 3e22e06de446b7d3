/**
 * Draws a spinning ring announced as loading; a given className replaces the default size and
 * colours entirely.
 */
export function Spinner({
  className = 'size-10 border-4 border-brand-100 border-t-brand-600',
}: {
  className?: string;
}) {
  return (
    <span
      role="status"
      aria-label="جاري التحميل"
      className={`inline-block animate-spin rounded-full ${className}`}
    />
  );
}
