import { parseServerDate } from '../lib/dates';
import { displayText, isRecord, member } from '../lib/json';

export type Payment = Record<string, unknown>;
export type ReversalEntry = Record<string, unknown>;

export interface StaffMember {
  id: unknown;
  username: unknown;
  role: unknown;
}

export interface Tally {
  count: unknown;
  total: unknown;
}

/** One collector's day as the server summed it; every member read so that any shape can be drawn. */
export interface CashUp {
  date: unknown;
  user: StaffMember;
  staff: StaffMember[];
  cash: Tally;
  transfer: Tally;
  reversals: Tally;
  net: unknown;
  payments: Payment[];
  reversalEntries: ReversalEntry[];
}

const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

function staffMember(value: unknown): StaffMember {
  return { id: member(value, 'id'), username: member(value, 'username'), role: member(value, 'role') };
}

function tally(value: unknown): Tally {
  return { count: member(value, 'count') ?? 0, total: member(value, 'total') ?? 0 };
}

/** The `data` of the answer, or the body itself when it came without the envelope. */
export function readCashUp(body: unknown): CashUp {
  const data = isRecord(member(body, 'data')) ? member(body, 'data') : body;
  return {
    date: member(data, 'date'),
    user: staffMember(member(data, 'user')),
    // Whom the caller may choose; one without a usable id cannot be asked for.
    staff: records(member(data, 'staff'))
      .map(staffMember)
      .filter(({ id }) => typeof id === 'number' || (typeof id === 'string' && id !== '')),
    cash: tally(member(data, 'cash')),
    transfer: tally(member(data, 'transfer')),
    reversals: tally(member(data, 'reversals')),
    net: member(data, 'net') ?? 0,
    payments: records(member(data, 'payments')),
    reversalEntries: records(member(data, 'reversal_entries')),
  };
}

/** A count as the server wrote it; nothing reads 0. */
export function countText(value: unknown): string {
  return displayText(value) || '0';
}

export function methodLabel(method: unknown): string {
  if (method === 'cash') return 'نقد';
  if (method === 'transfer') return 'تحويل';
  return displayText(method);
}

export const isReversed = (payment: Payment) => payment.reversed === true || isRecord(payment.reversal);

/** The invoice numbers a payment settled, joined; an invoice without a number shows its month/year. */
export function invoiceNumbers(payment: Payment): string {
  return records(payment.invoices)
    .map((invoice) => {
      const number = displayText(invoice.invoice_number);
      if (number !== '') return number;
      const period = `${displayText(invoice.month)}/${displayText(invoice.year)}`;
      return period === '/' ? '—' : period;
    })
    .join('، ');
}

/** The local time of day of an instant; a text that is no instant shows as written. */
export function clockTime(value: unknown): string {
  const moment = parseServerDate(value);
  if (moment) return new Intl.DateTimeFormat('ar-u-nu-latn', { timeStyle: 'short' }).format(moment);
  return displayText(value) || '—';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment as `YYYY-MM-DD`, never through UTC. */
export function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}
