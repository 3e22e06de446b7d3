import { type InputHTMLAttributes, useEffect, useId, useRef, useState } from 'react';
import { type DigitLimits, numberText } from '../lib/digits';

type Passed = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'value' | 'onChange' | 'min' | 'max' | 'step'
>;

export interface NumberFieldProps extends Passed {
  value: string;
  onValue: (text: string) => void;
  limits: DigitLimits;
  min?: number;
  max?: number;
  /** How a bound reads in its notice, such as an amount with its currency sign. */
  formatBound?: (bound: number) => string;
  /** Classes of the field while it is within its bounds, and while it is not. */
  className: string;
  invalidClassName?: string;
}

export function boundNotice(
  value: string,
  { min, max, formatBound = String }: Partial<NumberFieldProps>,
): string {
  if (value === '' || value === '.') return '';
  const number = Number(value);
  if (min !== undefined && number < min) return `يجب ألا تقل القيمة عن ${formatBound(min)}`;
  if (max !== undefined && number > max) return `يجب ألا تزيد القيمة عن ${formatBound(max)}`;
  return '';
}

export const REQUIRED_NOTICE = 'يرجى تعبئة هذا الحقل';

/**
 * A text field with a numeric keypad in place of a number input: it reads Arabic-Indic and Persian
 * digits, refuses more digits than the server takes, and says what is wrong in Arabic at the field.
 * The browser's own checks still hold the form back, with these texts instead of its English ones.
 */
export function NumberField({
  value,
  onValue,
  limits,
  min,
  max,
  formatBound,
  className,
  invalidClassName = className,
  required,
  ...passed
}: NumberFieldProps) {
  const noticeId = useId();
  const field = useRef<HTMLInputElement>(null);
  // A refusal belongs to the value it left in place: a value set from outside drops it.
  const [refusal, setRefusal] = useState({ notice: '', value, holds: false });
  const current = refusal.value === value ? refusal : undefined;
  const outOfBounds = boundNotice(value, { min, max, formatBound });
  const notice = current?.notice || outOfBounds;
  // A refused keystroke leaves what was meant so far; a refused paste leaves something else, which
  // must not go out as if it had been typed.
  const held = current?.holds ? current.notice : '';
  const validity = outOfBounds || held || (required && value === '' ? REQUIRED_NOTICE : '');

  useEffect(() => {
    field.current?.setCustomValidity(validity);
  }, [validity]);

  const describedBy = [passed['aria-describedby'], notice ? noticeId : undefined].filter(Boolean).join(' ');
  return (
    <>
      <input
        {...passed}
        ref={field}
        type="text"
        inputMode={passed.inputMode ?? (limits.decimals > 0 ? 'decimal' : 'numeric')}
        // Figures run left to right; an empty field keeps its Arabic placeholder the page's way.
        dir={value === '' ? 'rtl' : 'ltr'}
        autoComplete="off"
        required={required}
        value={value}
        aria-invalid={notice !== '' || passed['aria-invalid'] === true ? true : undefined}
        aria-describedby={describedBy || undefined}
        onChange={(event) => {
          const read = numberText(event.target.value, limits);
          if (read.ok) {
            setRefusal({ notice: '', value: read.text, holds: false });
            onValue(read.text);
          } else {
            const holds = value === '' || event.target.value.length - value.length > 1;
            setRefusal({ notice: read.notice, value, holds });
          }
        }}
        className={notice ? invalidClassName : className}
      />
      {notice && (
        <p id={noticeId} className="mt-1 text-xs text-red-600">
          {notice}
        </p>
      )}
    </>
  );
}
