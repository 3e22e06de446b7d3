/*
 * Exercises the demo data seeder against real databases, with the clock fixed and a test bcrypt
 * cost. The tests look at the outcome from several sides: the row counts, the arithmetic and
 * payment state of the invoices, whether the returned sign-ins work through the login route, and
 * whether a second run repeats or disturbs the data. Most start from `seeded`, which builds an
 * app, fills its database and hands back the seeder's summary for comparison with the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { subtotalCents } from './billing/amounts.js';
import { type Db, openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { previousMonths, seedDatabase } from './seed.js';
import { build, TEST_COST } from './test/build.js';

/**
 * Mid-February, so the three months billed before it are November and December 2025 and January
 * 2026, which crosses the year end.
 */
const NOW = new Date('2026-02-15T12:00:00Z');

/**
 * The default applies only when no argument is given: `seeded()` uses the fixed password, while
 * `seeded({})` leaves `demoPassword` undefined and so makes the seeder generate passwords.
 */
async function seeded({ demoPassword }: { demoPassword?: string } = { demoPassword: 'demo12345' }) {
  const { app, db } = await build();
  const summary = await seedDatabase(db, { demoPassword, now: NOW, bcryptCost: TEST_COST });
  // The seeder answers null for a database that already holds data; throwing here stops the test
  // early and lets the callers use `summary` without a null check.
  if (!summary) throw new Error('seeding refused an empty database');
  return { app, db, summary };
}

/**
 * Converted with `Number` because a driver may return a count as a string or a bigint, which would
 * not equal the plain numbers expected below.
 */
