/*
 * Records payments and the share each put on its invoices, reverses them, and reads them back as
 * nested rows for lists, single lookups and a cashier's daily totals. Reads share one path: a
 * filter becomes a query, joins add customer, users and reversal, and a second statement brings
 * the invoice lines, which are grouped in memory. A reversal leaves the payment record alone and
 * uses its stored invoice lines to work out what each invoice gets back, so those lines must match
 * what was really applied. The inserts run on the connection they are given and join the caller's
 * transaction, while a reversal opens its own.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { invoiceStatus } from '../billing/amounts.js';
import { type Db, lockingRows, nowIso } from './database.js';
import type { Invoice } from './invoices.js';
import type { PaymentMethod } from './schema.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** PAY-YYYYMM-NNNNNN: the server's local month the payment was taken in, and its id. */
export function paymentNumber(paidAt: string, id: number): string {
  // The month is the server's local one, not that of the ISO text. On a server at UTC+3,
  // 2024-01-31T22:30:00.000Z is already 1 February, so id 42 gives PAY-202402-000042.
  const at = new Date(paidAt);
  // A date that cannot be parsed yields 000000 instead of NaN in the number. getMonth counts from
  // zero, hence the added one.
  const month = Number.isNaN(at.getTime()) ? '000000' : `${at.getFullYear()}${pad(at.getMonth() + 1)}`;
  // Padding sets a minimum width only: an id above 999999 keeps all its digits, so different ids
  // still give different numbers.
  return `PAY-${month}-${String(id).padStart(6, '0')}`;
}

/** What a customer owes over all their invoices. */
export async function customerDebtCents(db: Db, customerId: number): Promise<number> {
  // An aggregate without grouping returns one row even when no invoice matches, and coalesce turns
  // its null sum into 0, so a customer without unpaid invoices owes 0 and nothing throws.
  const row = await db
    .selectFrom('invoices')
    .select(sql<number>`coalesce(sum(total_amount_cents - paid_amount_cents), 0)`.as('debt'))
    .where('customer_id', '=', customerId)
    .where('status', '<>', 'paid')
    .executeTakeFirstOrThrow();
  // PostgreSQL widens integer sums, and its driver can hand wide numbers over as text; the
  // conversion gives callers a number on either engine.
  return Number(row.debt);
}

export interface NewPaymentRecord {
  customerId: number;
  branchId: number | null;
  amountCents: number;
  discountCents: number;
  method: PaymentMethod;
  receivedBy: number | null;
  paidAt: string;
  /**
   * Stored as given, not computed or checked during the insert.
   */
  remainingDebtCents: number | null;
}

export interface PaymentReference {
  id: number;
  payment_number: string;
}

