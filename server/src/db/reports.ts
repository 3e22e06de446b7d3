// Which branch a figure belongs to, the same for one branch and for all of them:
// - Money belongs to the branch that issued the invoice (invoices.branch_id, fixed at issue):
//   revenue (payments, through their invoice), what is still owed and how many invoices owe it,
//   and every invoice amount of the reports, the dashboard and the workbooks. A customer who
//   moves leaves the debts and payments of past invoices with the branch that billed them.
// - The register follows the customer's current branch (customers.branch_id): how many
//   customers there are, which customers are listed, and the readings with their consumption.
// A branch's workbooks also list the customers it billed who have since moved away, so that
// none of its invoices is left without its customer.
import { sql } from 'kysely';
import { customersOfPeriod, registeredCustomers } from './customers.js';
import type { Db } from './database.js';
import { PAID } from './invoices.js';
import { type ReadingWithAuthor, readingsWithAuthor } from './readings.js';
import type { CustomerStatus, InvoiceStatus, PaymentMethod } from './schema.js';

/** A year, or one month of it; no year means all time. A month never comes without its year. */
export interface Period {
  year?: number;
  month?: number;
}

/** Null: every branch. */
export type BranchScope = number | null;

/**
 * Payment instants are UTC, but the operator's month is the server's local
 * one, so the period's bounds are local midnights turned into UTC texts.
 */
