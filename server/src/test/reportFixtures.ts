/*
 * Builds an app on a fixed clock and fills its database with customers, meter readings, invoices
 * and payments whose sums can be worked out by hand. reportsWorld comes first: the two scenario
 * builders take the database and branch ids it returns, and customerWhoMoved also needs its HTTP
 * caller. Readings, invoices and payments are inserted straight into their tables, so their
 * totals, paid sums and consumption are computed here and not by the app's routes. Money is held
 * in whole cents throughout.
 */
import ExcelJS from 'exceljs';
import type { LightMyRequestResponse } from 'fastify';
import { invoiceStatus } from '../billing/amounts.js';
import { type Db, nowIso } from '../db/database.js';
import { addBranch, addCustomer as addCustomerWith, addUser, build, callerFor } from './build.js';

export type Username = 'admin' | 'manager' | 'southManager' | 'collector';

/** Local noon of 20 March 2026: the same calendar day in every time zone. */
export const NOW = new Date(2026, 2, 20, 12, 0, 0);

/** A local wall-clock instant, stored as payments store theirs. */
export const localInstant = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

export async function reportsWorld() {
  const { app, db } = await build({ now: () => NOW });
  const north = await addBranch(db, 'N');
  const south = await addBranch(db, 'S');
  const users = {
    admin: await addUser(db, 'admin', 'super_admin', null),
    manager: await addUser(db, 'manager', 'branch_admin', north),
    southManager: await addUser(db, 'southManager', 'branch_admin', south),
    collector: await addUser(db, 'collector', 'collector', north),
  };
  // The keys of users are passed as login names, so each key must equal the name given to addUser
  // above. Object.keys returns plain strings, hence the cast; a new user must be added to Username
  // too.
  const call = await callerFor(app, Object.keys(users) as Username[]);
  const get = (username: Username, url: string) => call(username, 'GET', url);
  return { app, db, north, south, users, get, call };
}

/**
 * Shared by every world built in this module and never reset, so an invoice's number depends on
 * how many were added before it. Use the number addInvoice returns instead of a literal.
 */
let serial = 0;

export const addCustomer = (db: Db, branchId: number, fullName: string): Promise<number> =>
  addCustomerWith(db, branchId, { full_name: fullName }, 'حي الجامعة');

/**
 * Both pairs are positional: year then month, and previous then current. Consumption is their
 * difference, so [100_000, 112_050] stores 12_050.
 */
