/*
 * Checks that SQLite and PostgreSQL give the same API answers for the same work. One scenario
 * fills a database through the API and then records a list of reads as text lines; the test runs
 * it once on each engine and compares the two lists. Values that differ between runs are masked
 * first, so any remaining difference counts as a mismatch. It runs only where PostgreSQL is
 * available to the tests.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app.js';
import { type Db, openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import {
  addPrice,
  callerFor,
  freshDatabase,
  onPostgres,
  staffedBranches,
  TEST_COST,
  TEST_SECRET,
} from './test/build.js';

/**
 * Months count from 0 here, so this is noon on 20 March 2026, after both months that are read
 * below. Both runs share it, so anything the app works out from its clock agrees.
 */
const NOW = new Date(2026, 2, 20, 12, 0, 0);

// What differs between two runs of the same day on any engine: the real clock of stored instants,
// and the random invoice tokens.
const normalised = (body: string) =>
  body
    .replace(/"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z"/g, '"<instant>"')
    .replace(/"(public_token|token)":"[^"]+"/g, '"$1":"<token>"');

/**
 * The same work through the API: customers whose names and meter numbers sort and match
 * differently by case and script, a price with tax and late penalty, months read, invoices paid
 * partly and wholly, a debt paid over several invoices.
 */
async function billedMonth(db: Db): Promise<{ app: FastifyInstance; reads: string[] }> {
  const app = await buildApp({ database: db, jwtSecret: TEST_SECRET, bcryptCost: TEST_COST, now: () => NOW });
  onTestFinished(() => app.close());
  const { north, south } = await staffedBranches(db);
  // The suffixes give the scale: 1_250 in e4 is 0.125 per kilo, 500 cents is 5.00, and 500 in e2
  // is 5 percent.
  await addPrice(db, {
    branch_id: null,
    price_per_kilo_e4: 1_250,
    tax_amount_cents: 500,
    late_payment_penalty_percent_e2: 500,
  });
  const call = await callerFor(app, ['admin', 'manager']);
  // Order matters: later steps pick customers and invoices by their position in this list.
  const customers = [
    ['سلمى علي', 'M-10', north],
    ['Zaid', 'm-2', north],
    ['أحمد', 'A-1', south],
    ['aya', 'b-3', north],
    ['كريم', 'M-1', south],
  ] as const;
  const ids: number[] = [];
  for (const [full_name, meter_number, branch] of customers) {
    const created = await call('admin', 'POST', '/api/customers/', {
      full_name,
      phone: '07701234567',
      meter_number,
      address: 'حي الجامعة',
      branch,
    });
    expect(created.statusCode).toBe(201);
    ids.push(created.json<{ id: number }>().id);
  }
  const invoices: number[] = [];
  for (const [index, customer] of ids.entries()) {
    for (const month of [1, 2]) {
      // Readings rise by 100 from the first month to the second, and the index adds a fraction:
      // the second customer reads 117.25, then 217.25. This brings decimals into the comparison.
      const reading = await call('admin', 'POST', '/api/readings/', {
        customer,
        month,
        year: 2026,
        current_reading: 100 * month + 17.25 * index,
      });
      expect(reading.statusCode).toBe(201);
      invoices.push(reading.json<{ invoice: number }>().invoice);
    }
  }
  // Two invoices are made per customer, so position 0 is the first customer's first month and
  // position 2 the second customer's first month.
  for (const [id, amount] of [
    [invoices[0], 5],
    [invoices[2], 1000],
  ] as const) {
    // An undefined amount is left out of the JSON, so the request for `invoices[2]` names no sum,
    // while the one for `invoices[0]` sends 5.
    const paid = await call('admin', 'POST', `/api/invoices/${id}/mark-paid/`, {
      paid_amount: id === invoices[2] ? undefined : amount,
      payment_method: 'cash',
    });
    expect(paid.statusCode).toBe(200);
  }
  const debt = await call('admin', 'POST', `/api/customers/${ids[3]}/pay/`, {
    paid_amount: 20.5,
    discount_amount: 1.25,
    payment_method: 'transfer',
  });
  expect(debt.statusCode).toBe(200);

  // The searches cross letter case on purpose: `m-1` against the stored `M-10` and `M-1`, `A`
  // against `A-1` and `aya`. The ids inside some URLs become part of the recorded lines, so both
  // engines must also number their rows alike.
  const urls = [
    '/api/dashboard/',
    '/api/customers/?page=1',
    '/api/customers/?page=1&search=m-1',
    '/api/customers/?page=1&search=A',
    `/api/customers/${ids[3]}/debt/`,
    '/api/invoices/?page=1',
    '/api/invoices/?page=1&status=partial',
    `/api/invoices/${invoices[0]}/`,
    '/api/readings/?page=1',
    '/api/readings/?page=1&search=Z',
    '/api/readings/bulk/?year=2026&month=3',
    '/api/reports/revenue/?year=2026',
    '/api/reports/unpaid/',
    '/api/branches/',
    '/api/pricing/',
  ];
  const reads: string[] = [];
  for (const user of ['admin', 'manager'] as const) {
    for (const url of urls) {
      const response = await call(user, 'GET', url);
      // The status is recorded rather than asserted, so a refusal must match too, and a failed
      // comparison shows which user and URL differ.
      reads.push(`${user} ${url} ${response.statusCode} ${normalised(response.body)}`);
    }
  }
  return { app, reads };
}

describe.runIf(onPostgres)('the two engines', () => {
  it('answer the same work with the same bytes on every read', { timeout: 60_000 }, async () => {
    const sqlite = openDatabase(':memory:');
    onTestFinished(() => sqlite.destroy());
    await migrate(sqlite);
    const onSqlite = await billedMonth(sqlite);
    // The second run starts after the first is complete, and needs an empty database of its own
    // for the ids to line up.
    const onPostgresDb = await billedMonth(await freshDatabase());
    expect(onPostgresDb.reads).toEqual(onSqlite.reads);
  });
});
