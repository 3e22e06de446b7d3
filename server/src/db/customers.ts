import { type RawBuilder, type Selectable, type SqlBool, sql } from 'kysely';
import type { Db } from './database.js';
import { engineOf, isUniqueClash, nowIso } from './database.js';
import type { CustomerStatus, CustomersTable } from './schema.js';

export type Customer = Selectable<CustomersTable>;

/** A customer as lists show it: with its branch's name and what it still owes. */
export interface CustomerSummary {
  id: number;
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  discount_amount_cents: number;
  status: CustomerStatus;
  branch_id: number | null;
  branch_name: string | null;
  debt_cents: number;
  unpaid_invoices_count: number;
}

export interface CustomerFilter {
  /** Null: every branch. */
  branchId: number | null;
  /** Empty: no filter. */
  search: string;
}

export interface CustomerValues {
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  status: CustomerStatus;
  branch_id: number | null;
  discount_amount_cents: number;
}

const SEARCHED_COLUMNS = ['c.full_name', 'c.phone', 'c.meter_number'] as const;

/** The search text matches literally: the wildcards of LIKE and the escape character itself are escaped. */
export const likeContaining = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * For a search box: one condition per column, true where it holds `text` as typed, wildcards
 * included as themselves. SQLite's `like` ignores the case of ASCII letters, and so does
 * PostgreSQL's `ilike` on texts compared byte by byte.
 */
export function holdsText(db: Db, columns: readonly string[], text: string): RawBuilder<SqlBool>[] {
  const pattern = likeContaining(text);
  const like = engineOf(db) === 'postgres' ? sql.raw('ilike') : sql.raw('like');
  return columns.map((column) => sql<SqlBool>`${sql.ref(column)} ${like} ${pattern} escape '\\'`);
}

/** The customers on the register. Archived ones are no longer served, though their books keep them. */
export function registeredCustomers(db: Db) {
  return db.selectFrom('customers as c').where('c.archived_at', 'is', null);
}

/**
 * Whom a report of the period names: the register, and the archived customers
 * with a reading or an invoice in the period, so that their history stays in it.
 */
export function customersOfPeriod(db: Db, period: { year?: number; month?: number }) {
  return db.selectFrom('customers as c').where((eb) => {
    let readings = eb.selectFrom('readings as r').select('r.id').whereRef('r.customer_id', '=', 'c.id');
    let invoices = eb.selectFrom('invoices as i').select('i.id').whereRef('i.customer_id', '=', 'c.id');
    if (period.year !== undefined) {
      readings = readings.where('r.year', '=', period.year);
      invoices = invoices.where('i.year', '=', period.year);
    }
    if (period.month !== undefined) {
      readings = readings.where('r.month', '=', period.month);
      invoices = invoices.where('i.month', '=', period.month);
    }
    return eb.or([eb('c.archived_at', 'is', null), eb.exists(readings), eb.exists(invoices)]);
  });
}

function filteredCustomers(db: Db, filter: CustomerFilter) {
  let query = registeredCustomers(db);
  if (filter.branchId !== null) query = query.where('c.branch_id', '=', filter.branchId);
  if (filter.search !== '') {
    query = query.where((eb) => eb.or(holdsText(db, SEARCHED_COLUMNS, filter.search)));
  }
  return query;
}

// The debt figures come from correlated subqueries, so one statement answers a whole page.
function summaries(db: Db, filter: CustomerFilter) {
  return filteredCustomers(db, filter)
    .leftJoin('branches as b', 'b.id', 'c.branch_id')
    .select([
      'c.id',
      'c.full_name',
      'c.phone',
      'c.meter_number',
      'c.address',
      'c.discount_amount_cents',
      'c.status',
      'c.branch_id',
      'b.name as branch_name',
    ])
    .select((eb) => [
      eb
        .selectFrom('invoices as i')
        .select(sql<number>`coalesce(sum(i.total_amount_cents - i.paid_amount_cents), 0)`.as('debt'))
        .whereRef('i.customer_id', '=', 'c.id')
        .where('i.status', '<>', 'paid')
        .$asScalar()
        .as('debt_cents'),
      eb
        .selectFrom('invoices as i')
        .select(sql<number>`count(*)`.as('open'))
        .whereRef('i.customer_id', '=', 'c.id')
        .where('i.status', '<>', 'paid')
        .$asScalar()
        .as('unpaid_invoices_count'),
    ]);
}

