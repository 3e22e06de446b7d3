import { type Selectable, type SqlBool, sql } from 'kysely';
import { registeredCustomers } from './customers.js';
import { type Db, engineOf, isUniqueClash, nowIso } from './database.js';
import type { InvoiceStatus, MonthClosuresTable } from './schema.js';

export type MonthClosure = Selectable<MonthClosuresTable>;

/** A literal, as the partial indexes of what is owed were made for. */
const PAID = sql.lit<InvoiceStatus>('paid');

/** What every refusal of a change to a closed month says. */
export const MONTH_CLOSED_TEXT = 'الشهر مغلق، يجب إعادة فتحه قبل التعديل';

/** Thrown inside a writing transaction to undo it: the month it touches is closed. */
export class MonthClosedError extends Error {
  constructor(
    readonly year: number,
    readonly month: number,
  ) {
    super(`month ${month}/${year} is closed`);
  }
}

/**
 * Writers of a month's readings and invoices hold this shared, a closing holds it alone: on
 * PostgreSQL a change that read the month as open commits before the closing does, or waits for
 * it and then sees it. SQLite has one writer at a time already.
 */
const CLOSING_LOCK = 7_311_501;

async function holdClosing(trx: Db, exclusive: boolean): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await (exclusive
    ? sql`select pg_advisory_xact_lock(${CLOSING_LOCK})`
    : sql`select pg_advisory_xact_lock_shared(${CLOSING_LOCK})`
  ).execute(trx);
}

/** Whether a month is closed for a record of a branch (null: a record of no branch). */
export type ClosedMonths = (year: number, month: number, branchId: number | null) => boolean;

/**
 * Every closing in force, read once for a whole change however many months and branches it
 * touches. Call it inside the transaction that writes, before its first write.
 */
export async function closedMonths(trx: Db): Promise<ClosedMonths> {
  await holdClosing(trx, false);
  const rows = await trx
    .selectFrom('month_closures')
    .select(['year', 'month', 'branch_id'])
    .where('reopened_at', 'is', null)
    .execute();
  const closed = new Set(rows.map((r) => `${r.year}-${r.month}-${r.branch_id ?? '*'}`));
  return (year, month, branchId) =>
    closed.has(`${year}-${month}-*`) || (branchId !== null && closed.has(`${year}-${month}-${branchId}`));
}

/** Throws MonthClosedError when the month is closed for the branch. */
export async function assertMonthOpen(trx: Db, year: number, month: number, branchId: number | null) {
  if ((await closedMonths(trx))(year, month, branchId)) throw new MonthClosedError(year, month);
}

export interface MonthScope {
  year: number;
  month: number;
  /** Null: every branch. */
  branchId: number | null;
}

export interface ClosedState {
  closed_at: string;
  closed_by: number | null;
  closed_by_name: string | null;
}

/** The closing in force for the scope: the branch's own, else one of every branch. */
export async function closureInForce(db: Db, scope: MonthScope): Promise<ClosedState | null> {
  let query = db
    .selectFrom('month_closures as m')
    .leftJoin('users as u', 'u.id', 'm.closed_by')
    .select(['m.closed_at', 'm.closed_by', 'u.username as closed_by_name', 'm.branch_id'])
    .where('m.year', '=', scope.year)
    .where('m.month', '=', scope.month)
    .where('m.reopened_at', 'is', null);
  const { branchId } = scope;
  query =
    branchId === null
      ? query.where('m.branch_id', 'is', null)
      : query.where((eb) => eb.or([eb('m.branch_id', 'is', null), eb('m.branch_id', '=', branchId)]));
  const rows = await query.execute();
  const chosen = rows.find((r) => r.branch_id !== null) ?? rows[0];
  return chosen
    ? { closed_at: chosen.closed_at, closed_by: chosen.closed_by, closed_by_name: chosen.closed_by_name }
    : null;
}

export type CloseOutcome = { ok: true; closure: MonthClosure } | { ok: false };
export type ReopenOutcome =
  { ok: true; closures: MonthClosure[] } | { ok: false; reason: 'open' | 'closedForEveryBranch' };

/** Closes the month for the scope, unless it is closed for it already. `audit` runs in the transaction. */
export async function closeMonth(
  db: Db,
  scope: MonthScope,
  closedBy: number,
  audit: (trx: Db, closure: MonthClosure) => Promise<void>,
): Promise<CloseOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<CloseOutcome> => {
      await holdClosing(trx, true);
      if (await closureInForce(trx, scope)) return { ok: false };
      const closure = await trx
        .insertInto('month_closures')
        .values({
          year: scope.year,
          month: scope.month,
          branch_id: scope.branchId,
          closed_at: nowIso(),
          closed_by: closedBy,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(trx, closure);
      return { ok: true, closure };
    });
  } catch (error) {
    // Closed by another request between our look and our insert.
    if (isUniqueClash(error, 'month_closures')) return { ok: false };
    throw error;
  }
}

/**
 * Reopens the branch's closing of the month, or, for every branch, every closing of it in force.
 * A branch cannot be reopened alone out of a closing of every branch.
 */
