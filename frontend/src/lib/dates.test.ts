/*
 * Checks how server date texts are read into moments and how those moments are written for lists
 * and receipts. The first group compares `parseServerDate` with dates built by hand, then feeds it
 * values it must turn down. The second runs both formatters over real dates and over empty or
 * unreadable values, which they share one way of handling.
 */
import { formatDayMonthYear, formatShortDate, parseServerDate } from './dates';

// Expected values are built with the same local-time Date API, so the tests hold in any time zone.
const localDay = (moment: Date) =>
  [moment.getDate(), moment.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') +
  `/${moment.getFullYear()}`;
const shortForm = (moment: Date) => new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(moment);

describe('parseServerDate', () => {
  // Offsets are subtracted to reach UTC: 10:30 at +03:00 is 07:30, and 01:00 at -0230 is 03:30.
  // Fractions are cut to milliseconds, so .123456 becomes 123.
  it.each<[string, Date]>([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T10:30:00Z', new Date(Date.UTC(2024, 2, 5, 10, 30))],
    ['2024-03-05T10:30:00.123456+03:00', new Date(Date.UTC(2024, 2, 5, 7, 30, 0, 123))],
    ['2024-03-05T01:00-0230', new Date(Date.UTC(2024, 2, 5, 3, 30))],
    ['2024-03-05T10:30:15', new Date(2024, 2, 5, 10, 30, 15)],
    ['2024-03-05 10:30', new Date(2024, 2, 5, 10, 30)],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('%s', (text, moment) => {
    expect(parseServerDate(text)?.getTime()).toBe(moment.getTime());
  });

  it('keeps a two-digit year as written', () => {
    expect(parseServerDate('0099-01-01')?.getFullYear()).toBe(99);
  });

  // Several of these have the right shape and fail only on range, such as 29 February in 2023,
  // hour 24 or an offset of 25 hours. A number is refused even when its digits spell a date.
  it.each<[unknown]>([
    ['2023-02-29'],
    ['2024-13-01'],
    ['2024-04-31'],
    ['2024-03-05T24:00'],
    ['2024-03-05T10:30+25:00'],
    ['05/03/2024'],
    ['March 5, 2024'],
    ['soon'],
    [''],
    [20240305],
    [null],
    [new Date(Number.NaN)],
  ])('%j is no date', (value) => {
    expect(parseServerDate(value)).toBeNull();
  });
});

describe('date forms', () => {
  it('writes the local calendar day of the moment, and a date alone as that day', () => {
    const dateAlone = new Date(2024, 2, 5);
    const evening = new Date(2024, 11, 31, 23, 59);
    expect(formatDayMonthYear('2024-03-05')).toBe('05/03/2024');
    // 22:30 UTC is already 6 March in zones far enough east, so the expected day is computed
    // rather than written out.
    expect(formatDayMonthYear('2024-03-05T22:30:00Z')).toBe(localDay(new Date(Date.UTC(2024, 2, 5, 22, 30))));
    expect(formatDayMonthYear('2024-12-31T23:59:00')).toBe('31/12/2024');
    expect(formatShortDate('2024-03-05')).toBe(shortForm(dateAlone));
    expect(formatShortDate('2024-12-31T23:59:00')).toBe(shortForm(evening));
  });

  it.each([
    ['formatDayMonthYear', formatDayMonthYear],
    ['formatShortDate', formatShortDate],
  ])('%s shows empty, odd and invalid values', (_name, format) => {
    expect(format('')).toBe('—');
    expect(format(undefined)).toBe('—');
    expect(format(null)).toBe('—');
    expect(format('  ')).toBe('—');
    // An object that is neither text nor a `Date` counts as empty.
    expect(format({})).toBe('—');
    // An empty `whenEmpty` is honoured, since the default dash replaces only undefined.
    expect(format('', '')).toBe('');
    expect(format(undefined, 'غير متوفر')).toBe('غير متوفر');
    expect(format('not a date')).toBe('not a date');
  });
});
