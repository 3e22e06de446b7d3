import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import { newPublicToken } from './invoices.js';
import { localDay } from './reports.js';
import type { PaymentMethod, StatementSharesTable } from './schema.js';

export type StatementKind = 'invoice' | 'penalty' | 'payment' | 'discount' | 'reversal';

/** One line of a statement; amounts in cents, the balance after the line. */
export interface StatementEntry {
  /** The server's local day of `at`, YYYY-MM-DD. */
  date: string;
  at: string;
  kind: StatementKind;
  reference: string;
  description: string;
  debitCents: number;
  creditCents: number;
  balanceCents: number;
}

export interface Statement {
  dateFrom: string;
  dateTo: string;
  openingCents: number;
  entries: StatementEntry[];
  debitCents: number;
  creditCents: number;
  closingCents: number;
}

/** Days YYYY-MM-DD, both included. */
export interface DayRange {
  from: string;
  to: string;
}

/** The customer a statement is of, archived or not: its books stay under its name. */
export interface StatementCustomer {
  id: number;
  full_name: string;
  meter_number: string;
  phone: string;
  address: string;
  branch_id: number | null;
  branch_name: string | null;
  branch_address: string | null;
  branch_phone: string | null;
}

export function findStatementCustomer(db: Db, id: number): Promise<StatementCustomer | undefined> {
  return db
    .selectFrom('customers as c')
    .leftJoin('branches as b', 'b.id', 'c.branch_id')
    .select([
      'c.id',
      'c.full_name',
      'c.meter_number',
      'c.phone',
      'c.address',
      'c.branch_id',
      'b.name as branch_name',
      'b.address as branch_address',
      'b.phone as branch_phone',
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
}

// Within one instant: the bill before what was charged on it, a payment before its discount.
const KIND_ORDER: Record<StatementKind, number> = {
  invoice: 0,
  penalty: 1,
  payment: 2,
  discount: 3,
  reversal: 4,
};

const METHOD_WORDS: Record<PaymentMethod, string> = { cash: 'نقداً', transfer: 'تحويلاً' };

/** A stored day's first instant on the server's clock: what was dated that day counts from its start. */
function startOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date).toISOString();
}

const periodOf = (month: number, year: number) => `${month}/${year}`;

function monthsText(periods: string[]): string {
  const distinct = [...new Set(periods)];
  return distinct.length === 1 ? `فاتورة شهر ${distinct[0]}` : `فواتير أشهر ${distinct.join('، ')}`;
}

interface Effect {
  at: string;
  kind: StatementKind;
  /** Orders effects of the same instant and kind as they were written. */
  order: number;
  reference: string;
  description: string;
  debitCents: number;
  creditCents: number;
}

interface LineGroup {
  at: string;
  order: number;
  reference: string;
  method: PaymentMethod;
  reason: string | null;
  reversal: boolean;
  amountCents: number;
  discountCents: number;
  periods: string[];
}

/**
 * Everything that moved the customer's balance, from the stored invoices and payment lines: each
 * invoice as issued (its standing discount, not those granted with payments), its penalty, each
 * payment's money and discount over all the invoices it settled, and each reversal of one.
 */