/** Newest first, so that a customer just added heads the first page. */
export function listCustomers(
  db: Db,
  filter: CustomerFilter,
  limit: number,
  offset = 0,
): Promise<CustomerSummary[]> {
  return summaries(db, filter).orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
}

export async function countCustomers(db: Db, filter: CustomerFilter): Promise<number> {
  const row = await filteredCustomers(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export function findCustomerSummary(db: Db, id: number): Promise<CustomerSummary | undefined> {
  return summaries(db, { branchId: null, search: '' }).where('c.id', '=', id).executeTakeFirst();
}

/** A customer on the register: an archived one is answered as missing, so nothing is billed or changed for it. */
export function findCustomer(db: Db, id: number): Promise<Customer | undefined> {
  return registeredCustomers(db).selectAll('c').where('c.id', '=', id).executeTakeFirst();
}

/**
 * Archived customers keep their meter numbers taken: their invoices, readings
 * and exports still name the meter, and a second customer under the same
 * number would mix two histories in every search by meter.
 */
export async function meterNumberTaken(db: Db, meterNumber: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('customers').select('id').where('meter_number', '=', meterNumber);
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The insert or update lost a race for the meter number against another request. */
export function isMeterNumberClash(error: unknown): boolean {
  return isUniqueClash(error, 'customers', 'meter_number');
}

export async function insertCustomer(db: Db, values: CustomerValues): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('customers')
    .values({ ...values, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCustomer(db: Db, id: number, values: CustomerValues): Promise<void> {
  await db
    .updateTable('customers')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}

export type Removal = 'deleted' | 'archived' | 'owes' | 'missing';

/**
 * Takes a customer off the register without touching the books: one that
 * never had a reading or an invoice (every payment belongs to an invoice) is
 * deleted, any other is archived, so past revenue, invoices and exports stay
 * as they were. A customer who still owes stays on the register.
 */
export function removeCustomer(
  db: Db,
  id: number,
  /** Records the removal in the same transaction. */
  audit?: (trx: Db, removal: 'deleted' | 'archived') => Promise<void>,
): Promise<Removal> {
  return db.transaction().execute(async (trx) => {
    if (!(await findCustomer(trx, id))) return 'missing';
    const invoices = trx.selectFrom('invoices').select('id').where('customer_id', '=', id).limit(1);
    if (await invoices.where('status', '<>', 'paid').executeTakeFirst()) return 'owes';
    const reading = await trx
      .selectFrom('readings')
      .select('id')
      .where('customer_id', '=', id)
      .limit(1)
      .executeTakeFirst();
    if (!reading && !(await invoices.executeTakeFirst())) {
      await trx.deleteFrom('customers').where('id', '=', id).execute();
      await audit?.(trx, 'deleted');
      return 'deleted';
    }
    const now = nowIso();
    await trx
      .updateTable('customers')
      .set({ archived_at: now, updated_at: now })
      .where('id', '=', id)
      .execute();
    await audit?.(trx, 'archived');
    return 'archived';
  });
}

/** Names customers and their branches by id, in one statement however many: a sheet names thousands. */
export async function customerLabels(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, Pick<Customer, 'full_name' | 'branch_id'>>> {
  if (ids.length === 0) return new Map();
  // The ids go as one parameter: a JSON list on SQLite, an array on PostgreSQL.
  const among =
    engineOf(db) === 'postgres'
      ? sql<SqlBool>`id = any(${ids}::integer[])`
      : sql<SqlBool>`id in (select value from json_each(${JSON.stringify(ids)}))`;
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'full_name', 'branch_id'])
    .where(among)
    .execute();
  return new Map(rows.map(({ id, ...label }) => [id, label]));
}
