/*
 * Draws the bar under a paged list: which rows are in view, a button for each page mark, and an
 * arrow at either end. It keeps no state of its own; a click hands the wanted page to onPage, and
 * the bar changes only when the parent passes a new page back. pageMarks decides which numbers
 * appear and where a gap stands.
 */
import { pageMarks, SHEET_PAGE_SIZE } from './bulkRows';

export interface BulkPageBarProps {
  /**
   * Counted from 1.
   */
  page: number;
  pageCount: number;
  /**
   * Rows on all pages together, not just on this one.
   */
  shownCount: number;
  onPage: (page: number) => void;
}

const buttonClass =
  'min-w-9 rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 disabled:cursor-not-allowed disabled:opacity-40';
const plainClass = `${buttonClass} border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;
const currentClass = `${buttonClass} border-brand-600 bg-brand-600 text-white`;

export function BulkPageBar({ page, pageCount, shownCount, onPage }: BulkPageBarProps) {
  // A single page, or none, needs no bar; this also keeps the text from reading "1 to 0" for an
  // empty list.
  if (pageCount <= 1) return null;
  const first = (page - 1) * SHEET_PAGE_SIZE + 1;
  // The last page may be short: with pages of 10 and 23 rows, page 3 runs from 21 to min(30, 23) =
  // 23.
  const last = Math.min(page * SHEET_PAGE_SIZE, shownCount);
  return (
    <nav
      aria-label="الصفحات"
      className="flex flex-col items-center justify-between gap-3 rounded-2xl border border-slate-200 bg-white px-4 py-3 shadow-sm sm:flex-row"
    >
      <p className="text-sm text-slate-600">{`عرض ${first} إلى ${last} من أصل ${shownCount} مشترك`}</p>
      {/* The arrows point the way they go on the page, so the row runs left to right. */}
      <div dir="ltr" className="flex flex-wrap items-center justify-center gap-1.5">
        <button
          type="button"
          aria-label="الصفحة السابقة"
          disabled={page <= 1}
          onClick={() => onPage(page - 1)}
          className={plainClass}
        >
          ←
        </button>
        {pageMarks(pageCount, page).map((mark) =>
          mark.kind === 'page' ? (
            <button
              key={mark.page}
              type="button"
              aria-current={mark.page === page ? 'page' : undefined}
              onClick={() => onPage(mark.page)}
              className={mark.page === page ? currentClass : plainClass}
            >
              {mark.page}
            </button>
          ) : (
            <span key={mark.page} className="px-1 text-slate-400">
              ...
            </span>
          ),
        )}
        <button
          type="button"
          aria-label="الصفحة التالية"
          disabled={page >= pageCount}
          onClick={() => onPage(page + 1)}
          className={plainClass}
        >
          →
        </button>
      </div>
    </nav>
  );
}
