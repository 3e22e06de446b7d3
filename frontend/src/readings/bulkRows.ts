import { type NumberText, numberText, WHOLE_METER_DIGITS, westernDigits } from '../lib/digits';
import { member } from '../lib/json';

export const SHEET_PAGE_SIZE = 10;
/** Above this many units a month's consumption is flagged for a second look. */
export const HIGH_CONSUMPTION = 500;

/** One meter of the sheet, read once per load so typing never touches the server's record. */
export interface BulkRow {
  /** Place in the answer: unique even when the server repeats a customer. */
  position: number;
  customerId: unknown;
  fullName: string;
  meterNumber: string;
  previousReading: unknown;
  currentReading: unknown;
  recorded: boolean;
}

/** The two texts of a meter's fields. Entries are replaced, never changed, so a new one means a change. */
export interface GridEntry {
  readonly current: string;
  readonly previous: string;
}

export type GridField = keyof GridEntry;

/** What a meter the grid does not know counts as. */
export const UNKNOWN_ENTRY: GridEntry = Object.freeze({ current: '', previous: '0' });

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

export function bulkRowsFrom(list: readonly unknown[]): BulkRow[] {
  return list.map((item, position) => {
    const readingId = member(item, 'reading_id');
    return {
      position,
      customerId: member(item, 'customer_id'),
      fullName: shownText(member(item, 'full_name')),
      meterNumber: shownText(member(item, 'meter_number')),
      previousReading: member(item, 'previous_reading'),
      currentReading: member(item, 'current_reading'),
      recorded: readingId !== null && readingId !== undefined,
    };
  });
}

export function loadedEntry(row: BulkRow): GridEntry {
  return {
    current: typeof row.currentReading === 'number' ? String(row.currentReading) : '',
    previous: typeof row.previousReading === 'number' ? String(row.previousReading) : '0',
  };
}

export type TypedOutcome = NumberText;

/**
 * The field's text after an edit: whole digits only, of any script, no more than a meter holds. A
 * value loaded with a decimal part loses that part with its point at the first edit, so the value
 * keeps the whole part it counted by instead of growing tenfold when the point alone would go.
 */
export function typedText(next: string, before: string): TypedOutcome {
  const western = westernDigits(next);
  const kept = before.includes('.') ? (western.split('.', 1)[0] ?? '') : western.replace(/\./g, '');
  return numberText(kept, WHOLE_METER_DIGITS);
}

/** The whole number given by the text's leading digits; none counts 0. */
export function wholeValue(text: string): number {
  const digits = /^[0-9]*/.exec(text)?.[0] ?? '';
  return digits === '' ? 0 : Number(digits);
}

export function consumptionOf(entry: GridEntry): number {
  if (entry.current === '') return 0;
  return Math.max(0, wholeValue(entry.current) - wholeValue(entry.previous));
}

export interface EntryStats {
  recorded: number;
  total: number;
  remaining: number;
  /** Share of the bar, 0 to 1. */
  progress: number;
}

export function entryStats(rows: readonly BulkRow[]): EntryStats {
  const recorded = rows.reduce((count, row) => (row.recorded ? count + 1 : count), 0);
  const total = rows.length;
  return { recorded, total, remaining: total - recorded, progress: recorded / (total || 1) };
}

/** Exact, case-sensitive substrings of the search as typed. */
export function matchingRows(rows: readonly BulkRow[], search: string): readonly BulkRow[] {
  if (search === '') return rows;
  return rows.filter((row) => row.fullName.includes(search) || row.meterNumber.includes(search));
}

export function pageCountOf(shownCount: number): number {
  return Math.ceil(shownCount / SHEET_PAGE_SIZE);
}

export type PageMark = { kind: 'page'; page: number } | { kind: 'gap'; page: number };

/** The first and last pages and the current one's neighbours, with a gap mark two pages away. */
export function pageMarks(pageCount: number, current: number): PageMark[] {
  const marks: PageMark[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    if (page === 1 || page === pageCount || Math.abs(page - current) <= 1) {
      marks.push({ kind: 'page', page });
    } else if (Math.abs(page - current) === 2) {
      marks.push({ kind: 'gap', page });
    }
  }
  return marks;
}

export interface SheetReading {
  customer_id: unknown;
  current_reading: number;
  previous_reading: number;
}

export type SavePlan =
  | { kind: 'send'; readings: SheetReading[] }
  /** Names of the customers whose current value is below the previous one, in sheet order. */
  | { kind: 'below-previous'; names: string[] }
  | { kind: 'nothing-filled' };

/** Every filled row, whatever the page or the search; a refused plan is shown before anything is sent. */
export function savePlan(rows: readonly BulkRow[], entryOf: (customerId: unknown) => GridEntry): SavePlan {
  const readings: SheetReading[] = [];
  const names: string[] = [];
  for (const row of rows) {
    const entry = entryOf(row.customerId);
    if (entry.current === '') continue;
    const current = wholeValue(entry.current);
    const previous = wholeValue(entry.previous);
    if (current < previous) names.push(row.fullName);
    readings.push({ customer_id: row.customerId, current_reading: current, previous_reading: previous });
  }
  if (names.length > 0) return { kind: 'below-previous', names };
  if (readings.length === 0) return { kind: 'nothing-filled' };
  return { kind: 'send', readings };
}