export function localInstantRange(period: Period): { from: string; to: string } | undefined {
  if (period.year === undefined) return undefined;
  const from = new Date(period.year, (period.month ?? 1) - 1, 1);
  const to =
    period.month === undefined ? new Date(period.year + 1, 0, 1) : new Date(period.year, period.month, 1);
  return { from: from.toISOString(), to: to.toISOString() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local calendar day of a moment, YYYY-MM-DD: the day readings, due dates and reports count in. */
export function serverDay(moment: Date): string {
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The instants a local calendar day (YYYY-MM-DD) spans: from its midnight, to the next day's excluded. */
export function localDayRange(day: string): { from: string; to: string } {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return {
    from: new Date(year, month - 1, date).toISOString(),
    to: new Date(year, month - 1, date + 1).toISOString(),
  };
}

/** The server's local calendar day of an instant, YYYY-MM-DD. */
export const localDay = (instant: string): string => serverDay(new Date(instant));

function paymentsInScope(db: Db, scope: BranchScope, period: Period) {
  let query = db
    .selectFrom('payments as p')
    // A payment that was only a discount brought no money in; a reversal's line takes money out
    // on the day of the reversal.
    .where('p.amount_cents', '<>', 0);
  // Every payment has its invoice, so only a branch needs the invoices, and then only their ids.
  if (scope !== null) {
    query = query.where(
      'p.invoice_id',
      'in',
      db.selectFrom('invoices as i').select('i.id').where('i.branch_id', '=', scope),
    );
  }
  const range = localInstantRange(period);
  if (range) query = query.where('p.paid_at', '>=', range.from).where('p.paid_at', '<', range.to);
  return query;
}

export interface RevenueDay {
  paid_date: string;
  /** Less what reversals took back on that day. */
  total_cents: number;
  /** Distinct invoices paid on that day; a reversal pays none. */
  invoice_count: number;
}

/**
 * Money collected per local calendar day, oldest first. Days are formed here
 * rather than in SQL so that they follow the same clock as the period bounds.
 */
export async function revenueByDay(db: Db, scope: BranchScope, period: Period): Promise<RevenueDay[]> {
  const payments = await paymentsInScope(db, scope, period)
    .select(['p.invoice_id', 'p.amount_cents', 'p.paid_at'])
    // Payments of one instant fall on one day whatever their order, so the index's order is enough.
    .orderBy('p.paid_at')
    .execute();
  const days = new Map<string, { total: number; invoices: Set<number> }>();
  for (const payment of payments) {
    const day = localDay(payment.paid_at);
    const entry = days.get(day) ?? { total: 0, invoices: new Set<number>() };
    entry.total += payment.amount_cents;
    if (payment.amount_cents > 0) entry.invoices.add(payment.invoice_id);
    days.set(day, entry);
  }
  return [...days].map(([day, entry]) => ({
    paid_date: day,
    total_cents: entry.total,
    invoice_count: entry.invoices.size,
  }));
}

export interface DashboardFigures {
  customers: number;
  revenueCents: number;
  unpaidCents: number;
  unpaidCount: number;
  consumptionE2: number;
}

/** The customers on the register, the one figure every role's dashboard shows. */
export async function registeredCustomerCount(db: Db, scope: BranchScope): Promise<number> {
  let customers = registeredCustomers(db).select((eb) => eb.fn.countAll<number>().as('count'));
  if (scope !== null) customers = customers.where('c.branch_id', '=', scope);
  return Number((await customers.executeTakeFirstOrThrow()).count);
}

/** The headline figures for a month; what is still owed counts whatever the month. */
export async function dashboardFigures(
  db: Db,
  scope: BranchScope,
  year: number,
  month: number,
): Promise<DashboardFigures> {
  const revenue = paymentsInScope(db, scope, { year, month }).select(
    sql<number>`coalesce(sum(p.amount_cents), 0)`.as('cents'),
  );

  let unpaid = db
    .selectFrom('invoices as i')
    .where('i.status', '<>', PAID)
    .select([
      sql<number>`coalesce(sum(case when i.total_amount_cents > i.paid_amount_cents then i.total_amount_cents - i.paid_amount_cents else 0 end), 0)`.as(
        'cents',
      ),
      sql<number>`count(*)`.as('count'),
    ]);
  if (scope !== null) unpaid = unpaid.where('i.branch_id', '=', scope);

  let consumption = db
    .selectFrom('readings as r')
    .where('r.year', '=', year)
    .where('r.month', '=', month)
    .select(sql<number>`coalesce(sum(r.consumption_e2), 0)`.as('e2'));
  if (scope !== null) {
    consumption = consumption.where(
      'r.customer_id',
      'in',
      db.selectFrom('customers as c').select('c.id').where('c.branch_id', '=', scope),
    );
  }

  const [customers, r, u, k] = await Promise.all([
    registeredCustomerCount(db, scope),
    revenue.executeTakeFirstOrThrow(),
    unpaid.executeTakeFirstOrThrow(),
    consumption.executeTakeFirstOrThrow(),
  ]);
  return {
    customers,
    revenueCents: Number(r.cents),
    unpaidCents: Number(u.cents),
    unpaidCount: Number(u.count),
    consumptionE2: Number(k.e2),
  };
}

export interface UnpaidInvoiceRow {
  id: number;
  invoice_number: string;
  customer_id: number;
  customer_name: string;
  customer_phone: string;
  meter_number: string;
  /** The branch that issued the invoice. */
  branch_name: string | null;
  month: number;
  year: number;
  invoice_date: string;
  due_date: string;
  status: InvoiceStatus;
  total_amount_cents: number;
  paid_amount_cents: number;
}

/**
 * The period's invoices still owed, partly paid included, oldest billing month
 * first. Each is named by the branch that issued it, where its debt belongs.
 */
export function unpaidInvoices(db: Db, scope: BranchScope, period: Period): Promise<UnpaidInvoiceRow[]> {
  let query = db
    .selectFrom('invoices as i')
    .innerJoin('customers as c', 'c.id', 'i.customer_id')
    .leftJoin('branches as b', 'b.id', 'i.branch_id')
    .where('i.status', '<>', PAID);
  if (scope !== null) query = query.where('i.branch_id', '=', scope);
  if (period.year !== undefined) query = query.where('i.year', '=', period.year);
  if (period.month !== undefined) query = query.where('i.month', '=', period.month);
  return query
    .select([
      'i.id',
      'i.invoice_number',
      'i.customer_id',
      'c.full_name as customer_name',
      'c.phone as customer_phone',
      'c.meter_number',
      'b.name as branch_name',
      'i.month',
      'i.year',
      'i.invoice_date',
      'i.due_date',
      'i.status',
      'i.total_amount_cents',
      'i.paid_amount_cents',
    ])
    .orderBy('i.year')
    .orderBy('i.month')
    .orderBy('i.id')
    .execute();
}

export interface CustomerRecord {
  id: number;
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  /** The customer's branch today. */
  branch_name: string | null;
  discount_amount_cents: number;
  status: CustomerStatus;
  created_at: string;
}

/**
 * The scope's customers, and those whom the scope billed in the period but who
 * now sit in another branch: their invoices still count here.
 */
export function customerRecords(db: Db, scope: BranchScope, period: Period) {
  return customersOfScope(db, scope, period)
    .select([...CUSTOMER_OF_SCOPE, 'c.discount_amount_cents', 'c.created_at'])
    .orderBy('c.id');
}

/** What every workbook shows of a customer, with the branch it sits in today. */
const CUSTOMER_OF_SCOPE = [
  'c.id',
  'c.full_name',
  'c.phone',
  'c.meter_number',
  'c.address',
  'b.name as branch_name',
  'c.status',
] as const;

function customersOfScope(db: Db, scope: BranchScope, period: Period) {
  let query = customersOfPeriod(db, period).leftJoin('branches as b', 'b.id', 'c.branch_id');
  if (scope !== null) {
    const billed = billedInvoices(db, scope, period).select('i.customer_id');
    query = query.where((eb) => eb.or([eb('c.branch_id', '=', scope), eb('c.id', 'in', billed)]));
  }
  return query;
}

export type ReadingRecord = ReadingWithAuthor;

/** Readings follow their customer's branch, as the readings register does. */
export function readingRecords(db: Db, scope: BranchScope, period: Period) {
  return readingsWithAuthor(db, { branchId: scope, year: period.year, month: period.month, search: '' })
    .orderBy('r.year')
    .orderBy('r.month')
    .orderBy('r.id');
}

export interface InvoiceRecord {
  id: number;
  invoice_number: string;
  customer_id: number;
  customer_name: string;
  /** The branch that issued the invoice. */
  branch_name: string | null;
  month: number;
  year: number;
  previous_reading_e2: number;
  current_reading_e2: number;
  consumption_e2: number;
  price_per_kilo_e4: number;
  subtotal_amount_cents: number;
  tax_amount_cents: number;
  penalty_amount_cents: number;
  discount_amount_cents: number;
  total_amount_cents: number;
  paid_amount_cents: number;
  status: InvoiceStatus;
  invoice_date: string;
  due_date: string;
  paid_date: string | null;
  payment_method: PaymentMethod | null;
}

function billedInvoices(db: Db, scope: BranchScope, period: Period) {
  let query = db.selectFrom('invoices as i');
  if (scope !== null) query = query.where('i.branch_id', '=', scope);
  if (period.year !== undefined) query = query.where('i.year', '=', period.year);
  if (period.month !== undefined) query = query.where('i.month', '=', period.month);
  return query;
}

/** Invoices follow the branch that issued them, as the invoice list does. */
export function invoiceRecords(db: Db, scope: BranchScope, period: Period) {
  return billedInvoices(db, scope, period)
    .innerJoin('customers as c', 'c.id', 'i.customer_id')
    .leftJoin('branches as b', 'b.id', 'i.branch_id')
    .select([
      'i.id',
      'i.invoice_number',
      'i.customer_id',
      'c.full_name as customer_name',
      'b.name as branch_name',
      'i.month',
      'i.year',
      'i.previous_reading_e2',
      'i.current_reading_e2',
      'i.consumption_e2',
      'i.price_per_kilo_e4',
      'i.subtotal_amount_cents',
      'i.tax_amount_cents',
      'i.penalty_amount_cents',
      'i.discount_amount_cents',
      'i.total_amount_cents',
      'i.paid_amount_cents',
      'i.status',
      'i.invoice_date',
      'i.due_date',
      'i.paid_date',
      'i.payment_method',
    ])
    .orderBy('i.year')
    .orderBy('i.month')
    .orderBy('i.id');
}

export interface PaymentRecord {
  id: number;
  invoice_id: number;
  invoice_number: string;
  customer_name: string;
  amount_cents: number;
  discount_amount_cents: number;
  payment_method: PaymentMethod;
  paid_at: string;
  received_by_username: string | null;
}

/**
 * The payments of the period's invoices, whenever they were made, so that
 * every payment of a backup belongs to an invoice of the same backup.
 */
export function paymentRecords(db: Db, scope: BranchScope, period: Period) {
  return billedInvoices(db, scope, period)
    .innerJoin('payments as p', 'p.invoice_id', 'i.id')
    .innerJoin('customers as c', 'c.id', 'i.customer_id')
    .leftJoin('users as u', 'u.id', 'p.received_by')
    .select([
      'p.id',
      'p.invoice_id',
      'i.invoice_number',
      'c.full_name as customer_name',
      'p.amount_cents',
      'p.discount_amount_cents',
      'p.payment_method',
      'p.paid_at',
      'u.username as received_by_username',
    ])
    .orderBy('p.paid_at')
    .orderBy('p.id');
}

/** One customer's line of the customers report: the customer, then the period's readings and invoices. */
export interface CustomerReportRecord {
  id: number;
  full_name: string;
  phone: string;
  meter_number: string;
  address: string;
  branch_name: string | null;
  status: CustomerStatus;
  reading_count: number;
  /** The period's first reading's previous value and its last one's current value; null without readings. */
  previous_reading_e2: number | null;
  current_reading_e2: number | null;
  consumption_e2: number;
  last_reading_date: string | null;
  invoice_count: number;
  /** Oldest first, separated by an Arabic comma; null without invoices. */
  invoice_numbers: string | null;
  total_amount_cents: number;
  paid_amount_cents: number;
  remaining_amount_cents: number;
  last_paid_at: string | null;
}

/**
 * The figures are summed in SQL, one row per customer, so that a report of all time holds no
 * more than one customer at a time in memory. Readings count where the customer sits today,
 * invoices where they were issued, as everywhere else.
 */
export function customerReportRecords(db: Db, scope: BranchScope, period: Period) {
  let readings = db
    .selectFrom('readings as r')
    .select([
      'r.customer_id',
      'r.previous_reading_e2',
      'r.current_reading_e2',
      'r.consumption_e2',
      'r.reading_date',
      sql<number>`row_number() over (partition by r.customer_id order by r.year, r.month, r.id)`.as('first'),
      sql<number>`row_number() over (partition by r.customer_id order by r.year desc, r.month desc, r.id desc)`.as(
        'last',
      ),
    ]);
  if (period.year !== undefined) readings = readings.where('r.year', '=', period.year);
  if (period.month !== undefined) readings = readings.where('r.month', '=', period.month);
  if (scope !== null) {
    readings = readings.where(
      'r.customer_id',
      'in',
      db.selectFrom('customers as rc').select('rc.id').where('rc.branch_id', '=', scope),
    );
  }
  const readingSums = db
    .selectFrom(readings.as('pr'))
    .select([
      'pr.customer_id',
      sql<number>`count(*)`.as('n'),
      sql<number | null>`max(case when pr."first" = 1 then pr.previous_reading_e2 end)`.as('previous_e2'),
      sql<number | null>`max(case when pr."last" = 1 then pr.current_reading_e2 end)`.as('current_e2'),
      sql<number>`sum(pr.consumption_e2)`.as('consumption_e2'),
      sql<string>`max(pr.reading_date)`.as('last_date'),
    ])
    .groupBy('pr.customer_id');
  const invoiceSums = billedInvoices(db, scope, period)
    .select([
      'i.customer_id',
      sql<number>`count(*)`.as('n'),
      sql<string>`string_agg(i.invoice_number, '، ' order by i.year, i.month, i.id)`.as('numbers'),
      sql<number>`sum(i.total_amount_cents)`.as('total'),
      sql<number>`sum(i.paid_amount_cents)`.as('paid'),
      sql<number>`sum(case when i.total_amount_cents > i.paid_amount_cents then i.total_amount_cents - i.paid_amount_cents else 0 end)`.as(
        'remaining',
      ),
      sql<string | null>`max(i.paid_date)`.as('last_paid_at'),
    ])
    .groupBy('i.customer_id');
  return customersOfScope(db, scope, period)
    .leftJoin(readingSums.as('rs'), 'rs.customer_id', 'c.id')
    .leftJoin(invoiceSums.as('is'), 'is.customer_id', 'c.id')
    .select([
      ...CUSTOMER_OF_SCOPE,
      sql<number>`coalesce(rs.n, 0)`.as('reading_count'),
      'rs.previous_e2 as previous_reading_e2',
      'rs.current_e2 as current_reading_e2',
      sql<number>`coalesce(rs.consumption_e2, 0)`.as('consumption_e2'),
      'rs.last_date as last_reading_date',
      sql<number>`coalesce("is".n, 0)`.as('invoice_count'),
      'is.numbers as invoice_numbers',
      sql<number>`coalesce("is".total, 0)`.as('total_amount_cents'),
      sql<number>`coalesce("is".paid, 0)`.as('paid_amount_cents'),
      sql<number>`coalesce("is".remaining, 0)`.as('remaining_amount_cents'),
      'is.last_paid_at',
    ])
    .orderBy('c.id');
}
