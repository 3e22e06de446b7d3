import { randomFillSync } from 'node:crypto';
import { type Insertable, type Selectable, sql, type Updateable } from 'kysely';
import { invoiceFigures, invoiceStatus, PAYMENT_TERM_DAYS } from '../billing/amounts.js';
import { holdsText } from './customers.js';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import { closedMonths, MonthClosedError } from './months.js';
import type { Price } from './pricing.js';
import type { InvoiceStatus, InvoicesTable, PaymentMethod, ReadingsTable } from './schema.js';

export type Invoice = Selectable<InvoicesTable>;
export type Reading = Selectable<ReadingsTable>;

const TOKEN_BYTES = 24;
// Drawn a thousand at a time: a bulk sheet issues thousands of invoices, and each draw is a system call.
const tokenPool = Buffer.alloc(TOKEN_BYTES * 1024);
let tokenOffset = tokenPool.length;

/** Unguessable: it is the only key of the invoice's public page. */
export function newPublicToken(): string {
  if (tokenOffset === tokenPool.length) {
    randomFillSync(tokenPool);
    tokenOffset = 0;
  }
  const token = tokenPool.toString('base64url', tokenOffset, tokenOffset + TOKEN_BYTES);
  tokenOffset += TOKEN_BYTES;
  return token;
}

export function invoiceNumber(year: number, month: number, id: number): string {
  return `INV-${year}${String(month).padStart(2, '0')}-${String(id).padStart(6, '0')}`;
}

function addDays(isoDate: string, days: number): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

// A bulk sheet issues thousands of invoices on one day: its due day is worked out once.
let lastDue = { invoiceDate: '', dueDate: '' };

function dueDateOf(invoiceDate: string): string {
  if (lastDue.invoiceDate !== invoiceDate) {
    lastDue = { invoiceDate, dueDate: addDays(invoiceDate, PAYMENT_TERM_DAYS) };
  }
  return lastDue.dueDate;
}

/** What an invoice is issued from: a reading, stored or about to be. */
export type BilledReading = Pick<
  Reading,
  'customer_id' | 'month' | 'year' | 'previous_reading_e2' | 'current_reading_e2'
>;

/** An invoice ready to be stored once its reading has an id. */
export type InvoiceDraft = Omit<Insertable<InvoicesTable>, 'reading_id'>;

/**
 * The invoice of a reading at the given price, less the customer's standing
 * discount. Throws InvoiceOutOfRange before anything is written.
 */
export function invoiceDraft(
  reading: BilledReading,
  branchId: number | null,
  price: Price,
  invoiceDate: string,
  standingDiscountCents = 0,
): InvoiceDraft {
  const figures = invoiceFigures(reading.previous_reading_e2, reading.current_reading_e2, {
    pricePerKiloE4: price.price_per_kilo_e4,
    taxCents: price.tax_amount_cents,
    penaltyCents: 0,
    standingDiscountCents,
  });
  const now = nowIso();
  const token = newPublicToken();
  return {
    // Placeholder until the id is known; the token is unique, so the number is too.
    invoice_number: token,
    customer_id: reading.customer_id,
    branch_id: branchId,
    month: reading.month,
    year: reading.year,
    previous_reading_e2: reading.previous_reading_e2,
    current_reading_e2: reading.current_reading_e2,
    consumption_e2: figures.consumptionE2,
    price_per_kilo_e4: price.price_per_kilo_e4,
    subtotal_amount_cents: figures.subtotalCents,
    tax_amount_cents: figures.taxCents,
    penalty_amount_cents: figures.penaltyCents,
    penalty_percent_e2: price.late_payment_penalty_percent_e2,
    discount_amount_cents: figures.discountCents,
    total_amount_cents: figures.totalCents,
    paid_amount_cents: 0,
    status: invoiceStatus(figures.totalCents, 0),
    invoice_date: invoiceDate,
    due_date: dueDateOf(invoiceDate),
    public_token: token,
    created_at: now,
    updated_at: now,
  };
}

/**
 * Issues the invoice of a reading at the given price, less the customer's
 * standing discount. Run it inside a transaction: the number is derived from
 * the row id once the row exists.
 */
