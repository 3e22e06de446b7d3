/** Money as the API carries it: decimal amounts in, integer cents inside, JSON numbers out. */

export const MONEY_TEXTS = {
  notNumber: 'يجب أن تكون القيمة رقماً',
  twoDecimals: 'يجب ألا يزيد عدد المنازل العشرية عن منزلتين',
  tooLarge: 'المبلغ أكبر من المسموح',
} as const;

// Keeps every amount a safe integer of cents.
const MAX_WHOLE_DIGITS = 12;

export type CentsReading = { cents: number } | { error: string };

/** Reads a decimal text exactly, digit by digit: no binary fraction ever enters the cents. */
export function centsFromText(text: string): CentsReading {
  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  const whole = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || whole + fraction === '') return { error: MONEY_TEXTS.notNumber };
  if (fraction.length > 2) return { error: MONEY_TEXTS.twoDecimals };
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return { error: MONEY_TEXTS.tooLarge };
  const cents = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
  return { cents: match[1] === '-' ? -cents : cents };
}

/** A JSON number is read through its shortest decimal form, which is what the sender wrote. */
export function centsFromNumber(value: number): CentsReading {
  if (!Number.isFinite(value)) return { error: MONEY_TEXTS.notNumber };
  if (Math.abs(value) >= 10 ** MAX_WHOLE_DIGITS) return { error: MONEY_TEXTS.tooLarge };
  const reading = centsFromText(String(value));
  // Only tiny magnitudes print with an exponent here, and those have more than two decimals.
  return 'error' in reading ? { error: MONEY_TEXTS.twoDecimals } : reading;
}

/** For messages; amounts here are never negative. */
export const formatCents = (cents: number) =>
  `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export const toAmount = (cents: number) => cents / 100;
