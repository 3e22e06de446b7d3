/*
 * Checks the life of a billing month over HTTP: what its checklist counts, what closing it blocks,
 * how reopening lifts that, and how its invoices become one PDF. Tests start from setup, which
 * fixes the clock, adds two branches with their users and sets a price; many then call november to
 * fill the month with customers in different states. The shared database carries that state from
 * call to call, so the exact totals depend on november's readings and on nothing having changed
 * them in between.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { insertPrice } from '../db/pricing.js';
import { createChromiumRenderer, findChromium, type PdfRenderer } from '../documents/pdfRenderer.js';
import { addBranch, addCustomer, addUser, build, callerFor } from '../test/build.js';

// Local noon on 20 December 2026; November's invoices are issued today, due in the new year.
const NOW = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Whole body of the 409 for a change to a closed month. Routes that word their answer differently
 * are compared with its message alone.
 */
const CLOSED = { success: false, error: { message: 'الشهر مغلق، يجب إعادة فتحه قبل التعديل' } };
/**
 * The same answer serves a branch that does not exist and one the user may not see, so the two
 * cannot be told apart.
 */
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };
// On the register long before the month, so every one of them had November to be read in.
const REGISTERED = '2026-01-01T00:00:00.000Z';

/**
 * These names must match the users that setup adds, since requests are sent under them.
 */
type Username = 'admin' | 'manager' | 'southManager';

/**
 * Stands in for Chromium: it keeps each HTML document in the array passed by the test and answers
 * with fixed bytes, so the page content can be checked without a browser.
 */
const fakeRenderer = (html: string[] = []): PdfRenderer => ({
  render: async (document) => {
    html.push(document);
    return Buffer.from('%PDF-1.4 month');
  },
  close: async () => undefined,
});

/**
 * The default applies only when the argument is left out. An explicit null reaches build as it is,
 * which is how the test without Chromium gets its app.
 */
async function setup(pdfRenderer: PdfRenderer | null = fakeRenderer()) {
  const { app, db } = await build({ now: () => NOW, pdfRenderer });
  const north = await addBranch(db, 'N');
  const south = await addBranch(db, 'S');
  // The super admin belongs to no branch, so requests without a branch cover all of them; the
  // other two are tied to one each.
  await addUser(db, 'admin', 'super_admin', null);
  await addUser(db, 'manager', 'branch_admin', north);
  await addUser(db, 'southManager', 'branch_admin', south);
  // 0.1 a kWh, no tax, 10 % on what is left at the due date.
  await insertPrice(db, null, {
    price_per_kilo_e4: 1_000,
    tax_amount_cents: 0,
    late_payment_penalty_percent_e2: 1_000,
  });
  const call = await callerFor<Username>(app, ['admin', 'manager', 'southManager']);
  const customer = (branch: number, meter: string, name: string) =>
    addCustomer(db, branch, { meter_number: meter, full_name: name, created_at: REGISTERED });
  return { app, db, north, south, call, customer };
}

/**
 * Derived from setup, so the helpers below follow whatever it returns.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Enters a reading as the admin, for November unless told otherwise, and returns the ids of the
 * reading and of the invoice issued with it. The 201 check makes a failed preparation visible at
 * once.
 */
async function read(s: Setup, customer: number, current: number, period = { month: 11, year: 2026 }) {
  const response = await s.call('admin', 'POST', '/api/readings/', {
    customer,
    ...period,
    current_reading: current,
  });
  expect(response.statusCode).toBe(201);
  const reading = response.json<{ id: number; invoice: number }>();
  return { reading: reading.id, invoice: reading.invoice };
}

/**
 * November in N: A owes past its due date (charged its penalty), B paid, C's invoice was deleted,
 * D was never read; E is of S.
 */