export function reopenMonth(
  db: Db,
  scope: MonthScope,
  reopenedBy: number,
  audit: (trx: Db, closures: MonthClosure[]) => Promise<void>,
): Promise<ReopenOutcome> {
  return db.transaction().execute(async (trx): Promise<ReopenOutcome> => {
    await holdClosing(trx, true);
    let query = trx
      .updateTable('month_closures')
      .set({ reopened_at: nowIso(), reopened_by: reopenedBy })
      .where('year', '=', scope.year)
      .where('month', '=', scope.month)
      .where('reopened_at', 'is', null);
    if (scope.branchId !== null) query = query.where('branch_id', '=', scope.branchId);
    const closures = await query.returningAll().execute();
    if (closures.length === 0) {
      const covering = scope.branchId !== null && (await closureInForce(trx, scope));
      return { ok: false, reason: covering ? 'closedForEveryBranch' : 'open' };
    }
    await audit(trx, closures);
    return { ok: true, closures };
  });
}

const ITEMS = 100;

/** The first instant after the month, on the server's local clock. */
const endOfMonth = (year: number, month: number) => new Date(year, month, 1).toISOString();

/** What is left to do, and what was done, before a month is closed. */
export async function monthChecklist(db: Db, scope: MonthScope, today: string) {
  const { year, month, branchId } = scope;
  const customers = () => {
    const query = registeredCustomers(db);
    return branchId === null ? query : query.where('c.branch_id', '=', branchId);
  };
  const invoices = () => {
    const query = db
      .selectFrom('invoices as i')
      .innerJoin('customers as c', 'c.id', 'i.customer_id')
      .where('i.year', '=', year)
      .where('i.month', '=', month);
    return branchId === null ? query : query.where('i.branch_id', '=', branchId);
  };
  const count = sql<number>`count(*)`;

  // A customer put on the register after the month ended had nothing to read in it.
  const unread = customers()
    .where('c.created_at', '<', endOfMonth(year, month))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('readings as r')
            .select('r.id')
            .whereRef('r.customer_id', '=', 'c.id')
            .where('r.year', '=', year)
            .where('r.month', '=', month),
        ),
      ),
    );
  const unbilled = customers()
    .innerJoin('readings as r', 'r.customer_id', 'c.id')
    .leftJoin('invoices as i', 'i.reading_id', 'r.id')
    .where('r.year', '=', year)
    .where('r.month', '=', month)
    .where('i.id', 'is', null);
  const pastDue = invoices().where('i.status', '<>', PAID).where('i.due_date', '<', today);
  const printed = sql<SqlBool>`exists (select 1 from invoice_prints p where p.invoice_id = i.id)`;

  const [unreadCount, unreadItems, unbilledCount, unbilledItems, dueSums, dueItems, notPrinted, totals] =
    await Promise.all([
      unread.select(count.as('count')).executeTakeFirstOrThrow(),
      unread
        .select(['c.id as customer_id', 'c.full_name', 'c.meter_number'])
        .orderBy('c.meter_number')
        .orderBy('c.id')
        .limit(ITEMS)
        .execute(),
      unbilled.select(count.as('count')).executeTakeFirstOrThrow(),
      unbilled
        .select(['r.id as reading_id', 'c.id as customer_id', 'c.full_name', 'c.meter_number'])
        .orderBy('c.meter_number')
        .orderBy('r.id')
        .limit(ITEMS)
        .execute(),
      pastDue
        .select([
          count.as('count'),
          sql<number>`coalesce(sum(i.total_amount_cents - i.paid_amount_cents), 0)`.as('remaining'),
          sql<number>`coalesce(sum(i.penalty_amount_cents), 0)`.as('penalties'),
        ])
        .executeTakeFirstOrThrow(),
      pastDue
        .select([
          'i.id as invoice_id',
          'i.invoice_number',
          'c.full_name as customer_name',
          sql<number>`i.total_amount_cents - i.paid_amount_cents`.as('remaining_cents'),
          'i.penalty_amount_cents',
          'i.due_date',
        ])
        .orderBy('i.due_date')
        .orderBy('i.id')
        .limit(ITEMS)
        .execute(),
      invoices()
        .where(sql<SqlBool>`not ${printed}`)
        .select(['i.id as invoice_id', 'i.invoice_number', 'c.full_name as customer_name', 'c.meter_number'])
        .orderBy('c.meter_number')
        .orderBy('i.id')
        .limit(ITEMS)
        .execute(),
      invoices()
        .select([
          count.as('invoices'),
          sql<number>`coalesce(sum(case when ${printed} then 1 else 0 end), 0)`.as('printed'),
          sql<number>`coalesce(sum(i.consumption_e2), 0)`.as('consumption'),
          sql<number>`coalesce(sum(i.total_amount_cents), 0)`.as('billed'),
          sql<number>`coalesce(sum(i.paid_amount_cents), 0)`.as('paid'),
        ])
        .executeTakeFirstOrThrow(),
    ]);
  return {
    unread: { count: Number(unreadCount.count), items: unreadItems },
    unbilled: { count: Number(unbilledCount.count), items: unbilledItems },
    pastDue: {
      count: Number(dueSums.count),
      remainingCents: Number(dueSums.remaining),
      penaltyCents: Number(dueSums.penalties),
      items: dueItems.map((item) => ({
        ...item,
        remaining_cents: Number(item.remaining_cents),
        penalty_amount_cents: Number(item.penalty_amount_cents),
      })),
    },
    printing: {
      printed: Number(totals.printed),
      notPrinted: Number(totals.invoices) - Number(totals.printed),
      items: notPrinted,
    },
    totals: {
      invoices: Number(totals.invoices),
      consumptionE2: Number(totals.consumption),
      billedCents: Number(totals.billed),
      paidCents: Number(totals.paid),
    },
  };
}
