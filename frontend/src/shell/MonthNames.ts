export const MonthNames: Readonly<Record<number, string>> = Object.freeze({
  1: 'يناير',
  2: 'فبراير',
  3: 'مارس',
  4: 'أبريل',
  5: 'مايو',
  6: 'يونيو',
  7: 'يوليو',
  8: 'أغسطس',
  9: 'سبتمبر',
  10: 'أكتوبر',
  11: 'نوفمبر',
  12: 'ديسمبر',
});

export const monthNumbers: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

/** The Arabic name of month 1 to 12; empty for anything else, so a bad month never shows "undefined". */
export function monthName(month: number): string {
  return MonthNames[month] ?? '';
}
