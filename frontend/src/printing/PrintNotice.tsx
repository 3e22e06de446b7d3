import { useEffect } from 'react';

/** How long a printed receipt's notice stays; a failure stays until closed or replaced. */
export const PRINTED_NOTICE_MS = 4000;

/** What the last host print came to; `printer` is the name a person reads, empty for the system's default. */
export type PrintOutcome =
  | { kind: 'receiptPrinted'; printer: string }
  | { kind: 'receiptFailed'; printer: string; reason: string }
  | { kind: 'a4Failed'; reason: string };

function OnPrinter({ printer }: { printer: string }) {
  if (printer === '') return <>على الطابعة الافتراضية</>;
  return (
    <>
      على الطابعة «<bdi>{printer}</bdi>»
    </>
  );
}

function Sentence({ outcome }: { outcome: PrintOutcome }) {
  switch (outcome.kind) {
    case 'receiptPrinted':
      return (
        <>
          تمت طباعة الإيصال <OnPrinter printer={outcome.printer} />
        </>
      );
    case 'receiptFailed':
      return (
        <>
          تعذرت طباعة الإيصال <OnPrinter printer={outcome.printer} />: <bdi>{outcome.reason}</bdi>
        </>
      );
    case 'a4Failed':
      return (
        <>
          تعذرت طباعة الفاتورة (A4): <bdi>{outcome.reason}</bdi>
        </>
      );
  }
}

/**
 * The page's word on a host print, at the foot of the screen so that work goes on under it.
 * `onClose` is told which notice to close: a timer that fires just as a newer notice arrives must
 * not take the newer one away. It must keep its identity, or the timer starts again on every render.
 */
export function PrintNotice({
  outcome,
  onClose,
}: {
  outcome: PrintOutcome | null;
  onClose: (shown: PrintOutcome) => void;
}) {
  useEffect(() => {
    if (outcome?.kind !== 'receiptPrinted') return;
    const timer = window.setTimeout(() => onClose(outcome), PRINTED_NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [outcome, onClose]);

  if (!outcome) return null;
  const failed = outcome.kind !== 'receiptPrinted';
  return (
    <div dir="rtl" className="pointer-events-none fixed inset-x-0 bottom-4 z-60 flex justify-center px-4">
      <div
        className={`pointer-events-auto flex w-full max-w-lg items-start gap-3 rounded-lg border px-4 py-3 text-sm shadow-lg ${
          failed
            ? 'border-red-200 bg-red-50 text-red-700'
            : 'border-emerald-200 bg-emerald-50 text-emerald-800'
        }`}
      >
        <p role={failed ? 'alert' : 'status'} className="flex-1 break-words">
          <span aria-hidden="true">{failed ? '🚫' : '✅'}</span> <Sentence outcome={outcome} />
        </p>
        <button
          type="button"
          onClick={() => onClose(outcome)}
          className="shrink-0 rounded-md px-2 py-1 font-medium hover:bg-black/5 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
        >
          إغلاق
        </button>
      </div>
    </div>
  );
}
