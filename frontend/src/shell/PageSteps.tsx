const stepButtonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 disabled:cursor-not-allowed disabled:opacity-50';

interface PageStepsProps {
  page: number;
  pageCount: number;
  /** Called with the page to show, already kept within 1..pageCount. */
  onGo: (page: number) => void;
}

/** The previous / "page X of Y" / next bar under a paged list. */
export function PageSteps({ page, pageCount, onGo }: PageStepsProps) {
  return (
    <div className="flex items-center justify-center gap-3">
      <button
        type="button"
        disabled={page <= 1}
        onClick={() => onGo(Math.max(1, page - 1))}
        className={stepButtonClass}
      >
        السابق
      </button>
      <span className="text-sm text-slate-600">
        صفحة {page} من {pageCount}
      </span>
      <button
        type="button"
        disabled={page >= pageCount}
        onClick={() => onGo(Math.min(pageCount, page + 1))}
        className={stepButtonClass}
      >
        التالي
      </button>
    </div>
  );
}
