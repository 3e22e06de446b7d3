import { sql } from 'kysely';
import { consumptionE2, InvoiceOutOfRange } from '../billing/amounts.js';
import { holdsText, registeredCustomers } from './customers.js';
import type { Db } from './database.js';
import { engineOf, isUniqueClash, nowIso } from './database.js';
import {
  type Invoice,
  type InvoiceDraft,
  invoiceDraft,
  type Reading,
  type ReissuedFigures,
  reissuedFigures,
  writeReissuedFigures,
} from './invoices.js';
import { monthOrdinal } from './meters.js';
import {
  byCustomer,
  changedBetween,
  changeInForce,
  isFrozen,
  loadMonthFacts,
  type MonthCustomer,
  type MonthFacts,
  monthStart,
} from './monthFacts.js';
import { type MonthWrite, type MonthWriter, monthWriter } from './monthInserts.js';
import { type ClosedMonths, closedMonths } from './months.js';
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
    query = query.where((eb) => eb.or(holdsText(db, SEARCHED_COLUMNS, filter.search)));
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
    .selectAll('m');
  if (branchId !== null) {
    query = query.where('c.branch_id', '=', branchId);
    changes = changes.where('c.branch_id', '=', branchId);
  }
  const rows = await query.orderBy('c.meter_number').orderBy('c.id').execute();
  const changesOf = byCustomer(await changes.execute());
  const ordinal = monthOrdinal(year, month);
  return rows.map(({ earlier_current_e2, earlier_ordinal, ...row }) => {
    if (row.reading_id !== null) return row;
    const earlier =
      earlier_current_e2 === null || earlier_ordinal === null
        ? undefined
        : { ordinal: earlier_ordinal, currentE2: earlier_current_e2 };
    const change = changeInForce(changesOf.get(row.customer_id) ?? [], ordinal);
    return {
      ...row,
      previous_reading_e2: earlier || change ? monthStart(earlier, change) : null,
    };
  });
}

export type Refusal =
  /** The customer or reading went away while the change ran. */
  | { kind: 'missing' }
  | { kind: 'customerInactive' }
  | { kind: 'duplicate' }
  | { kind: 'noPrice' }
  /** An invoice of the change would leave the range of money. */
  | { kind: 'invoiceTooLarge' }
  /** `newMonth`: a month not yet recorded, which may be the first on a meter nobody recorded as fitted. */
  | { kind: 'belowPrevious'; previousE2: number; newMonth: boolean }
  /** The meter would run backwards into the customer's next recorded month. */
  | { kind: 'aboveNext'; limitE2: number; year: number; month: number }
  | { kind: 'previousLocked'; previousE2: number }
  | { kind: 'invoicePaid' }
  | { kind: 'nextInvoicePaid'; year: number; month: number }
  | { kind: 'correctionNotAllowed' }
  /** The month, or the next month the change would rewrite, is closed for the customer's branch. */
  | { kind: 'monthClosed' };

export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.kind);
  }
}

function refuse(refusal: Refusal): never {
  throw new Refused(refusal);
}

/**
 * The plan of a month unless it writes one closed for the customer's branch: its own month, asked
 * first so that it is the reason given, or the next one it would rewrite.
 */
function openPlan(
  closed: ClosedMonths,
  facts: MonthFacts | undefined,
  own: { year: number; month: number },
  plan: () => Plan,
): Plan {
  const branchId = facts?.customer.branch_id ?? null;
  if (facts && closed(own.year, own.month, branchId)) refuse({ kind: 'monthClosed' });
  const planned = plan();
  const next = planned.follow?.reading;
  if (next && closed(next.year, next.month, branchId)) refuse({ kind: 'monthClosed' });
  return planned;
}

const isReadingClash = (error: unknown) =>
  isUniqueClash(error, 'readings') || isUniqueClash(error, 'invoices', 'customer_id');

/** The refusal a failed change stands for; anything else is not the request's fault. */
export function refusalOf(error: unknown): Refusal | undefined {
  if (error instanceof Refused) return error.refusal;
  if (error instanceof InvoiceOutOfRange) return { kind: 'invoiceTooLarge' };
  // Another writer on the same file recorded the month between our check and our insert.
  if (isReadingClash(error)) return { kind: 'duplicate' };
  return undefined;
}

/** Runs a change in one transaction; a refusal undoes whatever the change had written. */
async function inTransaction<T>(db: Db, change: (trx: Db) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await db.transaction().execute(change) };
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return { ok: false, refusal };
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

