import { type SqlBool, sql } from 'kysely';
import { consumptionE2 } from '../billing/amounts.js';
import { type Customer, findCustomer, likeContaining, registeredCustomers } from './customers.js';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import { type Invoice, issueInvoice, type Reading, reissueInvoice } from './invoices.js';
import {
  firstOrdinalOfM,
  meterChangedBetween,
  meterChangeInForce,
  monthOrdinal,
  startOfMonth,
} from './meters.js';
import { findApplicablePrice } from './pricing.js';
import type { InvoiceStatus } from './schema.js';

/** A reading with its customer and its author. */
export interface ReadingWithAuthor {
  id: number;
  customer_id: number;
  customer_name: string;
  meter_number: string;
  month: number;
  year: number;
  previous_reading_e2: number;
  current_reading_e2: number;
  consumption_e2: number;
  reading_date: string;
  created_by_username: string | null;
}

/** A reading as the register lists it: with its customer, its author and its invoice. */
export interface ReadingRow extends ReadingWithAuthor {
  invoice_id: number | null;
  invoice_number: string | null;
  invoice_status: InvoiceStatus | null;
}

export interface ReadingFilter {
  /** Null: every branch. */
  branchId: number | null;
  month?: number;
  year?: number;
  /** Empty: no filter. */
  search: string;
}

/** One customer's line of the bulk sheet for a month. */
export interface SheetRow {
  customer_id: number;
  full_name: string;
  meter_number: string;
  reading_id: number | null;
  previous_reading_e2: number | null;
  current_reading_e2: number | null;
}

const ordinalOf = (alias: 'r' | 'p') =>
  sql<number>`${sql.ref(`${alias}.year`)} * 12 + ${sql.ref(`${alias}.month`)}`;

const SEARCHED_COLUMNS = ['c.full_name', 'c.phone', 'c.meter_number'] as const;

function readingsOfPeriod(db: Db, filter: Pick<ReadingFilter, 'month' | 'year'>) {
  let query = db.selectFrom('readings as r');
  if (filter.month !== undefined) query = query.where('r.month', '=', filter.month);
  if (filter.year !== undefined) query = query.where('r.year', '=', filter.year);
  return query;
}

