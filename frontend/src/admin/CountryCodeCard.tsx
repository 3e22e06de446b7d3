/*
 * Draws the form for the country code and keeps no state of its own: text, sending flag and
 * message come in as props. Each edit goes through `westernDigits` before the parent sees it, and
 * a submit only calls `onSave`, so sending and storing are left to the parent.
 */
import { useId } from 'react';
import { westernDigits } from '../lib/digits';
import { fieldClass, primaryButtonClass } from './adminParts';

export interface CountryCodeCardProps {
  value: string;
  /**
   * Disables both the field and the button, so the text cannot change under a running request.
   */
  sending: boolean;
  /**
   * Empty means no error: the field is then not marked invalid and only the hint describes it.
   */
  message: string;
  onChange: (value: string) => void;
  onSave: () => void;
}

/** The code put before local numbers when an invoice is shared on WhatsApp. */
export function CountryCodeCard({ value, sending, message, onChange, onSave }: CountryCodeCardProps) {
  const fieldId = useId();
  const hintId = useId();
  const messageId = useId();
  return (
    <form
      className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // field takes the same path as the button.
        event.preventDefault();
        onSave();
      }}
    >
      <div className="flex items-start gap-3">
        <span aria-hidden="true" className="text-3xl leading-none">
          💬
        </span>
        <div className="min-w-0 flex-1">
          <label htmlFor={fieldId} className="font-bold text-slate-900">
            رمز الدولة لأرقام واتساب
          </label>
          <p id={hintId} className="mt-0.5 text-xs text-slate-500">
            يضاف قبل الأرقام المحلية عند المشاركة عبر واتساب، مثال: 964. اتركه فارغاً لإرسال الأرقام كما هي.
          </p>
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <input
              id={fieldId}
              type="text"
              inputMode="numeric"
              dir="ltr"
              autoComplete="off"
              maxLength={8}
              value={value}
              aria-describedby={message ? `${hintId} ${messageId}` : hintId}
              aria-invalid={message !== ''}
              disabled={sending}
              onChange={(event) => onChange(westernDigits(event.target.value))}
              className={`${fieldClass} max-w-32`}
            />
            <button type="submit" disabled={sending} className={`${primaryButtonClass} disabled:opacity-60`}>
              حفظ رمز الدولة
            </button>
          </div>
          {message !== '' && (
            <p id={messageId} role="alert" className="mt-2 text-sm text-red-600">
              {message}
            </p>
          )}
        </div>
      </div>
    </form>
  );
}