async function effectsOf(db: Db, customerId: number): Promise<Effect[]> {
  const invoices = await db
    .selectFrom('invoices')
    .select([
      'id',
      'invoice_number',
      'month',
      'year',
      'subtotal_amount_cents',
      'tax_amount_cents',
      'penalty_amount_cents',
      'penalty_charged_on',
      'discount_amount_cents',
      'invoice_date',
    ])
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .execute();
  const lines = await db
    .selectFrom('payments as p')
    .innerJoin('invoices as i', 'i.id', 'p.invoice_id')
    .leftJoin('payment_records as r', 'r.id', 'p.payment_id')
    .leftJoin('payment_reversals as v', 'v.id', 'p.reversal_id')
    .leftJoin('payment_records as vr', 'vr.id', 'v.payment_id')
    .select([
      'p.id',
      'p.invoice_id',
      'p.amount_cents',
      'p.discount_amount_cents',
      'p.payment_method',
      'p.paid_at',
      'p.payment_id',
      'p.reversal_id',
      'r.payment_number',
      'vr.payment_number as reversed_number',
      'v.reason',
      'i.invoice_number',
      'i.month',
      'i.year',
    ])
    .where('i.customer_id', '=', customerId)
    .orderBy('p.id')
    .execute();

  const lineDiscounts = new Map<number, number>();
  const groups = new Map<string, LineGroup>();
  for (const line of lines) {
    lineDiscounts.set(
      line.invoice_id,
      (lineDiscounts.get(line.invoice_id) ?? 0) + line.discount_amount_cents,
    );
    const reversal = line.reversal_id !== null;
    const key = reversal
      ? `v${line.reversal_id}`
      : line.payment_id !== null
        ? `p${line.payment_id}`
        : `l${line.id}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        at: line.paid_at,
        order: line.reversal_id ?? line.payment_id ?? line.id,
        // A line older than the payment records is known by its invoice alone.
        reference: (reversal ? line.reversed_number : line.payment_number) ?? line.invoice_number,
        method: line.payment_method,
        reason: reversal ? line.reason : null,
        reversal,
        amountCents: 0,
        discountCents: 0,
        periods: [],
      };
      groups.set(key, group);
    }
    if (line.paid_at < group.at) group.at = line.paid_at;
    group.amountCents += line.amount_cents;
    group.discountCents += line.discount_amount_cents;
    group.periods.push(periodOf(line.month, line.year));
  }

  const effects: Effect[] = [];
  for (const invoice of invoices) {
    // The invoice's discount holds its standing discount plus what its payments granted since.
    const standing = invoice.discount_amount_cents - (lineDiscounts.get(invoice.id) ?? 0);
    const period = periodOf(invoice.month, invoice.year);
    effects.push({
      at: startOfDay(invoice.invoice_date),
      kind: 'invoice',
      order: invoice.id,
      reference: invoice.invoice_number,
      description: `فاتورة شهر ${period}`,
      debitCents: invoice.subtotal_amount_cents + invoice.tax_amount_cents - standing,
      creditCents: 0,
    });
    if (invoice.penalty_amount_cents > 0 && invoice.penalty_charged_on !== null) {
      effects.push({
        at: startOfDay(invoice.penalty_charged_on),
        kind: 'penalty',
        order: invoice.id,
        reference: invoice.invoice_number,
        description: `غرامة تأخير على فاتورة شهر ${period}`,
        debitCents: invoice.penalty_amount_cents,
        creditCents: 0,
      });
    }
  }
  for (const group of groups.values()) {
    const months = monthsText(group.periods);
    const common = { at: group.at, order: group.order, reference: group.reference };
    if (group.reversal) {
      // A reversal's lines are the payment's, negated: its money and its discount come back as owed.
      const back = -(group.amountCents + group.discountCents);
      if (back === 0) continue;
      effects.push({
        ...common,
        kind: 'reversal',
        description: group.reason ? `عكس دفعة (${group.reason})` : 'عكس دفعة',
        debitCents: back,
        creditCents: 0,
      });
      continue;
    }
    if (group.amountCents !== 0) {
      effects.push({
        ...common,
        kind: 'payment',
        description: `دفعة ${METHOD_WORDS[group.method]} عن ${months}`,
        debitCents: 0,
        creditCents: group.amountCents,
      });
    }
    if (group.discountCents !== 0) {
      effects.push({
        ...common,
        kind: 'discount',
        description: `خصم مع الدفعة عن ${months}`,
        debitCents: 0,
        creditCents: group.discountCents,
      });
    }
  }
  return effects.sort(
    (a, b) =>
      (a.at < b.at ? -1 : a.at > b.at ? 1 : 0) ||
      KIND_ORDER[a.kind] - KIND_ORDER[b.kind] ||
      a.order - b.order,
  );
}

/**
 * The customer's statement over the days of `range`: what stood before it, every movement in it
 * with the balance after it, and what stands at its end. Exact in cents; everything before the
 * first day counts in the opening balance, nothing after the last day counts at all.
 */
export async function customerStatement(db: Db, customerId: number, range: DayRange): Promise<Statement> {
  let balance = 0;
  let opening = 0;
  let debit = 0;
  let credit = 0;
  const entries: StatementEntry[] = [];
  for (const effect of await effectsOf(db, customerId)) {
    const date = localDay(effect.at);
    if (date > range.to) break;
    balance += effect.debitCents - effect.creditCents;
    if (date < range.from) {
      opening = balance;
      continue;
    }
    debit += effect.debitCents;
    credit += effect.creditCents;
    const { order: _, ...shown } = effect;
    entries.push({ ...shown, date, balanceCents: balance });
  }
  return {
    dateFrom: range.from,
    dateTo: range.to,
    openingCents: opening,
    entries,
    debitCents: debit,
    creditCents: credit,
    closingCents: balance,
  };
}

export type StatementShare = Selectable<StatementSharesTable>;

export function insertStatementShare(
  db: Db,
  values: { customerId: number; range: DayRange; createdBy: number | null },
): Promise<StatementShare> {
  return db
    .insertInto('statement_shares')
    .values({
      // Unguessable: the link is its only key.
      token: newPublicToken(),
      customer_id: values.customerId,
      date_from: values.range.from,
      date_to: values.range.to,
      created_by: values.createdBy,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A link of the customer's, revoked or not. */
export function findStatementShare(db: Db, customerId: number, token: string) {
  return db
    .selectFrom('statement_shares')
    .selectAll()
    .where('token', '=', token)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
}

/** The link a public address names, while it stands. */
export function findLiveStatementShare(db: Db, token: string) {
  return db
    .selectFrom('statement_shares')
    .selectAll()
    .where('token', '=', token)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Revokes a standing link; false when it was revoked already, so it is revoked once. */
export async function revokeStatementShare(db: Db, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('statement_shares')
    .set({ revoked_at: at })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