export async function issueInvoice(
  db: Db,
  reading: Reading,
  branchId: number | null,
  price: Price,
  invoiceDate: string,
  standingDiscountCents = 0,
): Promise<Invoice> {
  const draft = invoiceDraft(reading, branchId, price, invoiceDate, standingDiscountCents);
  const inserted = await db
    .insertInto('invoices')
    .values({ ...draft, reading_id: reading.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  return db
    .updateTable('invoices')
    .set({ invoice_number: invoiceNumber(reading.year, reading.month, inserted.id) })
    .where('id', '=', inserted.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * An invoice that nothing was paid on, brought in line with its corrected
 * reading. It keeps the price, tax and penalty it was issued with, so a later
 * change of prices does not reach back into a billed month. Throws
 * InvoiceOutOfRange before anything is written.
 */
export function reissuedFigures(invoice: Invoice, reading: BilledReading, standingDiscountCents: number) {
  const figures = invoiceFigures(reading.previous_reading_e2, reading.current_reading_e2, {
    pricePerKiloE4: invoice.price_per_kilo_e4,
    taxCents: invoice.tax_amount_cents,
    penaltyCents: invoice.penalty_amount_cents,
    standingDiscountCents,
  });
  return {
    previous_reading_e2: reading.previous_reading_e2,
    current_reading_e2: reading.current_reading_e2,
    consumption_e2: figures.consumptionE2,
    subtotal_amount_cents: figures.subtotalCents,
    discount_amount_cents: figures.discountCents,
    total_amount_cents: figures.totalCents,
    status: invoiceStatus(figures.totalCents, invoice.paid_amount_cents),
  } satisfies Updateable<InvoicesTable>;
}

export type ReissuedFigures = ReturnType<typeof reissuedFigures>;

export async function writeReissuedFigures(
  db: Db,
  invoiceId: number,
  figures: ReissuedFigures,
): Promise<void> {
  await db
    .updateTable('invoices')
    .set({ ...figures, updated_at: nowIso() })
    .where('id', '=', invoiceId)
    .execute();
}

/** An invoice as the screens read it: with its customer, its branch and who took the payment. */
export interface InvoiceRow {
  id: number;
  invoice_number: string;
  invoice_date: string;
  due_date: string;
  status: InvoiceStatus;
  month: number;
  year: number;
  customer_id: number;
  customer_name: string;
  phone: string;
  meter_number: string;
  address: string;
  previous_reading_e2: number;
  current_reading_e2: number;
  consumption_e2: number;
  subtotal_amount_cents: number;
  tax_amount_cents: number;
  penalty_amount_cents: number;
  discount_amount_cents: number;
  total_amount_cents: number;
  paid_amount_cents: number;
  /** What the customer still owes over all their invoices. */
  customer_unpaid_cents: number;
  paid_date: string | null;
  payment_method: PaymentMethod | null;
  paid_by_username: string | null;
  branch_id: number | null;
  branch_name: string | null;
  branch_address: string | null;
  branch_phone: string | null;
  public_token: string;
}

export interface InvoiceFilter {
  /** Null: every branch. */
  branchId: number | null;
  /** Absent: every status. */
  statuses?: readonly InvoiceStatus[];
  month?: number;
  year?: number;
  /** Empty: no filter. */
  search: string;
}

const SEARCHED_COLUMNS = ['c.full_name', 'c.phone', 'c.meter_number', 'i.invoice_number'] as const;

/** A literal, not a parameter: the partial indexes of what is owed serve only this very condition. */
export const PAID = sql.lit<InvoiceStatus>('paid');

// The filter's conditions on the invoice alone; every invoice has its customer, so a count
// without a search needs no join.
function invoicesMatching(db: Db, filter: Omit<InvoiceFilter, 'search'>) {
  let query = db.selectFrom('invoices as i');
  if (filter.branchId !== null) query = query.where('i.branch_id', '=', filter.branchId);
  if (filter.statuses) {
    // Everything still owed is asked as the condition its partial indexes were made for.
    const statuses = new Set(filter.statuses);
    query =
      statuses.size === 2 && !statuses.has('paid')
        ? query.where('i.status', '<>', PAID)
        : query.where('i.status', 'in', filter.statuses);
  }
  if (filter.month !== undefined) query = query.where('i.month', '=', filter.month);
  if (filter.year !== undefined) query = query.where('i.year', '=', filter.year);
  return query;
}

function filteredInvoices(db: Db, filter: InvoiceFilter) {
  let query = invoicesMatching(db, filter).innerJoin('customers as c', 'c.id', 'i.customer_id');
  if (filter.search !== '') {
    query = query.where((eb) => eb.or(holdsText(db, SEARCHED_COLUMNS, filter.search)));
  }
  return query;
}

// The customer's unpaid total is a correlated subquery, so one statement answers a whole page.
function invoiceRows(db: Db, filter: InvoiceFilter) {
  return filteredInvoices(db, filter)
    .leftJoin('branches as b', 'b.id', 'i.branch_id')
    .leftJoin('users as u', 'u.id', 'i.paid_by')
    .select([
      'i.id',
      'i.invoice_number',
      'i.invoice_date',
      'i.due_date',
      'i.status',
      'i.month',
      'i.year',
      'i.customer_id',
      'c.full_name as customer_name',
      'c.phone',
      'c.meter_number',
      'c.address',
      'i.previous_reading_e2',
      'i.current_reading_e2',
      'i.consumption_e2',
      'i.subtotal_amount_cents',
      'i.tax_amount_cents',
      'i.penalty_amount_cents',
      'i.discount_amount_cents',
      'i.total_amount_cents',
      'i.paid_amount_cents',
      'i.paid_date',
      'i.payment_method',
      'u.username as paid_by_username',
      'i.branch_id',
      'b.name as branch_name',
      'b.address as branch_address',
      'b.phone as branch_phone',
      'i.public_token',
    ])
    .select((eb) =>
      eb
        .selectFrom('invoices as o')
        .select(sql<number>`coalesce(sum(o.total_amount_cents - o.paid_amount_cents), 0)`.as('unpaid'))
        .whereRef('o.customer_id', '=', 'i.customer_id')
        .where('o.status', '<>', 'paid')
        .$asScalar()
        .as('customer_unpaid_cents'),
    );
}

/** Newest billing month first; within a month, the latest issued first. */
export function listInvoiceRows(
  db: Db,
  filter: InvoiceFilter,
  limit: number,
  offset: number,
): Promise<InvoiceRow[]> {
  return invoiceRows(db, filter)
    .orderBy('i.year', 'desc')
    .orderBy('i.month', 'desc')
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Meter order, as a round of receipts is printed and handed out; `limit` bounds the answer. */
export function listInvoiceRowsByMeter(db: Db, filter: InvoiceFilter, limit: number): Promise<InvoiceRow[]> {
  return invoiceRows(db, filter).orderBy('c.meter_number').orderBy('i.id').limit(limit).execute();
}

export async function countInvoices(db: Db, filter: InvoiceFilter): Promise<number> {
  const row =
    filter.search === ''
      ? await invoicesMatching(db, filter)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      : await filteredInvoices(db, filter)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
  return Number(row.count);
}

export function findInvoiceRow(db: Db, id: number): Promise<InvoiceRow | undefined> {
  return invoiceRows(db, { branchId: null, search: '' }).where('i.id', '=', id).executeTakeFirst();
}

/** An invoice as its printed document shows it: the row plus the price it was billed at. */
export interface InvoiceDocumentRow extends InvoiceRow {
  price_per_kilo_e4: number;
}

/** The token is the only key of the public addresses: one equality lookup, never by id. */
export function findInvoiceDocumentByToken(db: Db, token: string): Promise<InvoiceDocumentRow | undefined> {
  return invoiceRows(db, { branchId: null, search: '' })
    .select('i.price_per_kilo_e4')
    .where('i.public_token', '=', token)
    .executeTakeFirst();
}

/** A month's invoices as their printed documents show them, in meter order; `limit` bounds them. */
export function monthInvoiceDocuments(
  db: Db,
  month: { year: number; month: number; branchId: number | null },
  limit: number,
): Promise<InvoiceDocumentRow[]> {
  return invoiceRows(db, { branchId: month.branchId, year: month.year, month: month.month, search: '' })
    .select('i.price_per_kilo_e4')
    .orderBy('c.meter_number')
    .orderBy('i.id')
    .limit(limit)
    .execute();
}

export function findInvoice(db: Db, id: number): Promise<Invoice | undefined> {
  return db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Deletes the invoice with its payments; the reading it was issued from stays. `audit` records the
 * deletion in the same transaction, first, while the invoice can still be read.
 */
export function deleteInvoice(db: Db, id: number, audit?: (trx: Db) => Promise<void>): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await audit?.(trx);
    await trx.deleteFrom('payments').where('invoice_id', '=', id).execute();
    await trx.deleteFrom('invoices').where('id', '=', id).execute();
  });
}

export interface InvoiceDateRange {
  /** Null: every branch. */
  branchId: number | null;
  /** Calendar days, YYYY-MM-DD, both included. */
  startDate: string;
  endDate: string;
}

/**
 * Deletes the range's invoices, by invoice date, with their payments; answers how many went.
 * `audit` records the deletion in the same transaction.
 */
export function deleteInvoicesInRange(
  db: Db,
  range: InvoiceDateRange,
  audit?: (trx: Db, deleted: number) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let invoiceIds = trx
      .selectFrom('invoices')
      .select('id')
      .where('invoice_date', '>=', range.startDate)
      .where('invoice_date', '<=', range.endDate);
    if (range.branchId !== null) invoiceIds = invoiceIds.where('branch_id', '=', range.branchId);
    // A closed month keeps its invoices: the whole range is refused rather than cut around it.
    const closed = await closedMonths(trx);
    const months = await invoiceIds
      .clearSelect()
      .select(['year', 'month', 'branch_id'])
      .distinct()
      .orderBy('year')
      .orderBy('month')
      .execute();
    const shut = months.find((m) => closed(m.year, m.month, m.branch_id));
    if (shut) throw new MonthClosedError(shut.year, shut.month);
    await trx.deleteFrom('payments').where('invoice_id', 'in', invoiceIds).execute();
    const deleted = await trx.deleteFrom('invoices').where('id', 'in', invoiceIds).executeTakeFirst();
    await audit?.(trx, Number(deleted.numDeletedRows));
    return Number(deleted.numDeletedRows);
  });
}