async function november(s: Setup) {
  // A is created before B but has the higher meter number, so meter order and creation order
  // differ. The PDF test relies on that.
  const a = await s.customer(s.north, 'N-03', 'أحمد');
  const b = await s.customer(s.north, 'N-01', 'بشرى');
  const c = await s.customer(s.north, 'N-02', 'جميل');
  const d = await s.customer(s.north, 'N-04', 'دانة');
  const e = await s.customer(s.south, 'S-01', 'عماد');
  // At 0.1 a kWh the bills are 10 for A, 20 for B, 30 for C and 5 for E.
  const readA = await read(s, a, 100);
  const readB = await read(s, b, 200);
  const readC = await read(s, c, 300);
  const readE = await read(s, e, 50);
  // Written straight to the table, because the invoice would otherwise fall due in the new year.
  // With 1 December as due date A is overdue on the 20th, and its 10 grows by 10 % to 11.
  await s.db
    .updateTable('invoices')
    .set({ due_date: '2026-12-01' })
    .where('id', '=', readA.invoice)
    .execute();
  // No amount is given, and the bill counts as paid in full: the checklist expects 20 paid.
  const paid = await s.call('admin', 'POST', `/api/invoices/${readB.invoice}/mark-paid/`, {
    payment_method: 'cash',
  });
  expect(paid.statusCode).toBe(200);
  // Removes the invoice only. C's reading stays behind and becomes the checklist's reading without
  // an invoice.
  expect((await s.call('admin', 'DELETE', `/api/invoices/${readC.invoice}/`)).statusCode).toBe(204);
  return { a, b, c, d, e, readA, readB, readC, readE };
}

/**
 * Returns the data part of the answer after checking the status. The query is appended to the path
 * as given, so it must bring its own question mark.
 */
const checklist = async (s: Setup, who: Username, query = '') => {
  const response = await s.call(who, 'GET', `/api/months/2026/11/checklist/${query}`);
  expect(response.statusCode).toBe(200);
  return response.json().data;
};

/** What a refused change must leave as it was. */
const books = async (db: Db) => ({
  readings: await db.selectFrom('readings').selectAll().orderBy('id').execute(),
  invoices: await db.selectFrom('invoices').selectAll().orderBy('id').execute(),
  changes: await db.selectFrom('meter_changes').selectAll().execute(),
});

describe('the month checklist', () => {
  it('counts what is left to do in the branch, and its totals recount', async () => {
    const s = await setup();
    const m = await november(s);
    // Marks A alone as printed, which leaves B as the one invoice still to print.
    await s.call('manager', 'POST', '/api/invoices/printed/', { invoice_ids: [m.readA.invoice] });

    const data = await checklist(s, 'manager');

    // The totals follow from the two invoices left in N: 100 and 200 kWh make 300, and 11 and 20
    // make 31 billed, of which B paid 20. C's 300 kWh are absent because its invoice was deleted.
    expect(data).toEqual({
      year: 2026,
      month: 11,
      branch_id: s.north,
      closed: null,
      meters_without_reading: {
        count: 1,
        items: [{ customer_id: m.d, full_name: 'دانة', meter_number: 'N-04' }],
      },
      readings_without_invoice: {
        count: 1,
        items: [{ reading_id: m.readC.reading, customer_id: m.c, full_name: 'جميل', meter_number: 'N-02' }],
      },
      unpaid_past_due: {
        count: 1,
        total: 11,
        penalties: 1,
        items: [
          {
            invoice_id: m.readA.invoice,
            invoice_number: expect.stringMatching(/^INV-202611-/),
            customer_name: 'أحمد',
            remaining_amount: 11,
            penalty_amount: 1,
            due_date: '2026-12-01',
          },
        ],
      },
      printing: {
        printed: 1,
        not_printed: 1,
        items: [
          {
            invoice_id: m.readB.invoice,
            invoice_number: expect.any(String),
            customer_name: 'بشرى',
            meter_number: 'N-01',
          },
        ],
      },
      totals: { invoices: 2, consumption: 300, billed: 31, paid: 20, remaining: 11 },
    });
    // Every branch at once, for the super admin: S's reading and invoice join in.
    const all = await checklist(s, 'admin');
    expect(all.branch_id).toBeNull();
    // E adds one invoice, 50 kWh and an unpaid 5 to N's figures: 350, 36 and 16.
    expect(all.totals).toEqual({ invoices: 3, consumption: 350, billed: 36, paid: 20, remaining: 16 });
  });

  // Covers both ways a branch can be out of reach, on all three month routes.
  it.each([
    ['a branch admin naming another branch', 'southManager', 'north'],
    ['a super admin naming an unknown branch', 'admin', 'unknown'],
  ] as const)('answers %s as missing', async (_, who, branch) => {
    const s = await setup();
    const id = branch === 'north' ? s.north : 9_999;
    // The path is part of the compared object, so a failure names the route that answered
    // differently.
    for (const [method, path] of [
      ['GET', 'checklist'],
      ['POST', 'close'],
      ['POST', 'reopen'],
    ] as const) {
      const response = await s.call(who, method, `/api/months/2026/11/${path}/?branch=${id}`);
      expect({ path, status: response.statusCode, body: response.json() }).toEqual({
        path,
        status: 404,
        body: NOT_FOUND,
      });
    }
    // Two of the three requests would write a closure, so the table must still be empty.
    expect(await s.db.selectFrom('month_closures').selectAll().execute()).toEqual([]);
  });

  it('refuses a month out of range per field', async () => {
    const s = await setup();
    const response = await s.call('admin', 'GET', '/api/months/2026/13/checklist/');
    expect(response.statusCode).toBe(400);
    expect(response.json().error.details).toEqual({ month: ['الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12'] });
  });
});

