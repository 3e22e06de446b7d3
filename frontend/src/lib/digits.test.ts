/*
 * Checks how typed digits become the text a number field keeps. `westernDigits` is tried alone on
 * each script, then `numberText` is run with the limits of money and meter fields. Accepted input
 * gives the cleaned text, and refused input gives the exact notice for the side of the point that
 * broke the limit.
 */
import { METER_DIGITS, MONEY_DIGITS, numberText, WHOLE_METER_DIGITS, westernDigits } from './digits';

describe('digits as people type them', () => {
  it.each([
    ['Western', '1350', '1350'],
    ['Arabic-Indic', '١٣٥٠', '1350'],
    ['Persian', '۱۳۵۰', '1350'],
    ['mixed', '1٣۵0', '1350'],
    ['Arabic decimal separator', '١٢٫٥', '12.5'],
    ['text around them', 'رقم ٠٧٨١', 'رقم 0781'],
  ])('%s', (_, typed, read) => {
    expect(westernDigits(typed)).toBe(read);
  });
});

describe('a number field reads what was typed', () => {
  // The zeros case has 15 digits, but the three leading ones are left out of the count, so 12
  // remain and pass; the text itself keeps them.
  it.each([
    ['Arabic-Indic amount', '١٢٫٥٠', MONEY_DIGITS, { ok: true, text: '12.50' }],
    ['pasted with grouping', '1,350.25', MONEY_DIGITS, { ok: true, text: '1350.25' }],
    ['Arabic thousands mark', '١٬٣٥٠', MONEY_DIGITS, { ok: true, text: '1350' }],
    ['letters dropped', '12a3', MONEY_DIGITS, { ok: true, text: '123' }],
    ['a second point joins the fraction', '1.2.3', METER_DIGITS, { ok: true, text: '1.23' }],
    ['a lone point kept while typing', '5.', MONEY_DIGITS, { ok: true, text: '5.' }],
    ['leading zeros do not count', '000123456789012', MONEY_DIGITS, { ok: true, text: '000123456789012' }],
    ['twelve whole digits', '999999999999', MONEY_DIGITS, { ok: true, text: '999999999999' }],
  ] as const)('%s', (_, typed, limits, read) => {
    expect(numberText(typed, limits)).toEqual(read);
  });

  // A whole-number field refuses the point itself, whatever follows it, and has its own notice
  // instead of a limit of 0.
  it.each([
    ['thirteen whole digits of money', '1234567890123', MONEY_DIGITS, 'عدد الأرقام قبل الفاصلة لا يتجاوز 12'],
    ['three decimals of money', '١٫٢٣٤', MONEY_DIGITS, 'عدد الأرقام بعد الفاصلة لا يتجاوز 2'],
    ['nine digits of a meter', '۱۲۳۴۵۶۷۸۹', WHOLE_METER_DIGITS, 'عدد الأرقام قبل الفاصلة لا يتجاوز 8'],
    ['a point in a whole field', '12.5', WHOLE_METER_DIGITS, 'يقبل هذا الحقل أرقاماً صحيحة فقط'],
  ] as const)('refuses %s', (_, typed, limits, notice) => {
    expect(numberText(typed, limits)).toEqual({ ok: false, notice });
  });
});
