import { parseServerDate } from '../lib/dates';

/** Invoices younger than this many calendar days are kept. */
const MIN_AGE_DAYS = 90;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The same local time of day, this many local calendar days back. */
export function cutOffMoment(now: Date = new Date()): Date {
  const moment = new Date(now.getTime());
  moment.setDate(moment.getDate() - MIN_AGE_DAYS);
  return moment;
}

/** The UTC calendar day of the moment, YYYY-MM-DD, as the date field and the server read days. */
export function utcDay(moment: Date): string {
  return `${String(moment.getUTCFullYear()).padStart(4, '0')}-${twoDigits(moment.getUTCMonth() + 1)}-${twoDigits(moment.getUTCDate())}`;
}

/** An end day, taken as its midnight UTC, that falls after the cut-off; an unreadable day is the server's to judge. */
export function endsTooRecently(endDate: string, cutOff: Date): boolean {
  const end = parseServerDate(endDate);
  return end !== null && end.getTime() > cutOff.getTime();
}