/** A recorded month given new values, with its invoice, if it has one, billed again on its own terms. */
interface Rewrite {
  reading: Reading;
  previousE2: number;
  currentE2: number;
  invoice?: { id: number; figures: ReissuedFigures };
}

/**
 * What a change writes. Every rule is checked and every figure worked out
 * from the month's facts before the first write, so a refusal writes nothing.
 */
export type Plan =
  | { kind: 'create'; follow?: Rewrite; reading: Omit<Reading, 'id'>; invoice: InvoiceDraft }
  | {
      kind: 'correct';
      reading: Reading;
      follow?: Rewrite;
      rewrite?: Rewrite;
      /** The month's invoice was deleted: it is billed again. */
      invoice?: InvoiceDraft;
    };

function rewriteOf(
  reading: Reading,
  previousE2: number,
  currentE2: number,
  invoice: Invoice | undefined,
  customer: MonthCustomer,
): Rewrite {
  const values = { ...reading, previous_reading_e2: previousE2, current_reading_e2: currentE2 };
  return {
    reading,
    previousE2,
    currentE2,
    invoice: invoice && {
      id: invoice.id,
      figures: reissuedFigures(invoice, values, customer.discount_amount_cents),
    },
  };
}

/**
 * Keeps the meter continuous into the customer's next recorded month. When
 * that month started from the value being replaced (`linkedE2`), it now
 * starts from the new value and is billed again; otherwise it stands, and the
 * new value may not pass the value it started from.
 */
function followNextMonth(
  facts: MonthFacts,
  period: { year: number; month: number },
  linkedE2: number,
  newCurrentE2: number,
): Rewrite | undefined {
  if (!facts.next) return undefined;
  const { reading: next, invoice } = facts.next;
  const nextMonth = { year: next.year, month: next.month };
  // The next month was read on a meter fitted since: the two meters' values have nothing to agree on.
  const [after, upTo] = [monthOrdinal(period.year, period.month), monthOrdinal(next.year, next.month)];
  if (changedBetween(facts.changes, after, upTo)) return undefined;
  if (next.previous_reading_e2 !== linkedE2) {
    if (newCurrentE2 > next.previous_reading_e2) {
      refuse({ kind: 'aboveNext', limitE2: next.previous_reading_e2, ...nextMonth });
    }
    return undefined;
  }
  if (next.previous_reading_e2 === newCurrentE2) return undefined;
  if (newCurrentE2 > next.current_reading_e2) {
    refuse({ kind: 'aboveNext', limitE2: next.current_reading_e2, ...nextMonth });
  }
  if (invoice?.frozen) refuse({ kind: 'nextInvoicePaid', ...nextMonth });
  return rewriteOf(next, newCurrentE2, next.current_reading_e2, invoice?.invoice, facts.customer);
}

/**
 * A new month: it starts from the latest earlier reading, or from the start
 * reading of a meter fitted since (0 for the first), is billed at the
 * customer's branch price (else the general one) less the standing discount,
 * and may be entered for a month before one already recorded as long as the
 * meter stays continuous.
 */
function planNewMonth(facts: MonthFacts | undefined, input: NewReading): Plan {
  if (!facts) refuse({ kind: 'missing' });
  const { customer } = facts;
  if (customer.status !== 'active') refuse({ kind: 'customerInactive' });
  if (facts.reading) refuse({ kind: 'duplicate' });

  const ordinal = monthOrdinal(input.year, input.month);
  const derivedE2 = monthStart(facts.earlier, changeInForce(facts.changes, ordinal));
  const previousE2 = chosenPrevious(derivedE2, input);
  if (input.currentE2 < previousE2) refuse({ kind: 'belowPrevious', previousE2, newMonth: true });
  const price = facts.price ?? refuse({ kind: 'noPrice' });
  const follow = followNextMonth(facts, input, derivedE2, input.currentE2);

  const now = nowIso();
  const reading = {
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
  };
  const invoice = invoiceDraft(
    reading,
    customer.branch_id,
    price,
    input.readingDate,
    customer.discount_amount_cents,
  );
  return { kind: 'create', follow, reading, invoice };
}

/**
 * New values for a recorded month and its invoice; nothing is written when nothing changes. A
 * month whose invoice was deleted is billed again, changed or not: a saved month is a billed one.
 */