export async function addReading(
  db: Db,
  customerId: number,
  [year, month]: [number, number],
  [previousE2, currentE2]: [number, number],
  readingDate: string,
): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('readings')
    .values({
      customer_id: customerId,
      year,
      month,
      previous_reading_e2: previousE2,
      current_reading_e2: currentE2,
      consumption_e2: currentE2 - previousE2,
      reading_date: readingDate,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface InvoiceFixture {
  customerId: number;
  branchId: number;
  /**
   * Year, then month counted from 1.
   */
  period: [number, number];
  totalCents: number;
  /** Part of the total, charged for paying late. */
  penaltyCents?: number;
  /** Each payment: its amount and its instant; the invoice's paid amount is their sum. */
  payments?: [number, string][];
}

/**
 * Returns the invoice number, not the row id. The readings and the price are the same on every
 * invoice and do not follow from its total, so they cannot be checked against it or against
 * addReading's rows.
 */
export async function addInvoice(db: Db, fixture: InvoiceFixture): Promise<string> {
  serial += 1;
  const [year, month] = fixture.period;
  const payments = fixture.payments ?? [];
  // 2_500 and 3_500 against a total of 10_000 give 6_000 paid and 4_000 owed; with no payments the
  // sum starts and stays at 0. List payments oldest first, because paid_date is taken from the
  // last one.
  const paid = payments.reduce((sum, [cents]) => sum + cents, 0);
  const penalty = fixture.penaltyCents ?? 0;
  const now = nowIso();
  const invoiceNumber = `INV-${serial}`;
  const row = await db
    .insertInto('invoices')
    .values({
      invoice_number: invoiceNumber,
      customer_id: fixture.customerId,
      branch_id: fixture.branchId,
      month,
      year,
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      price_per_kilo_e4: 1250,
      subtotal_amount_cents: fixture.totalCents - penalty,
      tax_amount_cents: 0,
      penalty_amount_cents: penalty,
      total_amount_cents: fixture.totalCents,
      paid_amount_cents: paid,
      status: invoiceStatus(fixture.totalCents, paid),
      invoice_date: `${year}-${String(month).padStart(2, '0')}-28`,
      due_date: `${year}-${String(month).padStart(2, '0')}-28`,
      paid_date: payments.at(-1)?.[1] ?? null,
      payment_method: payments.length > 0 ? 'cash' : null,
      public_token: `token-${serial}`,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Payments need the invoice's id, so they follow its insert, one at a time in the order given.
  for (const [amountCents, paidAt] of payments) {
    await db
      .insertInto('payments')
      .values({
        invoice_id: row.id,
        amount_cents: amountCents,
        payment_method: 'cash',
        paid_at: paidAt,
        created_at: now,
      })
      .execute();
  }
  return invoiceNumber;
}

/**
 * Two branches. North: Salma owes 40.00 of a March invoice paid in two parts,
 * Noor has settled March, Karim owes all of March and January. South: Huda
 * owes 50.00 of March.
 */
export async function billingMonth(world: { db: Db; north: number; south: number }) {
  const { db, north, south } = world;
  const salma = await addCustomer(db, north, 'سلمى');
  const karim = await addCustomer(db, north, 'كريم');
  const noor = await addCustomer(db, north, 'نور');
  const huda = await addCustomer(db, south, 'هدى');
  // March consumption comes to 12_050 for Salma and 8_025 for Karim, 20_075 in North, against
  // 3_300 in South. Noor gets an invoice but no reading.
  await addReading(db, salma, [2026, 3], [100_000, 112_050], '2026-03-18');
  await addReading(db, karim, [2026, 2], [0, 99_900], '2026-02-18');
  await addReading(db, karim, [2026, 3], [99_900, 107_925], '2026-03-18');
  await addReading(db, huda, [2026, 3], [0, 3_300], '2026-03-19');
  // North is owed 4_000 + 5_025 + 1_200 = 10_225 and South 5_000. Payments dated in March are
  // 14_000 in North and 2_000 in South; Karim's 3_000 for December falls in January.
  const invoices = {
    salmaPartial: await addInvoice(db, {
      customerId: salma,
      branchId: north,
      period: [2026, 3],
      totalCents: 10_000,
      payments: [
        [2_500, localInstant(2026, 3, 5, 10)],
        [3_500, localInstant(2026, 3, 7, 9, 30)],
      ],
    }),
    noorPaid: await addInvoice(db, {
      customerId: noor,
      branchId: north,
      period: [2026, 3],
      totalCents: 8_000,
      payments: [[8_000, localInstant(2026, 3, 5, 16)]],
    }),
    karimMarch: await addInvoice(db, {
      customerId: karim,
      branchId: north,
      period: [2026, 3],
      totalCents: 5_025,
    }),
    karimJanuary: await addInvoice(db, {
      customerId: karim,
      branchId: north,
      period: [2026, 1],
      totalCents: 1_200,
    }),
    karimDecember: await addInvoice(db, {
      customerId: karim,
      branchId: north,
      period: [2025, 12],
      totalCents: 3_000,
      payments: [[3_000, localInstant(2026, 1, 10)]],
    }),
    hudaPartial: await addInvoice(db, {
      customerId: huda,
      branchId: south,
      period: [2026, 3],
      totalCents: 7_000,
      payments: [[2_000, localInstant(2026, 3, 5, 11)]],
    }),
  };
  return { customers: { salma, karim, noor, huda }, invoices };
}

/**
 * Maher, billed by North for January (paid in March) and February (partly
 * paid in March, with a late penalty), then moved to South through the
 * customers screen's own call; South bills his March reading.
 */
export async function customerWhoMoved(world: Awaited<ReturnType<typeof reportsWorld>>) {
  const { db, north, south, call } = world;
  const maher = await addCustomer(db, north, 'ماهر');
  await addReading(db, maher, [2026, 1], [0, 20_000], '2026-01-18');
  await addReading(db, maher, [2026, 2], [20_000, 44_000], '2026-02-18');
  // January is settled and February still owes 6_300 - 4_000 = 2_300, of which the penalty is part
  // of the total, leaving a subtotal of 6_000. The two March payments add up to 6_500.
  const invoices = {
    january: await addInvoice(db, {
      customerId: maher,
      branchId: north,
      period: [2026, 1],
      totalCents: 2_500,
      payments: [[2_500, localInstant(2026, 3, 3, 9)]],
    }),
    february: await addInvoice(db, {
      customerId: maher,
      branchId: north,
      period: [2026, 2],
      totalCents: 6_300,
      penaltyCents: 300,
      payments: [[4_000, localInstant(2026, 3, 3, 9, 5)]],
    }),
  };
  // The stored fields are sent back unchanged with the update, so the branch is the only value
  // that differs.
  const stored = await db
    .selectFrom('customers')
    .select(['full_name', 'phone', 'meter_number', 'address'])
    .where('id', '=', maher)
    .executeTakeFirstOrThrow();
  const moved = await call('admin', 'PUT', `/api/customers/${maher}/`, { ...stored, branch: south });
  // Stops here if the move is refused; otherwise the customer would still be in North and a report
  // test would fail later on puzzling sums.
  if (moved.statusCode !== 200) throw new Error(`moving the customer failed: ${moved.body}`);
  // Starts from the 44_000 where North's February reading ended, so South's month counts 3_150.
  await addReading(db, maher, [2026, 3], [44_000, 47_150], '2026-03-18');
  const march = await addInvoice(db, {
    customerId: maher,
    branchId: south,
    period: [2026, 3],
    totalCents: 3_000,
  });
  return { maher, invoices: { ...invoices, march } };
}

/** The answer's bytes read back as a workbook, as a spreadsheet program would open them. */
export async function workbookOf(response: LightMyRequestResponse): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // A Node Buffer can be a view into a larger shared block, whose buffer property would bring
  // unrelated bytes along. Copying into a new Uint8Array gives a buffer of exactly the payload's
  // length.
  await workbook.xlsx.load(new Uint8Array(response.rawPayload).buffer);
  return workbook;
}
