/*
 * Draws the line "page x of y" and the buttons that move between the pages of the customer groups.
 * The bar holds no state: a click only reports the wanted page through `onPage`, and the bar moves
 * once the parent passes a new `page`. `pageButtons` decides which numbers appear; a `null` in its
 * list is drawn as "..." and can't be clicked.
 */
import { pageButtons } from './reportFigures';

export interface PageBarProps {
  /**
   * Counted from 1, as the first-page button asks for page 1.
   */
  page: number;
  pageCount: number;
  /**
   * Shown in the text only. The bar doesn't derive `pageCount` from it, so the caller has to keep
   * the two in step.
   */
  groupCount: number;
  onPage: (page: number) => void;
}

const buttonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 disabled:cursor-not-allowed disabled:opacity-50';
const currentClass =
  'rounded-lg border border-brand-600 bg-brand-600 px-3 py-1.5 text-sm font-semibold text-white focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

export function PageBar({ page, pageCount, groupCount, onPage }: PageBarProps) {
  // These two flags are what keep `page - 1` and `page + 1` in range, since the handlers don't
  // clamp. The comparisons also cover an empty list: page 1 of 0 gives true for both, and all four
  // arrow buttons are disabled.
  const onFirst = page <= 1;
  const onLast = page >= pageCount;
  return (
    <nav
      aria-label="الصفحات"
      className="flex flex-wrap items-center justify-between gap-3 border-t border-slate-100 pt-4"
    >
      <p className="text-sm text-slate-600">
        صفحة {page} من {pageCount} <span className="mx-1 text-slate-300">|</span> إجمالي {groupCount} عَميل
      </p>
      <div className="flex flex-wrap items-center gap-1.5">
        <button
          type="button"
          title="البداية"
          aria-label="البداية"
          disabled={onFirst}
          onClick={() => onPage(1)}
          className={buttonClass}
        >
          «
        </button>
        <button type="button" disabled={onFirst} onClick={() => onPage(page - 1)} className={buttonClass}>
          ← السابق
        </button>
        {pageButtons(page, pageCount).map((shown, index) =>
          shown === null ? (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: a gap has no identity of its own
              key={`gap-${index}`}
              className="px-1 text-slate-400"
            >
              ...
            </span>
          ) : (
            <button
              key={shown}
              type="button"
              aria-current={shown === page ? 'page' : undefined}
              onClick={() => onPage(shown)}
              className={shown === page ? currentClass : buttonClass}
            >
              {shown}
            </button>
          ),
        )}
        <button type="button" disabled={onLast} onClick={() => onPage(page + 1)} className={buttonClass}>
          التالي →
        </button>
        <button
          type="button"
          title="النهاية"
          aria-label="النهاية"
          disabled={onLast}
          onClick={() => onPage(pageCount)}
          className={buttonClass}
        >
          »
        </button>
      </div>
    </nav>
  );
}