function planCorrection(facts: MonthFacts | undefined, values: MeterValues, mayCorrect: boolean): Plan {
  if (!facts?.reading) refuse({ kind: 'missing' });
  const { reading, customer, invoice } = facts;
  const previousE2 = chosenPrevious(reading.previous_reading_e2, values);
  const currentE2 = sameValue(values.currentE2, reading.current_reading_e2, values.wholeNumbers)
    ? reading.current_reading_e2
    : values.currentE2;
  // Billed at the customer's branch price (else the general one), less the standing discount.
  const billed = (billedE2: { previous_reading_e2: number; current_reading_e2: number }) =>
    invoiceDraft(
      { ...reading, ...billedE2 },
      customer.branch_id,
      facts.price ?? refuse({ kind: 'noPrice' }),
      values.issueDate,
      customer.discount_amount_cents,
    );
  if (previousE2 === reading.previous_reading_e2 && currentE2 === reading.current_reading_e2) {
    return { kind: 'correct', reading, invoice: invoice ? undefined : billed(reading) };
  }
  if (!mayCorrect) refuse({ kind: 'correctionNotAllowed' });

  if (invoice?.frozen) refuse({ kind: 'invoicePaid' });
  if (currentE2 < previousE2) refuse({ kind: 'belowPrevious', previousE2, newMonth: false });
  const follow = followNextMonth(facts, reading, reading.current_reading_e2, currentE2);
  const rewrite = rewriteOf(reading, previousE2, currentE2, invoice?.invoice, customer);
  return {
    kind: 'correct',
    reading,
    follow,
    rewrite,
    invoice: invoice ? undefined : billed({ previous_reading_e2: previousE2, current_reading_e2: currentE2 }),
  };
}