/** Writes a payment's record; its number follows from the id, so it is set once the row exists. */
export async function insertPaymentRecord(db: Db, values: NewPaymentRecord): Promise<PaymentReference> {
  // The id exists only after the insert, so a random placeholder stands in for the number until
  // the update below; being random, it does not collide with another payment being written at the
  // same moment. The two statements stand or fall together only inside a caller's transaction.
  const inserted = await db
    .insertInto('payment_records')
    .values({
      payment_number: `pending-${randomUUID()}`,
      customer_id: values.customerId,
      branch_id: values.branchId,
      amount_cents: values.amountCents,
      discount_amount_cents: values.discountCents,
      payment_method: values.method,
      received_by: values.receivedBy,
      paid_at: values.paidAt,
      remaining_debt_cents: values.remainingDebtCents,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The month comes from paidAt, not from the current time, so a payment entered late is numbered
  // in the month it was taken.
  return db
    .updateTable('payment_records')
    .set({ payment_number: paymentNumber(values.paidAt, inserted.id) })
    .where('id', '=', inserted.id)
    .returning(['id', 'payment_number'])
    .executeTakeFirstOrThrow();
}

/** What the payment put on one invoice, with the invoice's number and month as they are now. */
export async function insertPaymentInvoice(
  db: Db,
  paymentId: number,
  invoice: Pick<Invoice, 'id' | 'invoice_number' | 'month' | 'year'>,
  amountCents: number,
  discountCents: number,
): Promise<void> {
  // Number, month and year are copied so the line stays readable after its invoice is gone. The
  // two amounts are what reversePayment later takes off the invoice, so they must be exactly what
  // this payment added there.
  await db
    .insertInto('payment_invoices')
    .values({
      payment_id: paymentId,
      invoice_id: invoice.id,
      invoice_number: invoice.invoice_number,
      month: invoice.month,
      year: invoice.year,
      amount_cents: amountCents,
      discount_amount_cents: discountCents,
    })
    .execute();
}

export interface PaymentInvoiceRow {
  /** Null once the invoice was deleted. */
  invoice_id: number | null;
  invoice_number: string;
  month: number;
  year: number;
  amount_cents: number;
  discount_amount_cents: number;
}

export interface PaymentReversalRow {
  id: number;
  reason: string;
  reversed_by: number | null;
  reversed_by_name: string | null;
  reversed_at: string;
  /**
   * The customer's debt just after the reversal, kept apart from the figure stored with the
   * payment itself; null when the payment has no customer.
   */
  remaining_debt_cents: number | null;
}

/** A payment as the screens read it: its customer, who took it, what it settled and its reversal. */
export interface PaymentRecordRow {
  id: number;
  payment_number: string;
  customer_id: number | null;
  customer_name: string | null;
  meter_number: string | null;
  customer_phone: string | null;
  branch_id: number | null;
  amount_cents: number;
  discount_amount_cents: number;
  payment_method: PaymentMethod;
  received_by: number | null;
  received_by_name: string | null;
  paid_at: string;
  remaining_debt_cents: number | null;
  invoices: PaymentInvoiceRow[];
  reversal: PaymentReversalRow | null;
}

/**
 * An optional field left undefined does not narrow the result. The branch has to be stated, so
 * that reading every branch is a choice made with null.
 */
export interface PaymentFilter {
  /** Null: every branch. */
  branchId: number | null;
  receivedBy?: number;
  customerId?: number;
  /** Instants: from included, to excluded. */
  from?: string;
  to?: string;
}

/**
 * Listing and counting both build on this, so a page and its total follow the same conditions. The
 * joins are added later because counting has no use for them.
 */
function recordsMatching(db: Db, filter: PaymentFilter) {
  let query = db.selectFrom('payment_records as r');
  if (filter.branchId !== null) query = query.where('r.branch_id', '=', filter.branchId);
  if (filter.receivedBy !== undefined) query = query.where('r.received_by', '=', filter.receivedBy);
  if (filter.customerId !== undefined) query = query.where('r.customer_id', '=', filter.customerId);
  if (filter.from !== undefined) query = query.where('r.paid_at', '>=', filter.from);
  // With the end excluded, adjoining spans neither miss a payment on the boundary nor count it
  // twice.
  if (filter.to !== undefined) query = query.where('r.paid_at', '<', filter.to);
  return query;
}

/**
 * Left joins keep a payment whose customer, cashier or reversal is absent, with nulls in those
 * columns. One row per payment relies on there being at most one reversal for it, which
 * reversePayment checks under a lock. The reversal's id and remaining debt are renamed because the
 * payment has columns of the same names.
 */
function recordRows(db: Db, filter: PaymentFilter) {
  return recordsMatching(db, filter)
    .leftJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('users as u', 'u.id', 'r.received_by')
    .leftJoin('payment_reversals as v', 'v.payment_id', 'r.id')
    .leftJoin('users as vu', 'vu.id', 'v.reversed_by')
    .select([
      'r.id',
      'r.payment_number',
      'r.customer_id',
      'c.full_name as customer_name',
      'c.meter_number',
      'c.phone as customer_phone',
      'r.branch_id',
      'r.amount_cents',
      'r.discount_amount_cents',
      'r.payment_method',
      'r.received_by',
      'u.username as received_by_name',
      'r.paid_at',
      'r.remaining_debt_cents',
      'v.id as reversal_id',
      'v.reason as reversal_reason',
      'v.reversed_by',
      'vu.username as reversed_by_name',
      'v.reversed_at',
      'v.remaining_debt_cents as reversal_remaining_debt_cents',
    ]);
}

type RecordSelection = Awaited<ReturnType<ReturnType<typeof recordRows>['execute']>>[number];

/** Each record with the invoices it settled, read in one more statement for the whole page. */
async function withInvoices(db: Db, rows: RecordSelection[]): Promise<PaymentRecordRow[]> {
  // With no payments there is nothing to look up, and PostgreSQL rejects an empty "in" list.
  if (rows.length === 0) return [];
  const lines = await db
    .selectFrom('payment_invoices')
    .select([
      'payment_id',
      'invoice_id',
      'invoice_number',
      'month',
      'year',
      'amount_cents',
      'discount_amount_cents',
    ])
    .where(
      'payment_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('id')
    .execute();
  const byPayment = new Map<number, PaymentInvoiceRow[]>();
  // The payment id serves only as the grouping key and is left out of the line. Lines arrive by
  // id, and pushing them keeps that order within each payment.
  for (const { payment_id, ...line } of lines) {
    const list = byPayment.get(payment_id) ?? [];
    list.push(line);
    byPayment.set(payment_id, list);
  }
  // Mapping over the rows, not the lines, keeps the caller's order and gives a payment without
  // invoices an empty list. The flat reversal columns are pulled out so they appear only in the
  // nested object. A null reversed_by does not hide a reversal, since that field may be null in a
  // real one.
  return rows.map(
    ({
      reversal_id,
      reversal_reason,
      reversed_by,
      reversed_by_name,
      reversed_at,
      reversal_remaining_debt_cents,
      ...record
    }) => ({
      ...record,
      invoices: byPayment.get(record.id) ?? [],
      reversal:
        reversal_id === null || reversal_reason === null || reversed_at === null
          ? null
          : {
              id: reversal_id,
              reason: reversal_reason,
              reversed_by,
              reversed_by_name,
              reversed_at,
              remaining_debt_cents: reversal_remaining_debt_cents,
            },
    }),
  );
}

/** Newest first. */
export async function listPaymentRecordRows(
  db: Db,
  filter: PaymentFilter,
  limit: number,
  offset: number,
): Promise<PaymentRecordRow[]> {
  // The id settles ties between payments of the same instant; without it, a row could repeat or go
  // missing from one page to the next. The limit counts payments, however many invoices each
  // settled, because the lines are read afterwards.
  const rows = await recordRows(db, filter)
    .orderBy('r.paid_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return withInvoices(db, rows);
}

export async function countPaymentRecords(db: Db, filter: PaymentFilter): Promise<number> {
  const row = await recordsMatching(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Oldest first: a cashier's day as it went. */
export async function paymentRecordRowsInOrder(db: Db, filter: PaymentFilter): Promise<PaymentRecordRow[]> {
  const rows = await recordRows(db, filter).orderBy('r.paid_at').orderBy('r.id').execute();
  return withInvoices(db, rows);
}

/**
 * Looks in every branch, so a caller that keeps branches apart has to compare branch_id itself. An
 * unknown id gives undefined.
 */
export async function findPaymentRecordRow(db: Db, id: number): Promise<PaymentRecordRow | undefined> {
  const rows = await recordRows(db, { branchId: null }).where('r.id', '=', id).execute();
  return (await withInvoices(db, rows))[0];
}

/** A reversal made within a span, of a payment some user took (on any day). */
export interface ReversalEntryRow {
  payment_id: number;
  payment_number: string;
  payment_method: PaymentMethod;
  /**
   * The payment's original amount, positive, not the negative amount of the reversal's lines.
   */
  amount_cents: number;
  reason: string;
  reversed_at: string;
  reversed_by_name: string | null;
}

/** Oldest first. */
export function reversalsOfPaymentsTakenBy(
  db: Db,
  receivedBy: number,
  from: string,
  to: string,
): Promise<ReversalEntryRow[]> {
  // Selects by who took the payment and when it was reversed. A payment user 5 took on Monday and
  // user 9 reversed on Tuesday belongs to user 5's Tuesday.
  return db
    .selectFrom('payment_reversals as v')
    .innerJoin('payment_records as r', 'r.id', 'v.payment_id')
    .leftJoin('users as vu', 'vu.id', 'v.reversed_by')
    .select([
      'r.id as payment_id',
      'r.payment_number',
      'r.payment_method',
      'r.amount_cents',
      'v.reason',
      'v.reversed_at',
      'vu.username as reversed_by_name',
    ])
    .where('r.received_by', '=', receivedBy)
    .where('v.reversed_at', '>=', from)
    .where('v.reversed_at', '<', to)
    .orderBy('v.reversed_at')
    .orderBy('v.id')
    .execute();
}

export interface Reversal {
  reason: string;
  reversedBy: number;
  /** The server's clock: the reversal counts on this instant's day. */
  reversedAt: string;
}

export type ReversalRefusal = 'missing' | 'reversed' | 'invoiceDeleted';

export type ReversalOutcome =
  { reversed: true; record: PaymentRecordRow } | { reversed: false; reason: ReversalRefusal };

/**
 * Thrown instead of returned, so that the transaction rolls back before reversePayment turns it
 * into an ordinary answer.
 */
class Refused extends Error {
  constructor(readonly reason: ReversalRefusal) {
    super(reason);
  }
}

/** The payment lines still standing on an invoice, latest first: those of payments not reversed. */
function standingLines(db: Db, invoiceId: number) {
  // Lines carrying a reversal_id are the negative ones a reversal wrote, and the exists test drops
  // the positive ones it cancelled. Lines with no payment record behind them still stand.
  return db
    .selectFrom('payments as p')
    .select(['p.paid_at', 'p.payment_method', 'p.received_by'])
    .where('p.invoice_id', '=', invoiceId)
    .where('p.reversal_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb('p.payment_id', 'is', null),
        eb.not(
          eb.exists(
            eb
              .selectFrom('payment_reversals as v')
              .select('v.id')
              .whereRef('v.payment_id', '=', 'p.payment_id'),
          ),
        ),
      ]),
    )
    .orderBy('p.paid_at', 'desc')
    .orderBy('p.id', 'desc');
}

/**
 * Reverses a payment: each invoice it settled gets back exactly the amount and the discount it
 * put there, as negative lines of a reversal of its own, and its status and latest payment follow.
 * The payment's record stays as it was written. The payment and its invoices are locked first, so
 * a payment or reversal at the same time waits its turn. `audit` records it in the same transaction,
 * told the record before and after.
 */
export async function reversePayment(
  db: Db,
  paymentId: number,
  reversal: Reversal,
  audit?: (trx: Db, before: PaymentRecordRow, after: PaymentRecordRow) => Promise<void>,
): Promise<ReversalOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<ReversalOutcome> => {
      // The lock comes before the search for an earlier reversal: of two requests for one payment,
      // the second waits and then finds the first one's row.
      const payment = await lockingRows(
        trx,
        trx.selectFrom('payment_records').selectAll().where('id', '=', paymentId),
      ).executeTakeFirst();
      if (!payment) throw new Refused('missing');
      const earlier = await trx
        .selectFrom('payment_reversals')
        .select('id')
        .where('payment_id', '=', paymentId)
        .executeTakeFirst();
      if (earlier) throw new Refused('reversed');
      const settled = await trx
        .selectFrom('payment_invoices')
        .selectAll()
        .where('payment_id', '=', paymentId)
        .orderBy('id')
        .execute();
      // Duplicates are dropped so that the count of locked invoices can be compared with the count
      // of ids further down.
      const invoiceIds = [...new Set(settled.map((line) => line.invoice_id))];
      // One deleted invoice refuses the whole reversal, since its share could not be given back.
      if (invoiceIds.includes(null)) throw new Refused('invoiceDeleted');
      const ids = invoiceIds.filter((id) => id !== null);
      // Locked in the order a debt payment locks them, so neither waits on the other in a circle.
      const invoices =
        ids.length === 0
          ? []
          : await lockingRows(
              trx,
              trx
                .selectFrom('invoices')
                .selectAll()
                .where('id', 'in', ids)
                .orderBy('year')
                .orderBy('month')
                .orderBy('id'),
            ).execute();
      // Fewer rows than ids means an invoice disappeared after the lines were read.
      if (invoices.length !== ids.length) throw new Refused('invoiceDeleted');
      // Read after the locks and before the first write, so the audit gets the payment as it stood
      // unreversed.
      const before = await findPaymentRecordRow(trx, paymentId);
      if (!before) throw new Refused('missing');

      const now = nowIso();
      const byId = new Map(invoices.map((invoice) => [invoice.id, invoice]));
      for (const line of settled) {
        const invoice = line.invoice_id === null ? undefined : byId.get(line.invoice_id);
        if (!invoice) throw new Refused('invoiceDeleted');
        const paid = invoice.paid_amount_cents - line.amount_cents;
        const discount = invoice.discount_amount_cents - line.discount_amount_cents;
        // The invoice and the payment lines disagree here. This is a plain Error, not a refusal,
        // so it undoes everything and reaches the caller as a failure.
        if (paid < 0 || discount < 0) {
          throw new Error(`Invoice ${invoice.id} holds less than payment ${paymentId} put on it`);
        }
        // The total is net of discounts, so the discount returns to it. An invoice of 10000
        // settled by 9000 and a discount of 1000 stands at total 9000, paid 9000; afterwards it is
        // total 10000, paid 0, discount 0.
        const total = invoice.total_amount_cents + line.discount_amount_cents;
        // This payment has no reversal row yet, so standingLines would still return its lines;
        // they are excluded here. The null test is needed because in SQL null <> 7 is not true,
        // which would drop lines without a payment record.
        const latest = await standingLines(trx, invoice.id)
          .where((eb) => eb.or([eb('p.payment_id', 'is', null), eb('p.payment_id', '<>', paymentId)]))
          .limit(1)
          .executeTakeFirst();
        // When no other line stands, the date, method and payer are cleared.
        const updated = await trx
          .updateTable('invoices')
          .set({
            paid_amount_cents: paid,
            discount_amount_cents: discount,
            total_amount_cents: total,
            status: invoiceStatus(total, paid),
            paid_date: latest?.paid_at ?? null,
            payment_method: latest?.payment_method ?? null,
            paid_by: latest?.received_by ?? null,
            updated_at: now,
          })
          .where('id', '=', invoice.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Keeps the updated invoice for a further line on it. With 500 paid by lines of 300 and
        // 200, the first leaves 200 and the second 0; starting again from the old row would leave
        // 300.
        byId.set(invoice.id, updated);
      }

      // Computed after the invoices are updated, so the debt includes what was just given back.
      const remaining =
        payment.customer_id === null ? null : await customerDebtCents(trx, payment.customer_id);
      // Stored before the negative lines, which need its id.
      const stored = await trx
        .insertInto('payment_reversals')
        .values({
          payment_id: paymentId,
          reason: reversal.reason,
          reversed_by: reversal.reversedBy,
          reversed_at: reversal.reversedAt,
          remaining_debt_cents: remaining,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An insert needs at least one row; a payment that settled no invoice still gets its
      // reversal stored.
      if (settled.length > 0) {
        await trx
          .insertInto('payments')
          .values(
            settled.map((line) => ({
              invoice_id: line.invoice_id as number,
              amount_cents: -line.amount_cents,
              discount_amount_cents: -line.discount_amount_cents,
              payment_method: payment.payment_method,
              paid_at: reversal.reversedAt,
              received_by: reversal.reversedBy,
              created_at: now,
              reversal_id: stored.id,
            })),
          )
          .execute();
      }
      const after = await findPaymentRecordRow(trx, paymentId);
      if (!after) throw new Error(`Payment ${paymentId} vanished during its reversal`);
      // Awaited inside the transaction, so a failing audit undoes the reversal too.
      await audit?.(trx, before, after);
      return { reversed: true, record: after };
    });
  } catch (error) {
    if (error instanceof Refused) return { reversed: false, reason: error.reason };
    throw error;
  }
}

export interface Tally {
  count: number;
  totalCents: number;
}

/** One cashier's day: what they took by method, and the reversals made that day of what they took. */
export interface CashUp {
  /**
   * A payment later reversed stays in this list; the reversal counts separately, on its own day.
   */
  payments: PaymentRecordRow[];
  reversals: ReversalEntryRow[];
  cash: Tally;
  transfer: Tally;
  reversed: Tally;
  /** Cash and transfers, less the reversals. */
  netCents: number;
}

const tally = (amounts: readonly number[]): Tally => ({
  count: amounts.length,
  totalCents: amounts.reduce((sum, cents) => sum + cents, 0),
});

/** Payments taken by `receivedBy` from `from` to `to` (excluded), reversed ones included: they were taken. */
export async function cashUpOf(db: Db, receivedBy: number, from: string, to: string): Promise<CashUp> {
  // Covers every branch: the cash-up follows the person, not the place.
  const payments = await paymentRecordRowsInOrder(db, { branchId: null, receivedBy, from, to });
  const reversals = await reversalsOfPaymentsTakenBy(db, receivedBy, from, to);
  const ofMethod = (method: PaymentMethod) =>
    tally(payments.filter((p) => p.payment_method === method).map((p) => p.amount_cents));
  const cash = ofMethod('cash');
  const transfer = ofMethod('transfer');
  // These amounts are positive, so the net subtracts them: 5000 in cash and 3000 by transfer with
  // 2000 reversed nets 6000. Reversing an earlier day's payment can push the net below zero.
  const reversed = tally(reversals.map((r) => r.amount_cents));
  return {
    payments,
    reversals,
    cash,
    transfer,
    reversed,
    netCents: cash.totalCents + transfer.totalCents - reversed.totalCents,
  };
}
