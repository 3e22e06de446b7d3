import { type SqlBool, sql } from 'kysely';
import { type Customer, registeredCustomers } from './customers.js';
import { type Db, engineOf } from './database.js';
import type { Invoice, Reading } from './invoices.js';
import { type MeterChange, monthOrdinal, startOfMonth } from './meters.js';
import { allPrices, applicablePrice, type Price } from './pricing.js';

/** A reading's invoice, and whether anything was received on it. */
export interface InvoiceFact {
  invoice: Invoice;
  /** Money or a discount received: the invoice and its reading stay as they are. */
  frozen: boolean;
}

/** What the rules of a month look at of its customer. */
export type MonthCustomer = Pick<Customer, 'id' | 'branch_id' | 'status' | 'discount_amount_cents'>;

/** Everything the rules of a customer's month look at, read before anything of it is written. */
export interface MonthFacts {
  /** On the register: an archived customer has no facts. */
  customer: MonthCustomer;
  /** The month's own reading, when recorded, and its invoice. */
  reading?: Reading;
  invoice?: InvoiceFact;
  /** The latest month before this one. */
  earlier?: { ordinal: number; currentE2: number };
  /** The earliest month after this one, with its invoice. */
  next?: { reading: Reading; invoice?: InvoiceFact };
  /** Every meter replacement of the customer. */
  changes: MeterChange[];
  /** The customer's branch price, else the general one. */
  price?: Price;
}

/** Anything received on the invoice, money or a discount, freezes it and its reading. */
export const isFrozen = (invoice: Invoice, hasPayment: boolean) =>
  invoice.paid_amount_cents > 0 || hasPayment;

const firstOrdinalOf = (change: MeterChange) => monthOrdinal(change.first_year, change.first_month);

/** The replacement in force for a month: the latest whose first month is not after it. */
export function changeInForce(changes: readonly MeterChange[], ordinal: number): MeterChange | undefined {
  let found: MeterChange | undefined;
  for (const change of changes) {
    const first = firstOrdinalOf(change);
    if (first > ordinal) continue;
    if (
      !found ||
      first > firstOrdinalOf(found) ||
      (first === firstOrdinalOf(found) && change.id > found.id)
    ) {
      found = change;
    }
  }
  return found;
}

/** Whether a new meter's first month falls after one month and no later than another. */
export function changedBetween(changes: readonly MeterChange[], after: number, upTo: number): boolean {
  return changes.some((change) => firstOrdinalOf(change) > after && firstOrdinalOf(change) <= upTo);
}

/** Where a month not yet recorded starts, given the latest earlier month and the meter in force. */
export function monthStart(
  earlier: { ordinal: number; currentE2: number } | undefined,
  change: MeterChange | undefined,
): number {
  return startOfMonth(
    earlier,
    change && { firstOrdinal: firstOrdinalOf(change), startE2: change.start_reading_e2 },
  );
}

export function byCustomer(changes: readonly MeterChange[]): Map<number, MeterChange[]> {
  const grouped = new Map<number, MeterChange[]>();
  for (const change of changes) {
    const list = grouped.get(change.customer_id);
    if (list) list.push(change);
    else grouped.set(change.customer_id, [change]);
  }
  return grouped;
}

/**
 * `column` is one of `ids`, given as one parameter whatever their number, so a sheet of 20 000
 * customers stays one statement: a JSON list on SQLite, an array on PostgreSQL.
 */