async function writeRewrite(db: Db, rewrite: Rewrite): Promise<Reading> {
  const updated = await db
    .updateTable('readings')
    .set({
      previous_reading_e2: rewrite.previousE2,
      current_reading_e2: rewrite.currentE2,
      consumption_e2: consumptionE2(rewrite.previousE2, rewrite.currentE2),
      updated_at: nowIso(),
    })
    .where('id', '=', rewrite.reading.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (rewrite.invoice) await writeReissuedFigures(db, rewrite.invoice.id, rewrite.invoice.figures);
  return updated;
}

/**
 * Writes plans, each for its own customer: the changes of stored rows one by one, then the new
 * rows together. Answers each month's reading as stored, in order.
 */
export async function applyPlans(db: Db, writer: MonthWriter, plans: readonly Plan[]): Promise<Reading[]> {
  const months: MonthWrite[] = [];
  for (const plan of plans) {
    if (plan.follow) await writeRewrite(db, plan.follow);
    const reading =
      plan.kind === 'correct' && plan.rewrite ? await writeRewrite(db, plan.rewrite) : plan.reading;
    months.push({ reading, invoice: plan.invoice });
  }
  return writer(db, months);
}

async function applyPlan(db: Db, writer: MonthWriter, plan: Plan): Promise<Reading> {
  return (await applyPlans(db, writer, [plan]))[0] as Reading;
}

/** What a saved month changed, for the audit trail. */
export interface MonthChange {
  /** The month's reading before the change; absent for a month recorded now. */
  before?: Reading;
  after: Reading;
  /** The customer's next recorded month, now starting from `previousE2`. */
  next?: { reading: Reading; previousE2: number };
  /** The month's deleted invoice was issued again. */
  reissued: boolean;
}

/** Records a change's months in its transaction: a single month, or every saved line of a sheet. */
export type MonthAudit = (trx: Db, changes: readonly MonthChange[]) => Promise<void>;

/** What a written plan changed; nothing for a recorded month resent as it was. */
export function monthChangeOf(plan: Plan, stored: Reading): MonthChange | undefined {
  const next = plan.follow && { reading: plan.follow.reading, previousE2: plan.follow.previousE2 };
  if (plan.kind === 'create') return { after: stored, next, reissued: false };
  if (!plan.rewrite && !plan.invoice) return undefined;
  return { before: plan.reading, after: stored, next, reissued: plan.invoice !== undefined };
}

async function auditPlan(trx: Db, audit: MonthAudit | undefined, plan: Plan, stored: Reading) {
  const change = audit && monthChangeOf(plan, stored);
  if (change) await audit?.(trx, [change]);
}

async function factsOf(db: Db, customerId: number, year: number, month: number) {
  return (await loadMonthFacts(db, [customerId], year, month)).get(customerId);
}

export function createReading(db: Db, input: NewReading, audit?: MonthAudit): Promise<Outcome<Reading>> {
  const writer = monthWriter(db);
  return inTransaction(db, async (trx) => {
    const closed = await closedMonths(trx);
    const facts = await factsOf(trx, input.customerId, input.year, input.month);
    const plan = openPlan(closed, facts, input, () => planNewMonth(facts, input));
    const stored = await applyPlan(trx, writer, plan);
    await auditPlan(trx, audit, plan, stored);
    return stored;
  });
}

export function correctReading(
  db: Db,
  readingId: number,
  values: MeterValues,
  audit?: MonthAudit,
): Promise<Outcome<Reading>> {
  const writer = monthWriter(db);
  return inTransaction(db, async (trx) => {
    const closed = await closedMonths(trx);
    const reading = (await findReading(trx, readingId)) ?? refuse({ kind: 'missing' });
    const facts = await factsOf(trx, reading.customer_id, reading.year, reading.month);
    const plan = openPlan(closed, facts, reading, () => planCorrection(facts, values, true));
    const stored = await applyPlan(trx, writer, plan);
    await auditPlan(trx, audit, plan, stored);
    return stored;
  });
}

/** What every line of a bulk sheet shares. */
export interface SheetTerms {
  year: number;
  month: number;
  createdBy: number | null;
  readingDate: string;
  previousEditable: boolean;
  /** Staff who may not correct readings may still resend a recorded line unchanged. */
  mayCorrect: boolean;
}

/** One customer's line of a bulk sheet. */
export interface SheetEntry {
  customerId: number;
  currentE2: number;
  sentPreviousE2?: number;
}

/**
 * One line of the bulk sheet: records the month, or corrects the month's
 * reading when one exists. The sheet works in whole numbers.
 */
export function planSheetLine(
  facts: MonthFacts | undefined,
  entry: SheetEntry,
  terms: SheetTerms,
  mayAccess: (customer: MonthCustomer) => boolean,
  closed: ClosedMonths,
): Outcome<Plan> {
  try {
    if (!facts || !mayAccess(facts.customer)) refuse({ kind: 'missing' });
    const { currentE2, sentPreviousE2 } = entry;
    const { previousEditable, readingDate } = terms;
    const plan = openPlan(closed, facts, terms, () =>
      facts?.reading
        ? planCorrection(
            facts,
            { currentE2, sentPreviousE2, previousEditable, wholeNumbers: true, issueDate: readingDate },
            terms.mayCorrect,
          )
        : planNewMonth(facts, {
            customerId: entry.customerId,
            year: terms.year,
            month: terms.month,
            currentE2,
            sentPreviousE2,
            previousEditable,
            wholeNumbers: true,
            createdBy: terms.createdBy,
            readingDate,
          }),
    );
    return { ok: true, value: plan };
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return { ok: false, refusal };
    throw error;
  }
}

const LINE_SAVEPOINT = sql.raw('sheet_line');
const LINES_SAVEPOINT = sql.raw('sheet_lines');
/** Lines written under one savepoint: a savepoint per line would cost more than the line's own writes. */
const LINES_PER_SAVEPOINT = 250;

/**
 * Opens the sheet's transaction. SQLite takes the write lock at once, so a reader that later needs
 * to write can be refused as busy; PostgreSQL locks row by row as it writes.
 */
export const beginSheet = (trx: Db) =>
  (engineOf(trx) === 'postgres' ? sql`begin` : sql`begin immediate`).execute(trx);

/**
 * Saves a bulk sheet in one write transaction, since a transaction per line
 * costs a disk sync per line. The facts of every line are read in a few
 * statements first; a refused line writes nothing and costs only itself, and
 * `mayAccess` answers for the customers the caller may not see, which are
 * refused as missing. Any other failure undoes the whole sheet. `audit` is
 * given every saved line's change once, before the commit. Answers an
 * outcome per entry, in order.
 */
export function saveSheet(
  db: Db,
  terms: SheetTerms,
  entries: readonly SheetEntry[],
  mayAccess: (customer: MonthCustomer) => boolean,
  audit?: MonthAudit,
): Promise<Outcome<Reading>[]> {
  const writer = monthWriter(db);
  return db.connection().execute(async (trx) => {
    await beginSheet(trx);
    try {
      const closed = await closedMonths(trx);
      const ids = entries.map((entry) => entry.customerId);
      const facts = await loadMonthFacts(trx, ids, terms.year, terms.month);
      const outcomes: Outcome<Reading>[] = [];
      const changes: MonthChange[] = [];
      for (let start = 0; start < entries.length; start += LINES_PER_SAVEPOINT) {
        const plans = entries
          .slice(start, start + LINES_PER_SAVEPOINT)
          .map((entry) => planSheetLine(facts.get(entry.customerId), entry, terms, mayAccess, closed));
        const written = await writeLines(trx, writer, plans);
        if (audit) {
          written.forEach((outcome, i) => {
            const plan = plans[i];
            const change = outcome.ok && plan?.ok ? monthChangeOf(plan.value, outcome.value) : undefined;
            if (change) changes.push(change);
          });
        }
        outcomes.push(...written);
      }
      if (audit && changes.length > 0) await audit(trx, changes);
      await sql`commit`.execute(trx);
      return outcomes;
    } catch (error) {
      // SQLite may already have undone the transaction on a failure such as a full disk.
      await sql`rollback`.execute(trx).catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Writes some lines' plans under one savepoint. A row the facts did not show
 * (an invoice of the month kept without its reading) can still clash with a
 * line: then the lines are written again each in its own savepoint, so the
 * clash costs only its line.
 */
async function writeLines(trx: Db, writer: MonthWriter, plans: Outcome<Plan>[]): Promise<Outcome<Reading>[]> {
  await sql`savepoint ${LINES_SAVEPOINT}`.execute(trx);
  try {
    const written = await applyPlans(
      trx,
      writer,
      plans.flatMap((plan) => (plan.ok ? [plan.value] : [])),
    );
    await sql`release ${LINES_SAVEPOINT}`.execute(trx);
    let next = 0;
    return plans.map((plan) => (plan.ok ? { ok: true, value: written[next++] as Reading } : plan));
  } catch (error) {
    await undoSavepoint(trx, LINES_SAVEPOINT, error);
    if (!isReadingClash(error)) throw error;
  }
  const outcomes: Outcome<Reading>[] = [];
  for (const plan of plans) {
    outcomes.push(plan.ok ? await inSavepoint(trx, (line) => applyPlan(line, writer, plan.value)) : plan);
  }
  return outcomes;
}

async function undoSavepoint(trx: Db, name: typeof LINE_SAVEPOINT, error: unknown): Promise<void> {
  // A failed rollback means the transaction itself is gone: the original failure is what matters.
  await sql`rollback to ${name}`.execute(trx).catch(() => {
    throw error;
  });
  await sql`release ${name}`.execute(trx);
}

/** Runs a change in a savepoint of the open transaction; a refusal undoes whatever the change had written. */
async function inSavepoint<T>(trx: Db, change: (trx: Db) => Promise<T>): Promise<Outcome<T>> {
  await sql`savepoint ${LINE_SAVEPOINT}`.execute(trx);
  let value: T;
  try {
    value = await change(trx);
  } catch (error) {
    await undoSavepoint(trx, LINE_SAVEPOINT, error);
    const refusal = refusalOf(error);
    if (refusal) return { ok: false, refusal };
    throw error;
  }
  await sql`release ${LINE_SAVEPOINT}`.execute(trx);
  return { ok: true, value };
}

/**
 * Deletes a reading with its invoice. The next month keeps the value it
 * started from: that is what its meter showed, and its bill stays as issued.
 * `audit` records the deletion in the same transaction.
 */
export function deleteReading(
  db: Db,
  readingId: number,
  audit?: (trx: Db, deleted: { reading: Reading; invoice?: Invoice }) => Promise<void>,
): Promise<Outcome<true>> {
  return inTransaction(db, async (trx) => {
    const closed = await closedMonths(trx);
    const month = await trx
      .selectFrom('readings as r')
      .innerJoin('customers as c', 'c.id', 'r.customer_id')
      .select(['r.year', 'r.month', 'c.branch_id'])
      .where('r.id', '=', readingId)
      .executeTakeFirst();
    if (month && closed(month.year, month.month, month.branch_id)) refuse({ kind: 'monthClosed' });
    const invoice = await trx
      .selectFrom('invoices')
      .selectAll()
      .where('reading_id', '=', readingId)
      .executeTakeFirst();
    if (invoice) {
      const payment = await trx
        .selectFrom('payments')
        .select('id')
        .where('invoice_id', '=', invoice.id)
        .limit(1)
        .executeTakeFirst();
      if (isFrozen(invoice, payment !== undefined)) refuse({ kind: 'invoicePaid' });
      await trx.deleteFrom('invoices').where('id', '=', invoice.id).execute();
    }
    const deleted = await trx
      .deleteFrom('readings')
      .where('id', '=', readingId)
      .returningAll()
      .executeTakeFirst();
    if (deleted) await audit?.(trx, { reading: deleted, invoice });
    return true as const;
  });
}