const count = async (
  db: Db,
  table: 'branches' | 'users' | 'customers' | 'pricing' | 'readings' | 'invoices',
) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('seed', () => {
  it('bills the three months before the current one, across a year end', () => {
    expect(previousMonths(NOW)).toEqual([
      { month: 11, year: 2025 },
      { month: 12, year: 2025 },
      { month: 1, year: 2026 },
    ]);
  });

  it('creates branches, one user per role, customers, prices, readings and invoices', async () => {
    const { db, summary } = await seeded();
    expect(summary.signIns.map((s) => [s.username, s.role])).toEqual([
      ['admin', 'super_admin'],
      ['manager', 'branch_admin'],
      ['collector', 'collector'],
    ]);
    // Two inactive customers have no reading in the latest month.
    expect({
      branches: await count(db, 'branches'),
      users: await count(db, 'users'),
      customers: await count(db, 'customers'),
      pricing: await count(db, 'pricing'),
      readings: await count(db, 'readings'),
      invoices: await count(db, 'invoices'),
    }).toEqual({ branches: 2, users: 3, customers: 40, pricing: 3, readings: 118, invoices: 118 });

    const perBranch = await db
      .selectFrom('customers')
      .select(['branch_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('branch_id')
      .orderBy('branch_id')
      .execute();
    expect(perBranch.map((r) => Number(r.n))).toEqual([24, 16]);
    // Sorted by year before month, as the summary lists them: by month alone, January 2026 would
    // come ahead of November 2025.
    const periods = await db
      .selectFrom('readings')
      .select(['month', 'year'])
      .distinct()
      .orderBy('year')
      .orderBy('month')
      .execute();
    expect(periods).toEqual(summary.months);
  });

  it('issues invoices from reading times price plus tax, in every payment state, matching their payments', async () => {
    const { db } = await seeded();
    // A left join keeps the invoices without a payment, whose sum is null and becomes 0; grouping
    // by invoice folds several payments into one row.
    const invoices = await db
      .selectFrom('invoices')
      .leftJoin('payments', 'payments.invoice_id', 'invoices.id')
      .select([
        'invoices.id',
        'invoices.status',
        'invoices.consumption_e2',
        'invoices.price_per_kilo_e4',
        'invoices.subtotal_amount_cents',
        'invoices.tax_amount_cents',
        'invoices.total_amount_cents',
        'invoices.paid_amount_cents',
        (eb) => eb.fn.coalesce(eb.fn.sum<number>('payments.amount_cents'), eb.lit(0)).as('payments_cents'),
      ])
      .groupBy('invoices.id')
      .execute();

    const statuses = new Map<string, number>();
    for (const inv of invoices) {
      statuses.set(inv.status, (statuses.get(inv.status) ?? 0) + 1);
      expect(inv.subtotal_amount_cents).toBe(subtotalCents(inv.consumption_e2, inv.price_per_kilo_e4));
      expect(inv.total_amount_cents).toBe(inv.subtotal_amount_cents + inv.tax_amount_cents);
      // The paid amount kept on the invoice must agree with the sum of its payment rows, whatever
      // its status.
      expect(Number(inv.payments_cents)).toBe(inv.paid_amount_cents);
      if (inv.status === 'paid') expect(inv.paid_amount_cents).toBe(inv.total_amount_cents);
      if (inv.status === 'partial') {
        expect(inv.paid_amount_cents).toBeGreaterThan(0);
        expect(inv.paid_amount_cents).toBeLessThan(inv.total_amount_cents);
      }
      if (inv.status === 'unpaid') expect(inv.paid_amount_cents).toBe(0);
    }
    // More than five of each status, so the checks above that depend on a status cannot pass
    // merely for want of such an invoice.
    for (const status of ['paid', 'partial', 'unpaid']) expect(statuses.get(status)).toBeGreaterThan(5);

    const prices = await db
      .selectFrom('invoices')
      .innerJoin('branches', 'branches.id', 'invoices.branch_id')
      .select(['branches.code', 'invoices.price_per_kilo_e4'])
      .distinct()
      .orderBy('branches.code')
      .execute();
    // Each branch bills at its own price rather than the general one.
    expect(prices).toEqual([
      { code: 'ORG-001', price_per_kilo_e4: 1200 },
      { code: 'ORG-002', price_per_kilo_e4: 1250 },
    ]);

    const numbers = await db.selectFrom('invoices').select(['invoice_number', 'public_token']).execute();
    expect(numbers.every((n) => /^INV-\d{6}-\d{6}$/.test(n.invoice_number))).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two invoices share a public token.
    expect(new Set(numbers.map((n) => n.public_token)).size).toBe(numbers.length);
  });

  it('lets every demo user sign in with DEMO_PASSWORD', async () => {
    const { app, summary } = await seeded();
    for (const { username, role } of summary.signIns) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username, password: 'demo12345' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json().role).toBe(role);
    }
  });

  // The passwords exist in plain form only in the returned summary as far as this test goes: it
  // reads them there, expects three different ones and signs in with each.
  it('generates a readable password per user when none is given', async () => {
    const { app, summary } = await seeded({});
    const passwords = summary.signIns.map((s) => s.password);
    expect(new Set(passwords).size).toBe(3);
    for (const { username, password } of summary.signIns) {
      // Three groups of four, drawn from lowercase letters and the digits 2 to 9, so 0 and 1 do
      // not occur.
      expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username, password },
      });
      expect(response.statusCode).toBe(200);
    }
  });

  it('is the same on every run and touches a database that holds data never again', async () => {
    // The columns compared between runs; `public_token` is not among them.
    const snapshot = async (db: Db) => ({
      customers: await db
        .selectFrom('customers')
        .select(['full_name', 'phone', 'meter_number', 'address'])
        .execute(),
      invoices: await db
        .selectFrom('invoices')
        .select(['invoice_number', 'total_amount_cents', 'paid_amount_cents', 'status'])
        .execute(),
    });
    const first = await seeded();
    // A second, separate database, which has to be migrated before seeding so that the tables
    // exist, and is closed by the test itself.
    const other = openDatabase(':memory:');
    await migrate(other);
    await seedDatabase(other, { demoPassword: 'demo12345', now: NOW, bcryptCost: TEST_COST });
    expect(await snapshot(other)).toEqual(await snapshot(first.db));
    await other.destroy();

    const before = await snapshot(first.db);
    // The same call on the filled database must return null, and the snapshot taken just before
    // shows that the compared rows stayed as they were.
    expect(
      await seedDatabase(first.db, { demoPassword: 'demo12345', now: NOW, bcryptCost: TEST_COST }),
    ).toBeNull();
    expect(await snapshot(first.db)).toEqual(before);
  });
});
