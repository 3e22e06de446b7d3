// The server writes ISO texts. A date alone names a calendar day and stays that day in every time
// zone (it is read as its local midnight); a date and time without an offset is local time, one
// with an offset is at that offset; screens and receipts show the local calendar day.

const ISO_MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Minutes east of UTC for "Z", "+03", "+0300" or "+03:00"; undefined for an impossible offset. */
function offsetMinutes(offset: string): number | undefined {
  if (offset === 'Z' || offset === 'z') return 0;
  const digits = offset.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || 0);
  if (hours > 23 || minutes > 59) return undefined;
  return (offset.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The moment a server date text stands for, or null when it is none. */
export function parseServerDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value !== 'string') return null;
  const parts = ISO_MOMENT.exec(value.trim());
  if (!parts) return null;
  const [, y, mo, d, h, mi, s, fraction, offset] = parts;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)];
  const millisecond = Number((fraction ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const east = offset === undefined ? 0 : offsetMinutes(offset);
  if (east === undefined) return null;

  // The setters keep years below 100 as written, unlike Date.UTC and the Date constructor.
  const moment = new Date(0);
  if (offset === undefined) {
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, millisecond);
    return moment;
  }
  moment.setUTCFullYear(year, month - 1, day);
  moment.setUTCHours(hour, minute - east, second, millisecond);
  return moment;
}

function isEmptyDate(value: unknown): boolean {
  return typeof value === 'string' ? value.trim() === '' : !(value instanceof Date);
}

function shownDate(value: unknown, whenEmpty: string, format: (moment: Date) => string): string {
  if (isEmptyDate(value)) return whenEmpty;
  const moment = parseServerDate(value);
  if (moment) return format(moment);
  // A text that is no date is shown as the server wrote it.
  return typeof value === 'string' ? value : whenEmpty;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY of the local calendar day, as receipts and shared messages write it. */
export function formatDayMonthYear(value: unknown, whenEmpty = '—'): string {
  return shownDate(
    value,
    whenEmpty,
    (moment) =>
      `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${String(moment.getFullYear()).padStart(4, '0')}`,
  );
}

/** The platform's short date form of the local calendar day, as lists show dates. */
export function formatShortDate(value: unknown, whenEmpty = '—'): string {
  return shownDate(value, whenEmpty, (moment) =>
    new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(moment),
  );
}