describe('closing a month', () => {
  it('refuses every change to its readings and invoices, and lets money still come in', async () => {
    const s = await setup();
    const m = await november(s);
    // The manager names no branch, so the closing applies to N alone.
    const close = await s.call('manager', 'POST', '/api/months/2026/11/close/');
    expect(close.statusCode).toBe(200);
    expect(close.json()).toEqual({
      success: true,
      data: { closed_at: expect.any(String), closed_by: expect.any(Number), closed_by_name: 'manager' },
    });
    expect((await checklist(s, 'manager')).closed).toEqual(close.json().data);
    // S's month is open: it was not closed.
    expect((await checklist(s, 'southManager')).closed).toBeNull();
    // Taken after the closing and before the refused attempts, so any difference later comes from
    // those attempts.
    const before = await books(s.db);

    // The elements are awaited in turn, so each attempt meets the closed month by itself. The
    // meter replacement belongs here because D has no reading yet: a swap on 15 November would set
    // where November starts.
    const refused = [
      await s.call('manager', 'POST', '/api/readings/', {
        customer: m.d,
        month: 11,
        year: 2026,
        current_reading: 10,
      }),
      await s.call('manager', 'PUT', `/api/readings/${m.readA.reading}/`, { current_reading: 120 }),
      // October is open, but entering it would start November from its value.
      await s.call('manager', 'POST', '/api/readings/', {
        customer: m.a,
        month: 10,
        year: 2026,
        current_reading: 50,
      }),
      await s.call('manager', 'DELETE', `/api/readings/${m.readA.reading}/`),
      await s.call('manager', 'POST', `/api/customers/${m.d}/meter-replacement/`, {
        meter_number: 'N-NEW',
        start_reading: 0,
        replaced_on: '2026-11-15',
      }),
    ];
    // Builds the expected list from the answers themselves, so every attempt must give the same
    // status and body.
    expect(refused.map((r) => [r.statusCode, r.json()])).toEqual(refused.map(() => [409, CLOSED]));
    // Checked apart from the others because its message only has to contain the closed text.
    const deletion = await s.call('manager', 'DELETE', `/api/invoices/${m.readB.invoice}/`);
    expect(deletion.statusCode).toBe(409);
    expect(deletion.json().error.message).toContain(CLOSED.error.message);

    // The sheet saves S's line and refuses only the closed month's.
    const sheet = await s.call('admin', 'POST', '/api/readings/bulk/', {
      month: 11,
      year: 2026,
      readings: [
        { customer_id: m.d, current_reading: 10 },
        { customer_id: m.e, current_reading: 60 },
      ],
    });
    // One request gets both outcomes: E's line is saved since S is open, while D's is reported
    // with the closed message.
    expect(sheet.json()).toEqual({ saved: 1, errors: [{ customer_id: m.d, error: CLOSED.error.message }] });
    const after = await books(s.db);
    // E is left out on both sides, because its reading and invoice may change through the saved
    // line.
    expect(after.readings.filter((r) => r.customer_id !== m.e)).toEqual(
      before.readings.filter((r) => r.customer_id !== m.e),
    );
    expect(after.invoices.filter((i) => i.customer_id !== m.e)).toEqual(
      before.invoices.filter((i) => i.customer_id !== m.e),
    );
    expect(after.changes).toEqual([]);

    // Collecting the closed month's bills goes on.
    const payment = await s.call('manager', 'POST', `/api/invoices/${m.readA.invoice}/mark-paid/`, {
      paid_amount: 5,
      payment_method: 'cash',
    });
    // A owes 11 and pays 5, so a partial payment is also accepted while the month is closed.
    expect(payment.statusCode).toBe(200);

    // Closing twice is a conflict with its own message, not a silent success.
    const again = await s.call('manager', 'POST', '/api/months/2026/11/close/');
    expect([again.statusCode, again.json().error.message]).toEqual([409, 'الشهر مغلق بالفعل']);

    const reopen = await s.call('manager', 'POST', '/api/months/2026/11/reopen/');
    expect(reopen.json()).toEqual({ success: true, data: null });
    // The same reading for D that was refused above now goes through, which shows that reopening
    // lifted the block. The deletion of B's invoice is repeated for the same reason.
    const reading = { customer: m.d, month: 11, year: 2026, current_reading: 10 };
    expect((await s.call('manager', 'POST', '/api/readings/', reading)).statusCode).toBe(201);
    expect((await s.call('manager', 'DELETE', `/api/invoices/${m.readB.invoice}/`)).statusCode).toBe(204);
    const twice = await s.call('manager', 'POST', '/api/months/2026/11/reopen/');
    expect([twice.statusCode, twice.json().error.message]).toEqual([409, 'الشهر غير مغلق']);

    // Exactly one entry each is expected, so the refused second closing and second reopening must
    // leave no trace. The record id is the year and month.
    const trail = await s.db
      .selectFrom('audit_log')
      .select(['kind', 'branch_id', 'record_id'])
      .where('kind', 'in', ['month_close', 'month_reopen'])
      .orderBy('id')
      .execute();
    expect(trail).toEqual([
      { kind: 'month_close', branch_id: s.north, record_id: '2026-11' },
      { kind: 'month_reopen', branch_id: s.north, record_id: '2026-11' },
    ]);
    // The history keeps the closing with its reopening.
    expect(await s.db.selectFrom('month_closures').select(['branch_id', 'reopened_by']).execute()).toEqual([
      { branch_id: s.north, reopened_by: expect.any(Number) },
    ]);
  });

  // Both requests aim at N's month, and the admin has to name the branch because leaving it out
  // would close the month for every branch.
  it('lets only one of two closings at the same time through', async () => {
    const s = await setup();
    const answers = await Promise.all([
      s.call('admin', 'POST', `/api/months/2026/11/close/?branch=${s.north}`),
      s.call('manager', 'POST', '/api/months/2026/11/close/'),
    ]);
    // Sorted because either request may win; the test only requires one success and one conflict.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    // A single row proves that the losing request stored nothing.
    expect(await s.db.selectFrom('month_closures').select('branch_id').execute()).toEqual([
      { branch_id: s.north },
    ]);
  });

  it('refuses an archive deletion that reaches a closed month', async () => {
    const s = await setup();
    const customer = await s.customer(s.north, 'N-09', 'قديم');
    const old = await read(s, customer, 10, { month: 1, year: 2026 });
    // The deletion selects by date, and an invoice issued under the fixed clock would be dated in
    // December. Moving it to 28 January puts it inside the range below.
    await s.db
      .updateTable('invoices')
      .set({ invoice_date: '2026-01-28' })
      .where('id', '=', old.invoice)
      .execute();
    // Without a branch the admin's closing covers all branches, so it also binds N's manager.
    expect((await s.call('admin', 'POST', '/api/months/2026/1/close/')).statusCode).toBe(200);
    const range = { start_date: '2026-01-01', end_date: '2026-01-31' };

    const refused = await s.call('manager', 'POST', '/api/invoices/bulk-delete/', range);
    expect(refused.statusCode).toBe(409);
    // On this route the message stands at the top level of the body, not under error.
    expect(refused.json().message).toContain(CLOSED.error.message);
    expect(await s.db.selectFrom('invoices').select('id').execute()).toEqual([{ id: old.invoice }]);

    // Closed for every branch: a branch alone cannot be reopened out of it.
    const alone = await s.call('manager', 'POST', '/api/months/2026/1/reopen/');
    expect(alone.statusCode).toBe(409);
    // Only the reopening for all branches clears the way; the identical deletion then removes the
    // one invoice.
    expect((await s.call('admin', 'POST', '/api/months/2026/1/reopen/')).statusCode).toBe(200);
    const deleted = await s.call('manager', 'POST', '/api/invoices/bulk-delete/', range);
    expect(deleted.json()).toEqual({ success: true, data: { deleted_count: 1 } });
  });
});