function filteredReadings(db: Db, filter: ReadingFilter) {
  let query = readingsOfPeriod(db, filter).innerJoin('customers as c', 'c.id', 'r.customer_id');
  if (filter.branchId !== null) query = query.where('c.branch_id', '=', filter.branchId);
  if (filter.search !== '') {
    const pattern = likeContaining(filter.search);
    query = query.where((eb) =>
      eb.or(SEARCHED_COLUMNS.map((column) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`)),
    );
  }
  return query;
}

/** Each reading with its customer and its author: what the register and the readings report both show. */
export function readingsWithAuthor(db: Db, filter: ReadingFilter) {
  return filteredReadings(db, filter)
    .leftJoin('users as u', 'u.id', 'r.created_by')
    .select([
      'r.id',
      'r.customer_id',
      'c.full_name as customer_name',
      'c.meter_number',
      'r.month',
      'r.year',
      'r.previous_reading_e2',
      'r.current_reading_e2',
      'r.consumption_e2',
      'r.reading_date',
      'u.username as created_by_username',
    ]);
}

function readingRows(db: Db, filter: ReadingFilter) {
  return readingsWithAuthor(db, filter)
    .leftJoin('invoices as i', 'i.reading_id', 'r.id')
    .select(['i.id as invoice_id', 'i.invoice_number', 'i.status as invoice_status']);
}

/** Latest month first, and within a month the latest entry first. */
export function listReadings(
  db: Db,
  filter: ReadingFilter,
  limit: number,
  offset: number,
): Promise<ReadingRow[]> {
  return readingRows(db, filter)
    .orderBy('r.year', 'desc')
    .orderBy('r.month', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countReadings(db: Db, filter: ReadingFilter): Promise<number> {
  // Every reading has its customer: only a branch or a search needs the customers.
  const row =
    filter.branchId === null && filter.search === ''
      ? await readingsOfPeriod(db, filter)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow()
      : await filteredReadings(db, filter)
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
  return Number(row.count);
}

export function findReadingRow(db: Db, id: number): Promise<ReadingRow | undefined> {
  return readingRows(db, { branchId: null, search: '' }).where('r.id', '=', id).executeTakeFirst();
}

export function findReading(db: Db, id: number): Promise<Reading | undefined> {
  return db.selectFrom('readings').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Every active customer of the scope with the month's reading, if any. A
 * recorded month starts from its own previous value; a month still to be
 * read starts where a new one would (the latest earlier reading, or the start
 * reading of a meter fitted since), or from nothing for a customer never read.
 */
export async function readingSheet(
  db: Db,
  branchId: number | null,
  year: number,
  month: number,
): Promise<SheetRow[]> {
  let query = registeredCustomers(db)
    .leftJoin('readings as r', (join) =>
      join.onRef('r.customer_id', '=', 'c.id').on('r.year', '=', year).on('r.month', '=', month),
    )
    .select([
      'c.id as customer_id',
      'c.full_name',
      'c.meter_number',
      'r.id as reading_id',
      'r.previous_reading_e2',
      'r.current_reading_e2',
    ])
    .select((eb) => {
      const earlier = eb
        .selectFrom('readings as p')
        .whereRef('p.customer_id', '=', 'c.id')
        .where(ordinalOf('p'), '<', monthOrdinal(year, month))
        .orderBy('p.year', 'desc')
        .orderBy('p.month', 'desc')
        .limit(1);
      return [
        earlier.select('p.current_reading_e2').$asScalar().as('earlier_current_e2'),
        earlier.select(ordinalOf('p').as('ordinal')).$asScalar().as('earlier_ordinal'),
      ];
    })
    .where('c.status', '=', 'active');
  let changes = db
    .selectFrom('meter_changes as m')
    .innerJoin('customers as c', 'c.id', 'm.customer_id')
    .select(['m.customer_id', 'm.start_reading_e2', firstOrdinalOfM.as('first_ordinal')])
    .where(firstOrdinalOfM, '<=', monthOrdinal(year, month));
  if (branchId !== null) {
    query = query.where('c.branch_id', '=', branchId);
    changes = changes.where('c.branch_id', '=', branchId);
  }
  const rows = await query.orderBy('c.meter_number').orderBy('c.id').execute();
  // Oldest first, so each customer ends with the replacement in force for the month.
  const inForce = new Map<number, { firstOrdinal: number; startE2: number }>();
  for (const change of await changes.orderBy(firstOrdinalOfM).orderBy('m.id').execute()) {
    inForce.set(change.customer_id, { firstOrdinal: change.first_ordinal, startE2: change.start_reading_e2 });
  }
  return rows.map(({ earlier_current_e2, earlier_ordinal, ...row }) => {
    if (row.reading_id !== null) return row;
    const earlier =
      earlier_current_e2 === null || earlier_ordinal === null
        ? undefined
        : { ordinal: earlier_ordinal, currentE2: earlier_current_e2 };
    const change = inForce.get(row.customer_id);
    return {
      ...row,
      previous_reading_e2: earlier || change ? startOfMonth(earlier, change) : null,
    };
  });
}

export type Refusal =
  /** The customer or reading went away while the change ran. */
  | { kind: 'missing' }
  | { kind: 'customerInactive' }
  | { kind: 'duplicate' }
  | { kind: 'noPrice' }
  /** `newMonth`: a month not yet recorded, which may be the first on a meter nobody recorded as fitted. */
  | { kind: 'belowPrevious'; previousE2: number; newMonth: boolean }
  /** The meter would run backwards into the customer's next recorded month. */
  | { kind: 'aboveNext'; limitE2: number; year: number; month: number }
  | { kind: 'previousLocked'; previousE2: number }
  | { kind: 'invoicePaid' }
  | { kind: 'nextInvoicePaid'; year: number; month: number }
  | { kind: 'correctionNotAllowed' };

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.kind);
  }
}

const refuse = (refusal: Refusal): never => {
  throw new Refused(refusal);
};

const isReadingClash = (error: unknown) =>
  error instanceof Error &&
  (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
  /readings\.|invoices\.customer_id/.test(error.message);

/** Runs a change in one transaction; a refusal undoes whatever the change had written. */
async function inTransaction<T>(db: Db, change: (trx: Db) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await db.transaction().execute(change) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, refusal: error.refusal };
    // Another writer on the same file recorded the month between our check and our insert.
    if (isReadingClash(error)) return { ok: false, refusal: { kind: 'duplicate' } };
    throw error;
  }
}

export interface MeterValues {
  currentE2: number;
  /** A previous value sent with the reading; absent: the stored or derived one stands. */
  sentPreviousE2?: number;
  /** Whether a sent previous value that differs from the stored or derived one may replace it. */
  previousEditable: boolean;
  /**
   * Values typed into the whole-number sheet: a whole number equal to the
   * whole part of a stored value stands for that value, so resending a sheet
   * never truncates what was recorded with decimals.
   */
  wholeNumbers: boolean;
  /** The day an invoice is issued on, for a month whose invoice was deleted and is billed again. */
  issueDate: string;
}

/** A new month is issued on the day it is read. */
export interface NewReading extends Omit<MeterValues, 'issueDate'> {
  customerId: number;
  year: number;
  month: number;
  createdBy: number | null;
  readingDate: string;
}

const sameValue = (sentE2: number, storedE2: number, wholeNumbers: boolean) =>
  sentE2 === storedE2 || (wholeNumbers && sentE2 % 100 === 0 && sentE2 === storedE2 - (storedE2 % 100));

function chosenPrevious(baseE2: number, values: Omit<MeterValues, 'issueDate'>): number {
  const sent = values.sentPreviousE2;
  if (sent === undefined || sameValue(sent, baseE2, values.wholeNumbers)) return baseE2;
  if (!values.previousEditable) refuse({ kind: 'previousLocked', previousE2: baseE2 });
  return sent;
}

function invoiceOfReading(db: Db, readingId: number): Promise<Invoice | undefined> {
  return db.selectFrom('invoices').selectAll().where('reading_id', '=', readingId).executeTakeFirst();
}

/** Anything received on the invoice, money or a discount, freezes it and its reading. */
async function hasPayments(db: Db, invoice: Invoice): Promise<boolean> {
  if (invoice.paid_amount_cents > 0) return true;
  const payment = await db
    .selectFrom('payments')
    .select('id')
    .where('invoice_id', '=', invoice.id)
    .limit(1)
    .executeTakeFirst();
  return payment !== undefined;
}

function neighbour(db: Db, customerId: number, year: number, month: number, side: 'before' | 'after') {
  const direction = side === 'before' ? 'desc' : 'asc';
  return db
    .selectFrom('readings as r')
    .selectAll()
    .where('r.customer_id', '=', customerId)
    .where(ordinalOf('r'), side === 'before' ? '<' : '>', monthOrdinal(year, month))
    .orderBy('r.year', direction)
    .orderBy('r.month', direction)
    .limit(1)
    .executeTakeFirst();
}

/**
 * Where a new month starts. A month from a new meter's first month on starts
 * from that meter's start reading until a month read on it exists; the
 * months before it go on from the old meter's values.
 */
async function monthStart(db: Db, customerId: number, year: number, month: number): Promise<number> {
  const earlier = await neighbour(db, customerId, year, month, 'before');
  const change = await meterChangeInForce(db, customerId, year, month);
  return startOfMonth(
    earlier && { ordinal: monthOrdinal(earlier.year, earlier.month), currentE2: earlier.current_reading_e2 },
    change && {
      firstOrdinal: monthOrdinal(change.first_year, change.first_month),
      startE2: change.start_reading_e2,
    },
  );
}

/** Bills a month at the customer's branch price (else the general one), less the standing discount. */
async function bill(db: Db, reading: Reading, customer: Customer, issueDate: string): Promise<void> {
  const price = (await findApplicablePrice(db, customer.branch_id)) ?? refuse({ kind: 'noPrice' });
  await issueInvoice(db, reading, customer.branch_id, price, issueDate, customer.discount_amount_cents);
}

async function customerFor(db: Db, customerId: number): Promise<Customer> {
  return (await findCustomer(db, customerId)) ?? refuse({ kind: 'missing' });
}

async function writeValues(
  db: Db,
  reading: Reading,
  previousE2: number,
  currentE2: number,
  customer: Customer,
): Promise<Reading> {
  const updated = await db
    .updateTable('readings')
    .set({
      previous_reading_e2: previousE2,
      current_reading_e2: currentE2,
      consumption_e2: consumptionE2(previousE2, currentE2),
      updated_at: nowIso(),
    })
    .where('id', '=', reading.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  const invoice = await invoiceOfReading(db, reading.id);
  if (invoice) await reissueInvoice(db, invoice, updated, customer.discount_amount_cents);
  return updated;
}

/**
 * Keeps the meter continuous into the customer's next recorded month. When
 * that month started from the value being replaced (`linkedE2`), it now
 * starts from the new value and is billed again; otherwise it stands, and the
 * new value may not pass the value it started from.
 */
async function followNextMonth(
  db: Db,
  customer: Customer,
  period: { year: number; month: number },
  linkedE2: number,
  newCurrentE2: number,
): Promise<void> {
  const next = await neighbour(db, customer.id, period.year, period.month, 'after');
  if (!next) return;
  const nextMonth = { year: next.year, month: next.month };
  // The next month was read on a meter fitted since: the two meters' values have nothing to agree on.
  if (await meterChangedBetween(db, customer.id, period, nextMonth)) return;
  if (next.previous_reading_e2 !== linkedE2) {
    if (newCurrentE2 > next.previous_reading_e2) {
      refuse({ kind: 'aboveNext', limitE2: next.previous_reading_e2, ...nextMonth });
    }
    return;
  }
  if (next.previous_reading_e2 === newCurrentE2) return;
  if (newCurrentE2 > next.current_reading_e2) {
    refuse({ kind: 'aboveNext', limitE2: next.current_reading_e2, ...nextMonth });
  }
  const invoice = await invoiceOfReading(db, next.id);
  if (invoice && (await hasPayments(db, invoice))) refuse({ kind: 'nextInvoicePaid', ...nextMonth });
  await writeValues(db, next, newCurrentE2, next.current_reading_e2, customer);
}

/**
 * Records a new month: it starts from the latest earlier reading, or from the
 * start reading of a meter fitted since (0 for the first), is billed at the
 * customer's branch price (else the general one) less the standing discount,
 * and may be entered for a month before one already recorded as long as the
 * meter stays continuous.
 */
async function createIn(db: Db, input: NewReading): Promise<Reading> {
  const customer = await customerFor(db, input.customerId);
  if (customer.status !== 'active') refuse({ kind: 'customerInactive' });
  const existing = await db
    .selectFrom('readings')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('year', '=', input.year)
    .where('month', '=', input.month)
    .executeTakeFirst();
  if (existing) refuse({ kind: 'duplicate' });

  const derivedE2 = await monthStart(db, customer.id, input.year, input.month);
  const previousE2 = chosenPrevious(derivedE2, input);
  if (input.currentE2 < previousE2) refuse({ kind: 'belowPrevious', previousE2, newMonth: true });
  const price = (await findApplicablePrice(db, customer.branch_id)) ?? refuse({ kind: 'noPrice' });
  await followNextMonth(db, customer, input, derivedE2, input.currentE2);

  const now = nowIso();
  const reading = await db
    .insertInto('readings')
    .values({
      customer_id: customer.id,
      month: input.month,
      year: input.year,
      previous_reading_e2: previousE2,
      current_reading_e2: input.currentE2,
      consumption_e2: consumptionE2(previousE2, input.currentE2),
      reading_date: input.readingDate,
      created_by: input.createdBy,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await issueInvoice(
    db,
    reading,
    customer.branch_id,
    price,
    input.readingDate,
    customer.discount_amount_cents,
  );
  return reading;
}

/**
 * Changes a reading's values and its invoice's figures; nothing is written when nothing changes. A
 * month whose invoice was deleted is billed again, changed or not: a saved month is a billed one.
 */

async function correctIn(
  db: Db,
  reading: Reading,
  values: MeterValues,
  mayCorrect: boolean,
): Promise<Reading> {
  const customer = await customerFor(db, reading.customer_id);
  const previousE2 = chosenPrevious(reading.previous_reading_e2, values);
  const currentE2 = sameValue(values.currentE2, reading.current_reading_e2, values.wholeNumbers)
    ? reading.current_reading_e2
    : values.currentE2;
  const invoice = await invoiceOfReading(db, reading.id);
  if (previousE2 === reading.previous_reading_e2 && currentE2 === reading.current_reading_e2) {
    if (!invoice) await bill(db, reading, customer, values.issueDate);
    return reading;
  }
  if (!mayCorrect) refuse({ kind: 'correctionNotAllowed' });

  if (invoice && (await hasPayments(db, invoice))) refuse({ kind: 'invoicePaid' });
  if (currentE2 < previousE2) refuse({ kind: 'belowPrevious', previousE2, newMonth: false });
  await followNextMonth(db, customer, reading, reading.current_reading_e2, currentE2);
  const updated = await writeValues(db, reading, previousE2, currentE2, customer);
  if (!invoice) await bill(db, updated, customer, values.issueDate);
  return updated;
}

export function createReading(db: Db, input: NewReading): Promise<Outcome<Reading>> {
  return inTransaction(db, (trx) => createIn(trx, input));
}

export function correctReading(db: Db, readingId: number, values: MeterValues): Promise<Outcome<Reading>> {
  return inTransaction(db, async (trx) => {
    const reading = (await findReading(trx, readingId)) ?? refuse({ kind: 'missing' });
    return correctIn(trx, reading, values, true);
  });
}

/** A line of the bulk sheet, saved within the sheet's transaction. */
export type SaveSheetLine = (input: NewReading & { mayCorrect: boolean }) => Promise<Outcome<Reading>>;

const LINE_SAVEPOINT = sql.raw('sheet_line');

/**
 * Saves a bulk sheet in one write transaction, since a transaction per line
 * costs a disk sync per line. `work` gets the held connection, which every
 * query of the sheet must use (the single connection is taken until the end),
 * and a save for each line: a line runs in its own savepoint, so a refused
 * line undoes only itself. Any other failure undoes the whole sheet.
 */
export function saveSheet<T>(db: Db, work: (trx: Db, saveLine: SaveSheetLine) => Promise<T>): Promise<T> {
  return db.connection().execute(async (trx) => {
    // Immediate: the sheet writes anyway, and a reader that later needs to write can be refused as busy.
    await sql`begin immediate`.execute(trx);
    try {
      const result = await work(trx, (input) => inSavepoint(trx, (line) => saveLineIn(line, input)));
      await sql`commit`.execute(trx);
      return result;
    } catch (error) {
      // SQLite may already have undone the transaction on a failure such as a full disk.
      await sql`rollback`.execute(trx).catch(() => undefined);
      throw error;
    }
  });
}

/** Runs a change in a savepoint of the open transaction; a refusal undoes whatever the change had written. */
async function inSavepoint<T>(trx: Db, change: (trx: Db) => Promise<T>): Promise<Outcome<T>> {
  await sql`savepoint ${LINE_SAVEPOINT}`.execute(trx);
  let value: T;
  try {
    value = await change(trx);
  } catch (error) {
    // A failed rollback means the transaction itself is gone: the original failure is what matters.
    await sql`rollback to ${LINE_SAVEPOINT}`.execute(trx).catch(() => {
      throw error;
    });
    await sql`release ${LINE_SAVEPOINT}`.execute(trx);
    if (error instanceof Refused) return { ok: false, refusal: error.refusal };
    if (isReadingClash(error)) return { ok: false, refusal: { kind: 'duplicate' } };
    throw error;
  }
  await sql`release ${LINE_SAVEPOINT}`.execute(trx);
  return { ok: true, value };
}

/**
 * One line of the bulk sheet: records the month, or corrects the month's
 * reading when one exists. Staff who may not correct readings may still
 * resend a recorded line unchanged.
 */
async function saveLineIn(trx: Db, input: NewReading & { mayCorrect: boolean }): Promise<Reading> {
  const existing = await trx
    .selectFrom('readings')
    .selectAll()
    .where('customer_id', '=', input.customerId)
    .where('year', '=', input.year)
    .where('month', '=', input.month)
    .executeTakeFirst();
  if (!existing) return createIn(trx, input);
  return correctIn(trx, existing, { ...input, issueDate: input.readingDate }, input.mayCorrect);
}

/**
 * Deletes a reading with its invoice. The next month keeps the value it
 * started from: that is what its meter showed, and its bill stays as issued.
 */
export function deleteReading(db: Db, readingId: number): Promise<Outcome<true>> {
  return inTransaction(db, async (trx) => {
    const invoice = await invoiceOfReading(trx, readingId);
    if (invoice) {
      if (await hasPayments(trx, invoice)) refuse({ kind: 'invoicePaid' });
      await trx.deleteFrom('invoices').where('id', '=', invoice.id).execute();
    }
    await trx.deleteFrom('readings').where('id', '=', readingId).execute();
    return true as const;
  });
}
