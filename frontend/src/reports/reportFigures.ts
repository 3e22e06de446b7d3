import { displayText } from '../lib/json';
import { readMoney, sumMoney } from '../lib/money';

// Report rows stay as the server sent them; every figure is read from them when it is shown.
export type ReportRow = Record<string, unknown>;

const LEADING_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/i;

/** An amount as a number or a decimal text; a text counts by its leading number, and without one as 0. */
export function amountOf(value: unknown): number | string {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return LEADING_NUMBER.exec(value)?.[0].trim() ?? 0;
  return 0;
}

/** A count read the same way, as a plain number. */
export function countOf(value: unknown): number {
  return Number(amountOf(value)) || 0;
}

/** The text, or "—" when there is none; a phone of "—" is no phone either. */
export function orDash(value: unknown): string {
  const shown = displayText(value);
  return shown === '' ? '—' : shown;
}

export function revenueTotal(rows: readonly ReportRow[]): string {
  return sumMoney(rows.map((row) => amountOf(row.total)));
}

export function paidInvoiceCount(rows: readonly ReportRow[]): number {
  return rows.reduce((sum, row) => sum + countOf(row.count), 0);
}

/** Rows that lack a remaining amount (or say 0) still owe their `amount`. */
function owedByRow(row: ReportRow): unknown {
  const remaining = row.remaining_amount;
  const missing = remaining === undefined || remaining === null || remaining === '' || remaining === 0;
  return missing ? row.amount : remaining;
}

export function unpaidTotal(rows: readonly ReportRow[]): string {
  return sumMoney(rows.map((row) => amountOf(owedByRow(row))));
}

export interface CustomerGroup {
  name: unknown;
  phone: unknown;
  meterNumber: unknown;
  branch: unknown;
  invoices: ReportRow[];
  /** Exact decimal texts. */
  total: string;
  paid: string;
  remaining: string;
}

/** One group per customer name, largest remaining amount first; ties keep their first appearance. */
export function customerGroups(rows: readonly ReportRow[]): CustomerGroup[] {
  const byName = new Map<unknown, ReportRow[]>();
  for (const row of rows) {
    const invoices = byName.get(row.customer_name);
    if (invoices) invoices.push(row);
    else byName.set(row.customer_name, [row]);
  }
  const groups = [...byName.values()].map((invoices): CustomerGroup => {
    const [first = {}] = invoices;
    const sum = (key: string) => sumMoney(invoices.map((row) => amountOf(row[key])));
    return {
      name: first.customer_name,
      phone: first.customer_phone,
      meterNumber: first.meter_number,
      branch: first.branch_name,
      invoices,
      total: sum('total_amount'),
      paid: sum('paid_amount'),
      remaining: sum('remaining_amount'),
    };
  });
  return groups.sort((a, b) => readMoney(b.remaining) - readMoney(a.remaining));
}

/** The groups that match the chosen customer by name or meter number (any case) or phone; all without one. */
export function groupsForCustomer(groups: readonly CustomerGroup[], chosen: string): CustomerGroup[] {
  if (chosen === '') return [...groups];
  const needle = chosen.toLowerCase();
  return groups.filter(
    (group) =>
      displayText(group.name).toLowerCase().includes(needle) ||
      displayText(group.meterNumber).toLowerCase().includes(needle) ||
      displayText(group.phone).includes(chosen),
  );
}

export interface GroupSums {
  invoiceCount: number;
  total: string;
  paid: string;
  remaining: string;
}

export function groupSums(groups: readonly CustomerGroup[]): GroupSums {
  return {
    invoiceCount: groups.reduce((sum, group) => sum + group.invoices.length, 0),
    total: sumMoney(groups.map((group) => group.total)),
    paid: sumMoney(groups.map((group) => group.paid)),
    remaining: sumMoney(groups.map((group) => group.remaining)),
  };
}

/** A page size, or every group on one page. */
export type PageSize = number | 'all';

export interface GroupPage {
  groups: CustomerGroup[];
  /** Positions in the whole list, from 1; `last` is 0 on an empty list. */
  first: number;
  last: number;
  pageCount: number;
  page: number;
}

export function pageOfGroups(groups: readonly CustomerGroup[], size: PageSize, page: number): GroupPage {
  const rowsPerPage = size === 'all' ? groups.length : size;
  const pageCount = rowsPerPage > 0 ? Math.ceil(groups.length / rowsPerPage) : 0;
  // A page past the end (the groups shrank while the row count stayed) shows the last one.
  const shown = Math.min(Math.max(1, page), Math.max(1, pageCount));
  const start = (shown - 1) * rowsPerPage;
  const end = Math.min(start + rowsPerPage, groups.length);
  return { groups: groups.slice(start, end), first: start + 1, last: end, pageCount, page: shown };
}

/** Page 1, the last page and the neighbours of the current one; `null` marks a gap between them. */
export function pageButtons(page: number, pageCount: number): (number | null)[] {
  const pages = [...new Set([1, page - 1, page, page + 1, pageCount])]
    .filter((p) => p >= 1 && p <= pageCount)
    .sort((a, b) => a - b);
  const buttons: (number | null)[] = [];
  for (const [i, p] of pages.entries()) {
    const before = pages[i - 1];
    if (before !== undefined && p - before > 1) buttons.push(null);
    buttons.push(p);
  }
  return buttons;
}

/** "MM-DD" of a "YYYY-MM-DD" date; a value of five characters or fewer stays whole. */
export function dateTick(value: unknown): string {
  const shown = displayText(value);
  return shown.length <= 5 ? shown : shown.slice(5);
}
