/*
 * Turns the server's loosely typed month-close answers into typed records and formats some of
 * their values for display. Each read goes through `member` and the small guards below, so a
 * missing or misshapen part becomes a default count, an empty list or null. `readChecklist`
 * unwraps the body once and hands each section to these helpers. Amounts and consumption figures
 * stay `unknown` in the result, so they still need formatting or checking where they are shown.
 */
import { parseServerDate } from '../lib/dates';
import { displayText, isRecord, member } from '../lib/json';

export type Entry = Record<string, unknown>;

export interface EntryList {
  /** The whole count; `items` lists at most the first hundred. */
  count: number;
  items: Entry[];
}

export interface Closure {
  closedAt: unknown;
  closedByName: unknown;
}

export interface Checklist {
  closed: Closure | null;
  metersWithoutReading: EntryList;
  readingsWithoutInvoice: EntryList;
  unpaidPastDue: EntryList & { total: unknown; penalties: unknown };
  printing: { printed: number; notPrinted: number; items: Entry[] };
  totals: { invoices: number; consumption: unknown; billed: unknown; paid: unknown; remaining: unknown };
}

export const SHOWN_ENTRIES = 100;

/**
 * The body may come wrapped or bare: `{ data: { closed: null } }` and `{ closed: null }` read
 * alike. A `data` that is no record leaves the body itself in use.
 */
const dataOf = (body: unknown): unknown => (isRecord(member(body, 'data')) ? member(body, 'data') : body);

/**
 * Numeric text is not converted, so "5", -1 and NaN all give the fallback.
 */
function countOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Entries that are not records are dropped before the cut, so they take up none of the hundred
 * places.
 */
function itemsOf(value: unknown): Entry[] {
  const items = member(value, 'items');
  return Array.isArray(items) ? items.filter(isRecord).slice(0, SHOWN_ENTRIES) : [];
}

/**
 * A stated count of 250 stands beside 100 listed items; without a usable count, three listed items
 * count as 3.
 */
function entryList(value: unknown): EntryList {
  const items = itemsOf(value);
  return { count: countOf(member(value, 'count'), items.length), items };
}

/** A closure record, or none: a month that is not closed answers `closed: null`. */
export function readClosure(value: unknown): Closure | null {
  const closure = isRecord(member(value, 'data')) ? member(value, 'data') : value;
  if (!isRecord(closure)) return null;
  // Only a null or missing name falls back to `closed_by`; an empty name is kept.
  return { closedAt: closure.closed_at, closedByName: closure.closed_by_name ?? closure.closed_by };
}

export function readChecklist(body: unknown): Checklist {
  const data = dataOf(body);
  const unpaid = member(data, 'unpaid_past_due');
  const printing = member(data, 'printing');
  const totals = member(data, 'totals');
  const printingItems = itemsOf(printing);
  return {
    closed: readClosure(member(data, 'closed')),
    metersWithoutReading: entryList(member(data, 'meters_without_reading')),
    readingsWithoutInvoice: entryList(member(data, 'readings_without_invoice')),
    unpaidPastDue: {
      ...entryList(unpaid),
      total: member(unpaid, 'total'),
      penalties: member(unpaid, 'penalties'),
    },
    printing: {
      printed: countOf(member(printing, 'printed'), 0),
      notPrinted: countOf(member(printing, 'not_printed'), printingItems.length),
      items: printingItems,
    },
    totals: {
      invoices: countOf(member(totals, 'invoices'), 0),
      consumption: member(totals, 'consumption'),
      billed: member(totals, 'billed'),
      paid: member(totals, 'paid'),
      remaining: member(totals, 'remaining'),
    },
  };
}

/** The local date and time of an instant; a text that is no instant shows as written. */
export function closedAtText(value: unknown): string {
  const moment = parseServerDate(value);
  if (moment)
    return new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'short', timeStyle: 'short' }).format(moment);
  return displayText(value) || '—';
}

/** kWh figures: up to two decimals, western digits, as the other figures show. */
export function quantityText(value: unknown): string {
  // Text is read from its leading number and then rounded like a real one: 1234.567 shows as
  // 1,234.57. Text with no leading number is shown as it stands.
  const number = typeof value === 'number' ? value : Number.parseFloat(displayText(value));
  return Number.isFinite(number)
    ? new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(number)
    : displayText(value) || '—';
}
