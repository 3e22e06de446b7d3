import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';

/** The wait before a print page prints by itself, so that its receipts are drawn first. */
const AUTO_PRINT_MS = 600;

/** Prints once each time the page has something new to print, after the receipts are drawn. */
export function usePrintWhenReady<T>(ready: T | null, printNow: (ready: T) => void) {
  const printed = useRef<T | null>(null);
  const latest = useRef(printNow);
  latest.current = printNow;
  useEffect(() => {
    if (ready === null || printed.current === ready) return;
    const timer = window.setTimeout(() => {
      printed.current = ready;
      latest.current(ready);
    }, AUTO_PRINT_MS);
    return () => window.clearTimeout(timer);
  }, [ready]);
}

export interface PrintPageFailureProps {
  message: string;
  /** The print page's own class and rules, which hold on this view too. */
  pageClass?: string;
  css?: string;
}

/** What a print page shows when it has nothing to print, with the way back. */
export function PrintPageFailure({ message, pageClass = '', css }: PrintPageFailureProps) {
  const navigate = useNavigate();
  return (
    <div dir="rtl" className={`${pageClass} flex flex-col items-center gap-3 p-10 text-center`}>
      {css && <style>{css}</style>}
      <span className="text-4xl">⚠️</span>
      <p className="text-red-700">{message}</p>
      <button
        type="button"
        onClick={() => navigate(-1)}
        className="rounded bg-gray-200 px-4 py-2 hover:bg-gray-300"
      >
        ← رجوع
      </button>
    </div>
  );
}
