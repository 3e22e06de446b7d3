/** Invoices younger than this many calendar days are kept. */
const MIN_AGE_DAYS = 90;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The latest invoice date a bulk deletion may reach, YYYY-MM-DD: today's local calendar day less
 * the minimum age in whole days, as the server works it out. The arithmetic runs on the date
 * alone, so neither the hour nor a daylight-saving change can move it.
 */
export function cutOffDay(now: Date = new Date()): string {
  const day = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - MIN_AGE_DAYS));
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${twoDigits(day.getUTCMonth() + 1)}-${twoDigits(day.getUTCDate())}`;
}

/** An end day after the cut-off day; a text that is no day is the server's to judge. */
export function endsTooRecently(endDate: string, cutOff: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(endDate) && endDate > cutOff;
}
