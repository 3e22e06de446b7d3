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
  const [refused, setRefused] = useState('');
  const outOfBounds = boundNotice(value, { min, max, formatBound });
  const notice = refused || outOfBounds;
  const validity = outOfBounds || (required && value === '' ? REQUIRED_NOTICE : '');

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
        dir="ltr"
        autoComplete="off"
        required={required}
        value={value}
        aria-invalid={notice !== '' || passed['aria-invalid'] === true ? true : undefined}
        aria-describedby={describedBy || undefined}
        onChange={(event) => {
          const read = numberText(event.target.value, limits);
          if (read.ok) {
            setRefused('');
            onValue(read.text);
          } else {
            setRefused(read.notice);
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
