import { useCallback, useEffect, useRef, useState } from 'react';
import { displayText, isRecord, member } from '../lib/json';

const SHOWN_MS = 4000;

/** The payment record a pay answer names, for its receipt and its WhatsApp message. */
export interface PaymentReference {
  id: string | number;
  number: string;
}

/** The record a pay answer names, enveloped in `data` or not; none when it names no usable id. */
export function paymentReferenceOf(answer: unknown): PaymentReference | null {
  const record = isRecord(member(answer, 'data')) ? member(answer, 'data') : answer;
  const id = member(record, 'payment_id');
  const usable = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return usable ? { id, number: displayText(member(record, 'payment_number')) } : null;
}

interface Notice {
  text: string;
  payment: PaymentReference | null;
}

const NO_NOTICE: Notice = { text: '', payment: null };

export interface SuccessNoticeState extends Notice {
  /** A notice with a payment stays until closed or replaced, so its receipt can still be printed. */
  announce(text: string, payment?: PaymentReference | null): void;
  dismiss(): void;
}

/**
 * A short notice of what just succeeded, gone after a few seconds. A later success shows its own
 * text, but does not restart the clock of an earlier one; only leaving the screen stops them.
 */
export function useSuccessNotice(): SuccessNoticeState {
  const [notice, setNotice] = useState<Notice>(NO_NOTICE);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  const announce = useCallback((text: string, payment: PaymentReference | null = null) => {
    setNotice({ text, payment });
    if (payment) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setNotice((current) => (current.payment ? current : NO_NOTICE));
    }, SHOWN_MS);
    timers.current.add(timer);
  }, []);
  const dismiss = useCallback(() => setNotice(NO_NOTICE), []);
  return { ...notice, announce, dismiss };
}

export interface SuccessNoticeProps {
  text: string;
  payment?: PaymentReference | null;
  onPrintPayment?: (payment: PaymentReference) => void;
  onSharePayment?: (payment: PaymentReference) => void;
  onDismiss?: () => void;
}

const actionClass =
  'rounded-lg border border-emerald-300 bg-white px-3 py-1.5 text-xs font-semibold text-emerald-800 hover:bg-emerald-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500';

export function SuccessNotice({
  text,
  payment,
  onPrintPayment,
  onSharePayment,
  onDismiss,
}: SuccessNoticeProps) {
  if (text === '') return null;
  return (
    <div className="flex flex-wrap items-center gap-2 rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm text-emerald-800">
      <p role="status" className="min-w-0 flex-1 break-words">
        ✅ {text}
      </p>
      {payment && (
        <div className="flex flex-wrap items-center gap-2">
          {onPrintPayment && (
            <button type="button" onClick={() => onPrintPayment(payment)} className={actionClass}>
              <span aria-hidden="true">🖨️ </span>
              طباعة إيصال الدفع
            </button>
          )}
          {onSharePayment && (
            <button type="button" onClick={() => onSharePayment(payment)} className={actionClass}>
              <span aria-hidden="true">💬 </span>
              مشاركة عبر واتساب
            </button>
          )}
          {onDismiss && (
            <button
              type="button"
              aria-label="إخفاء الإشعار"
              onClick={onDismiss}
              className="rounded-md px-2 py-1 text-emerald-700 hover:bg-emerald-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500"
            >
              ✕
            </button>
          )}
        </div>
      )}
    </div>
  );
}

const METHOD_WORDS: Record<string, string> = { cash: 'نقداً', transfer: 'بالتحويل' };

/** What a payment applied, in the words of the notice after it: the amount, the discount, the method. */
export function paymentNotice(amount: string, discount: string, method: string): string {
  const discounted = Number.parseFloat(discount) > 0 ? ` مع خصم ${discount}` : '';
  return `تم تسجيل دفعة بمبلغ ${amount}${discounted} ${METHOD_WORDS[method] ?? ''}`.trim();
}
