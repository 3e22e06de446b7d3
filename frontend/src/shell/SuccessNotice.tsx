import { useCallback, useEffect, useRef, useState } from 'react';

const SHOWN_MS = 4000;

/**
 * A short notice of what just succeeded, gone after a few seconds. A later success shows its own
 * text, but does not restart the clock of an earlier one; only leaving the screen stops them.
 */
export function useSuccessNotice(): { text: string; announce(text: string): void } {
  const [text, setText] = useState('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  const announce = useCallback((shown: string) => {
    setText(shown);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setText('');
    }, SHOWN_MS);
    timers.current.add(timer);
  }, []);
  return { text, announce };
}

export function SuccessNotice({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div
      role="status"
      className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm text-emerald-800"
    >
      ✅ {text}
    </div>
  );
}

const METHOD_WORDS: Record<string, string> = { cash: 'نقداً', transfer: 'بالتحويل' };

/** What a payment applied, in the words of the notice after it: the amount, the discount, the method. */
export function paymentNotice(amount: string, discount: string, method: string): string {
  const discounted = Number.parseFloat(discount) > 0 ? ` مع خصم ${discount}` : '';
  return `تم تسجيل دفعة بمبلغ ${amount}${discounted} ${METHOD_WORDS[method] ?? ''}`.trim();
}