describe('GET /api/invoices/month-pdf/', () => {
  it("renders the month's invoices of the branch in meter order, one per page, as an attachment", async () => {
    const html: string[] = [];
    const s = await setup(fakeRenderer(html));
    const m = await november(s);
    // The document shows invoice numbers while november returns ids, so the numbers are looked up
    // for the comparison.
    const numbers = await s.db
      .selectFrom('invoices')
      .select(['id', 'invoice_number'])
      .where('id', 'in', [m.readA.invoice, m.readB.invoice, m.readE.invoice])
      .execute();
    const numberOf = (id: number) => numbers.find((n) => n.id === id)?.invoice_number ?? '';

    const response = await s.call('manager', 'GET', '/api/invoices/month-pdf/?month=11&year=2026');

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.headers['content-disposition']).toBe('attachment; filename="invoices_2026_11.pdf"');
    expect(response.body).toBe('%PDF-1.4 month');
    const [document] = html;
    expect(document).toContain('.sheet + .sheet { break-before: page; }');
    // Two sheets are right for N: A and B. C's invoice was deleted and D was never read.
    expect(document?.match(/<main class="sheet">/g)).toHaveLength(2);
    // N-01 (B) before N-03 (A); S's invoice is not the manager's.
    const [b, a] = [
      document?.indexOf(numberOf(m.readB.invoice)),
      document?.indexOf(numberOf(m.readA.invoice)),
    ];
    // A number that does not occur gives -1, so this also checks that B's invoice is in the
    // document at all.
    expect(b).toBeGreaterThan(0);
    expect(a).toBeGreaterThan(b ?? 0);
    expect(document).not.toContain(numberOf(m.readE.invoice));
  });

  // October has no invoices and answers 404, while a query without a month is invalid and answers
  // 400.
  it.each([
    ['a month with no invoice', 404, 'month=10&year=2026'],
    ['no month', 400, 'year=2026'],
  ])('answers %s with %i', async (_, status, query) => {
    const s = await setup();
    await november(s);
    const response = await s.call('admin', 'GET', `/api/invoices/month-pdf/?${query}`);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: false, error: { message: expect.any(String) } });
  });

  it('answers 503 without Chromium', async () => {
    const s = await setup(null);
    // The month is filled first, so the 503 cannot be confused with the 404 for a month without
    // invoices.
    await november(s);
    const response = await s.call('admin', 'GET', '/api/invoices/month-pdf/?month=11&year=2026');
    expect(response.statusCode).toBe(503);
    expect(response.json().error.message).toContain('Chromium');
  });

  // Skipped on a machine where no Chromium is found, so the suite does not depend on an installed
  // browser.
  it.skipIf(!findChromium())('is a real PDF when Chromium is there', async () => {
    const renderer = createChromiumRenderer();
    // The renderer is created by the test itself, so the finally block closes it even when an
    // assertion fails.
    try {
      const s = await setup(renderer);
      await november(s);
      const response = await s.call('admin', 'GET', '/api/invoices/month-pdf/?month=11&year=2026');
      expect(response.statusCode).toBe(200);
      // Reads the raw bytes, because a PDF is binary; its first five must be the format's
      // signature.
      expect(response.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await renderer.close();
    }
  });
});