const amongIds = (db: Db, column: string, ids: readonly number[]) =>
  engineOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${ids}::integer[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;

const ordinalOf = (alias: 'p' | 'n') =>
  sql<number>`${sql.ref(`${alias}.year`)} * 12 + ${sql.ref(`${alias}.month`)}`;

async function invoicesOf(db: Db, readingIds: number[]): Promise<Map<number, InvoiceFact>> {
  const facts = new Map<number, InvoiceFact>();
  if (readingIds.length === 0) return facts;
  const rows = await db
    .selectFrom('invoices as i')
    .selectAll('i')
    .select((eb) =>
      eb
        .exists(eb.selectFrom('payments as p').select('p.id').whereRef('p.invoice_id', '=', 'i.id'))
        .as('has_payment'),
    )
    .where(amongIds(db, 'i.reading_id', readingIds))
    .execute();
  for (const { has_payment, ...invoice } of rows) {
    if (invoice.reading_id !== null)
      facts.set(invoice.reading_id, { invoice, frozen: isFrozen(invoice, !!has_payment) });
  }
  return facts;
}

/**
 * The facts of one month for each of the given customers that is on the
 * register, in a handful of statements whatever their number.
 */
export async function loadMonthFacts(
  db: Db,
  customerIds: readonly number[],
  year: number,
  month: number,
): Promise<Map<number, MonthFacts>> {
  const facts = new Map<number, MonthFacts>();
  if (customerIds.length === 0) return facts;
  const ordinal = monthOrdinal(year, month);
  const customers = await registeredCustomers(db)
    .select(['c.id', 'c.branch_id', 'c.status', 'c.discount_amount_cents'])
    .select((eb) => {
      const earlier = eb
        .selectFrom('readings as p')
        .whereRef('p.customer_id', '=', 'c.id')
        .where(ordinalOf('p'), '<', ordinal)
        .orderBy('p.year', 'desc')
        .orderBy('p.month', 'desc')
        .limit(1);
      const next = eb
        .selectFrom('readings as n')
        .select('n.id')
        .whereRef('n.customer_id', '=', 'c.id')
        .where(ordinalOf('n'), '>', ordinal)
        .orderBy('n.year')
        .orderBy('n.month')
        .limit(1);
      return [
        earlier.select('p.current_reading_e2').$asScalar().as('earlier_current_e2'),
        earlier.select(ordinalOf('p').as('ordinal')).$asScalar().as('earlier_ordinal'),
        next.$asScalar().as('next_id'),
      ];
    })
    .where(amongIds(db, 'c.id', customerIds))
    .execute();
  if (customers.length === 0) return facts;
  const registered = customers.map((c) => c.id);
  const nextIds = customers.flatMap((c) => (c.next_id === null ? [] : [c.next_id]));

  const monthReadings = await db
    .selectFrom('readings')
    .selectAll()
    .where(amongIds(db, 'customer_id', registered))
    .where('year', '=', year)
    .where('month', '=', month)
    .execute();
  const nextReadings =
    nextIds.length === 0
      ? []
      : await db
          .selectFrom('readings')
          .selectAll()
          .where(amongIds(db, 'id', nextIds))
          .execute();
  const invoices = await invoicesOf(
    db,
    [...monthReadings, ...nextReadings].map((r) => r.id),
  );
  const changes = await db
    .selectFrom('meter_changes')
    .selectAll()
    .where(amongIds(db, 'customer_id', registered))
    .execute();
  const prices = await allPrices(db);

  const readingOfMonth = new Map(monthReadings.map((r) => [r.customer_id, r]));
  const readingById = new Map(nextReadings.map((r) => [r.id, r]));
  const changesOf = byCustomer(changes);
  for (const { earlier_current_e2, earlier_ordinal, next_id, ...customer } of customers) {
    const reading = readingOfMonth.get(customer.id);
    const next = next_id === null ? undefined : readingById.get(next_id);
    facts.set(customer.id, {
      customer,
      reading,
      invoice: reading && invoices.get(reading.id),
      earlier:
        earlier_current_e2 === null || earlier_ordinal === null
          ? undefined
          : { ordinal: earlier_ordinal, currentE2: earlier_current_e2 },
      next: next && { reading: next, invoice: invoices.get(next.id) },
      changes: changesOf.get(customer.id) ?? [],
      price: applicablePrice(prices, customer.branch_id),
    });
  }
  return facts;
}
