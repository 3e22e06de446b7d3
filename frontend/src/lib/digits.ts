// Arabic keyboards type Arabic-Indic digits (U+0660–0669) and Persian ones type Extended
// Arabic-Indic digits (U+06F0–06F9); both are read as the digits the server takes.
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;
/** The Arabic decimal separator. */
const ARABIC_POINT = /\u066B/g;
/** Thousands separators people paste with a figure: comma, Arabic thousands mark, spaces. */
const GROUPING = /[,\u066C\s\u00A0\u202F]/g;

export function westernDigits(text: string): string {
  return text
    .replace(EASTERN_DIGITS, (digit) => String((digit.codePointAt(0) ?? 0) & 0xf))
    .replace(ARABIC_POINT, '.');
}

/** How many digits a number field takes on each side of the point. */
export interface DigitLimits {
  whole: number;
  decimals: number;
}

export type NumberText = { ok: true; text: string } | { ok: false; notice: string };

export function digitLimitNotice({ whole, decimals }: DigitLimits, side: 'whole' | 'decimals'): string {
  if (side === 'whole') return `عدد الأرقام قبل الفاصلة لا يتجاوز ${whole}`;
  return decimals === 0 ? 'يقبل هذا الحقل أرقاماً صحيحة فقط' : `عدد الأرقام بعد الفاصلة لا يتجاوز ${decimals}`;
}

/**
 * A number field's text after an edit: digits of any of the three scripts read as 0–9, grouping
 * marks and stray characters dropped, and a text with more digits than the field takes refused.
 */
export function numberText(typed: string, limits: DigitLimits): NumberText {
  const cleaned = westernDigits(typed)
    .replace(GROUPING, '')
    .replace(/[^0-9.]/g, '');
  const point = cleaned.indexOf('.');
  const whole = point === -1 ? cleaned : cleaned.slice(0, point);
  // A second point typed by mistake joins nothing: everything after the first one is the fraction.
  const fraction = point === -1 ? '' : cleaned.slice(point + 1).replace(/\./g, '');
  if (whole.replace(/^0+(?=\d)/, '').length > limits.whole) {
    return { ok: false, notice: digitLimitNotice(limits, 'whole') };
  }
  if (fraction.length > limits.decimals || (point !== -1 && limits.decimals === 0)) {
    return { ok: false, notice: digitLimitNotice(limits, 'decimals') };
  }
  return { ok: true, text: point === -1 ? whole : `${whole}.${fraction}` };
}

/** What the server's bounds allow: money to 12 whole digits and cents, meters to 8 and hundredths. */
export const MONEY_DIGITS: DigitLimits = { whole: 12, decimals: 2 };
export const METER_DIGITS: DigitLimits = { whole: 8, decimals: 2 };
export const WHOLE_METER_DIGITS: DigitLimits = { whole: 8, decimals: 0 };
export const PRICE_DIGITS: DigitLimits = { whole: 4, decimals: 4 };
export const PERCENT_DIGITS: DigitLimits = { whole: 3, decimals: 2 };
