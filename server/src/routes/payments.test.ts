// Payments as the cashier took them, and their reversals: numbered, kept as written, and reversed by
// lines of their own that give each invoice back exactly what the payment put on it.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { invoiceStatus } from '../billing/amounts.js';
import { type Db, nowIso, openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { payInvoice } from '../db/payments.js';
import { withDatabase } from '../db/postgresTools.js';
import { addCustomer, addUser, build, callerFor, staffedBranches } from '../test/build.js';
import { everyTableOf } from '../test/tables.js';

const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };

/** A local wall-clock moment: the same server day in every time zone. */
const at = (day: string, hour = 12, minute = 0) => {
  // Built from parts because a bare date string given to Date is read as UTC. Months count from 0
  // there, so '2026-12-10' becomes new Date(2026, 11, 10, 12, 0).
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, hour, minute);
};

/**
 * Shared by every test in the file and never reset, so invoice numbers and public tokens stay
 * distinct. The serial an invoice gets depends on what ran earlier, which is why tests match only
 * the INV-202610- part of a number.
 */
let serial = 0;

/**
 * What a test cares about in an invoice; the period is year first, then month. Left out, the due
 * date is the end of 2099, far past any clock used here, and the penalty is 0 %.
 */
interface Owed {
  period: [number, number];
  totalCents: number;
  dueDate?: string;
  penaltyPercentE2?: number;
}

/**
 * Writes the row straight into the table, without the app's own invoicing. Subtotal and total are
 * the same figure and tax is 0, so a test's amounts need no further arithmetic. The readings are
 * fixed and do not agree with the total.
 */
async function addInvoice(db: Db, customerId: number, branchId: number, owed: Owed): Promise<number> {
  serial += 1;
  const [year, month] = owed.period;
  // Day 28 exists in every month, so any period gives a valid invoice date.
  const day = `${year}-${String(month).padStart(2, '0')}-28`;
  const now = nowIso();
  const row = await db
    .insertInto('invoices')
    .values({
      invoice_number: `INV-${year}${String(month).padStart(2, '0')}-${String(serial).padStart(6, '0')}`,
      customer_id: customerId,
      branch_id: branchId,
      month,
      year,
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      price_per_kilo_e4: 1_000,
      subtotal_amount_cents: owed.totalCents,
      tax_amount_cents: 0,
      total_amount_cents: owed.totalCents,
      penalty_percent_e2: owed.penaltyPercentE2 ?? 0,
      invoice_date: day,
      due_date: owed.dueDate ?? '2099-12-31',
      public_token: `payment-token-${serial}`,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ahmad of North owes October $15, November $25 and December $30; Huda of South owes $40. The
 * clock starts on 10 December 2026 and moves as the test says.
 */
async function setup() {
  // The app is given a function that reads this variable, not a date. Assigning it through
  // setClock therefore changes the time for an app that is already built.
  let clock = at('2026-12-10');
  const { app, db } = await build({ now: () => clock });
  const { north, south, ids } = await staffedBranches(db);
  const southManager = await addUser(db, 'southManager', 'branch_admin', south);
  const call = await callerFor(app, ['admin', 'manager', 'collector', 'southManager'] as const);
  const ahmad = await addCustomer(db, north, { full_name: 'أحمد علي', phone: '0781', meter_number: 'M-001' });
  const huda = await addCustomer(db, south, { full_name: 'هدى', phone: '0782', meter_number: 'S-001' });
  const invoices = {
    october: await addInvoice(db, ahmad, north, { period: [2026, 10], totalCents: 1_500 }),
    november: await addInvoice(db, ahmad, north, { period: [2026, 11], totalCents: 2_500 }),
    december: await addInvoice(db, ahmad, north, { period: [2026, 12], totalCents: 3_000 }),
    huda: await addInvoice(db, huda, south, { period: [2026, 12], totalCents: 4_000 }),
  };
  const setClock = (moment: Date) => {
    clock = moment;
  };
  // Pays against the customer's whole debt, where the server spreads the money over invoices;
  // markPaid below pays one named invoice.
  const payDebt = (username: 'admin' | 'manager', customer: number, body: object) =>
    call(username, 'POST', `/api/customers/${customer}/pay/`, body);
  const markPaid = (username: 'admin' | 'manager' | 'southManager', invoice: number, body: object) =>
    call(username, 'POST', `/api/invoices/${invoice}/mark-paid/`, body);
  const reverse = (username: 'admin' | 'manager' | 'collector' | 'southManager', id: number, body: object) =>
    call(username, 'POST', `/api/payments/${id}/reverse/`, body);
  return {
    app,
    db,
    north,
    south,
    ids: { ...ids, southManager },
    call,
    ahmad,
    huda,
    invoices,
    setClock,
    payDebt,
    markPaid,
    reverse,
  };
}

/** $30 with $5 off over Ahmad's debt: October is settled by the discount and $10, November gets $20. */
async function paidDebt(world: Awaited<ReturnType<typeof setup>>) {
  const response = await world.payDebt('manager', world.ahmad, {
    paid_amount: 30,
    discount_amount: 5,
    payment_method: 'cash',
  });
  // Checked here so that a failed setup payment shows up at its source, not as a puzzling figure
  // later in the test.
  expect(response.statusCode).toBe(200);
  return response.json<{ data: { payment_id: number; payment_number: string } }>().data.payment_id;
}

/**
 * The columns a payment or its reversal may change, with the subtotal and tax needed to recount
 * the total. Comparing two of these rows shows whether an invoice is back as it was.
 */
const invoiceRow = (db: Db, id: number) =>
  db
    .selectFrom('invoices')
    .select([
      'id',
      'subtotal_amount_cents',
      'tax_amount_cents',
      'penalty_amount_cents',
      'discount_amount_cents',
      'total_amount_cents',
      'paid_amount_cents',
      'status',
      'paid_date',
      'payment_method',
      'paid_by',
    ])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/** The figures an invoice must hold, counted again from its lines (these invoices had no standing discount). */
async function recounted(db: Db, id: number) {
  // Returns the stored figures beside those added up from the payment lines, for the caller to
  // compare. Reversal lines are negative, so they cancel what they undo: October's 1000 and -1000
  // make 0 paid, its 500 and -500 make 0 discount.
  const invoice = await invoiceRow(db, id);
  const lines = await db
    .selectFrom('payments')
    .select(['amount_cents', 'discount_amount_cents'])
    .where('invoice_id', '=', id)
    .execute();
  const paid = lines.reduce((sum, line) => sum + Number(line.amount_cents), 0);
  const discount = lines.reduce((sum, line) => sum + Number(line.discount_amount_cents), 0);
  // After the $30 payment with $5 off, October gives 1500 + 0 + 0 - 500 = 1000, and 1000 paid
  // settles it.
  const total =
    invoice.subtotal_amount_cents + invoice.tax_amount_cents + invoice.penalty_amount_cents - discount;
  return {
    stored: {
      discount: invoice.discount_amount_cents,
      total: invoice.total_amount_cents,
      paid: invoice.paid_amount_cents,
      status: invoice.status,
    },
    fromLines: { discount, total, paid, status: invoiceStatus(total, paid) },
  };
}

describe('payment records', () => {
  it('number each payment by its local month and id and keep what it settled, as the cashier took it', async () => {
    const world = await setup();
    const { call, invoices, ids, north, ahmad } = world;
    world.setClock(at('2026-12-24', 9, 15));

    const debt = await world.payDebt('manager', ahmad, {
      paid_amount: 30,
      discount_amount: 5,
      payment_method: 'cash',
    });
    // Ahmad owed $70; $30 paid and $5 off leave the total_debt of 35. December is absent from the
    // list because the money ran out in November. The id can be written as 1 because the test has
    // a database without earlier payments.
    expect(debt.json()).toEqual({
      success: true,
      data: {
        paid_amount: 30,
        discount_amount: 5,
        invoices: [invoices.october, invoices.november],
        total_debt: 35,
        payment_id: 1,
        payment_number: 'PAY-202612-000001',
      },
    });

    // Shortly after local midnight of the new year: the number follows the server's month.
    world.setClock(at('2027-01-01', 0, 30));
    // The last part of the number is the payment's id, so it goes on to 000002 although the month
    // part has changed.
    const marked = await world.markPaid('admin', invoices.december, {
      paid_amount: 12.5,
      payment_method: 'transfer',
    });
    expect(marked.json()).toMatchObject({
      id: invoices.december,
      paid_amount: 12.5,
      status: 'partial',
      payment_id: 2,
      payment_number: 'PAY-202701-000002',
    });

    const first = await call('manager', 'GET', '/api/payments/1/');
    expect(first.statusCode).toBe(200);
    // Read after the second payment, yet remaining_debt is still 35: it is the debt as it stood
    // when this payment was taken, not today's 22.5. The two invoice lines add up to the payment,
    // 10 + 20 = 30 and 5 + 0 = 5 off.
    expect(first.json()).toEqual({
      id: 1,
      payment_number: 'PAY-202612-000001',
      customer_id: ahmad,
      customer_name: 'أحمد علي',
      meter_number: 'M-001',
      customer_phone: '0781',
      branch_id: north,
      amount: 30,
      discount: 5,
      payment_method: 'cash',
      received_by: ids.manager,
      received_by_name: 'manager',
      paid_at: at('2026-12-24', 9, 15).toISOString(),
      remaining_debt: 35,
      invoices: [
        {
          invoice_id: invoices.october,
          invoice_number: expect.stringMatching(/^INV-202610-/),
          month: 10,
          year: 2026,
          amount: 10,
          discount: 5,
        },
        {
          invoice_id: invoices.november,
          invoice_number: expect.stringMatching(/^INV-202611-/),
          month: 11,
          year: 2026,
          amount: 20,
          discount: 0,
        },
      ],
      reversed: false,
      reversal: null,
    });
    expect((await call('admin', 'GET', '/api/payments/2/')).json()).toMatchObject({
      payment_method: 'transfer',
      received_by_name: 'admin',
      // November's $5 and December's $17.50.
      remaining_debt: 22.5,
      invoices: [{ invoice_id: invoices.december, month: 12, amount: 12.5, discount: 0 }],
    });
    // Each line of the invoices names the payment it belongs to.
    expect(
      await world.db.selectFrom('payments').select(['invoice_id', 'payment_id']).orderBy('id').execute(),
    ).toEqual([
      { invoice_id: invoices.october, payment_id: 1 },
      { invoice_id: invoices.november, payment_id: 1 },
      { invoice_id: invoices.december, payment_id: 2 },
    ]);
  });

  it('list what each role may see, newest first, by customer, day and cashier', async () => {
    const world = await setup();
    const { call, db, invoices, ids } = world;
    // The four payments are made in order on the 10th, 11th, 11th and 12th, by the manager, the
    // admin, the South manager and the collector. Between them they cover both branches and every
    // role, which the lists below rely on.
    const p1 = await paidDebt(world);
    world.setClock(at('2026-12-11'));
    const p2 = (await world.markPaid('admin', invoices.november, { payment_method: 'transfer' })).json()
      .payment_id;
    const p3 = (
      await world.markPaid('southManager', invoices.huda, { paid_amount: 10, payment_method: 'cash' })
    ).json().payment_id;
    // Collectors take no payments on the screens; one promoted since may have taken some.
    const taken = await payInvoice(db, invoices.december, {
      amountCents: 100,
      discountCents: 0,
      method: 'cash',
      paidAt: at('2026-12-12').toISOString(),
      receivedBy: ids.collector,
    });
    // Narrows the result to the paid case, since only that one carries a payment.
    if (!taken.paid) throw new Error('payment refused');
    const p4 = taken.payment.id;

    // Keeps the ids in the order the server sent them, so each expectation checks the sorting too.
    // The count comes from the answer, not from the length of the list.
    const listed = async (username: 'admin' | 'manager' | 'collector' | 'southManager', query = '') => {
      const response = await call(username, 'GET', `/api/payments/${query}`);
      expect(response.statusCode).toBe(200);
      const body = response.json<{ results: { id: number }[]; count: number }>();
      return { ids: body.results.map((p) => p.id), count: body.count };
    };
    expect(await listed('admin')).toEqual({ ids: [p4, p3, p2, p1], count: 4 });
    // A manager sees the payments of their branch whoever took them: p2 was taken by the admin and
    // p4 by the collector, both on North invoices.
    expect(await listed('manager')).toEqual({ ids: [p4, p2, p1], count: 3 });
    expect(await listed('southManager')).toEqual({ ids: [p3], count: 1 });
    // A collector sees only what they took themselves, not the rest of the branch.
    expect(await listed('collector')).toEqual({ ids: [p4], count: 1 });
    // The cashier filter narrows what the role may see and cannot widen it, so asking for the
    // manager's payments gives nothing.
    expect(await listed('collector', `?received_by=${ids.manager}`)).toEqual({ ids: [], count: 0 });
    expect(await listed('admin', `?customer=${world.huda}`)).toEqual({ ids: [p3], count: 1 });
    // Both ends are included: the same day as start and end still finds both payments of the 11th.
    expect(await listed('admin', '?date_from=2026-12-11&date_to=2026-12-11')).toEqual({
      ids: [p3, p2],
      count: 2,
    });
    expect(await listed('admin', '?date_from=2026-12-11')).toEqual({ ids: [p4, p3, p2], count: 3 });
    expect(await listed('admin', `?received_by=${ids.manager}`)).toEqual({ ids: [p1], count: 1 });
    // A page past the end is empty but still reports all four.
    expect(await listed('admin', '?page=2')).toEqual({ ids: [], count: 4 });

    // A payment outside the caller's view answers as if it did not exist, matching what the lists
    // leave out.
    expect((await call('collector', 'GET', `/api/payments/${p1}/`)).json()).toEqual(NOT_FOUND);
    expect((await call('manager', 'GET', `/api/payments/${p3}/`)).json()).toEqual(NOT_FOUND);
    // 30 February has the right form but is no real day, so checking the pattern alone would let
    // it through.
    const refused = await call('admin', 'GET', '/api/payments/?date_from=2026-02-30&date_to=2026-02-01');
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({
      error: { details: { date_from: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'] } },
    });
  });
});

describe('POST /api/payments/{id}/reverse/', () => {
  it('gives each invoice back exactly what the payment put on it, in lines of its own', async () => {
    const world = await setup();
    const { db, invoices, ids, call } = world;
    // Taken before anything is paid, so the comparison after the reversal also covers the paid
    // date, the method and who took the money, not just the amounts.
    const before = await invoiceRow(db, invoices.october);
    const payment = await paidDebt(world);
    // A later payment of November stays.
    world.setClock(at('2026-12-11', 10));
    await world.markPaid('admin', invoices.november, { paid_amount: 2, payment_method: 'transfer' });
    // Copied before the reversal, to show later that reversing does not rewrite the record.
    const record = await db.selectFrom('payment_records').selectAll().where('id', '=', payment).execute();

    world.setClock(at('2026-12-12', 15));
    // The spaces around the reason are deliberate; the answer is expected without them.
    const response = await world.reverse('manager', payment, { reason: '  سُجّلت على العميل الخطأ  ' });

    expect(response.statusCode).toBe(200);
    // Two debts appear: 35 belongs to the payment and stays as it was, while 68 is the debt right
    // after the reversal.
    expect(response.json()).toMatchObject({
      id: payment,
      amount: 30,
      discount: 5,
      remaining_debt: 35,
      reversed: true,
      reversal: {
        id: 1,
        reason: 'سُجّلت على العميل الخطأ',
        reversed_by: ids.manager,
        reversed_by_name: 'manager',
        reversed_at: at('2026-12-12', 15).toISOString(),
        // $15 + $23 + $30.
        remaining_debt: 68,
      },
    });
    expect(await invoiceRow(db, invoices.october)).toEqual(before);
    // November held 2000 + 200 and gives back 2000, leaving 200. The date, method and cashier are
    // those of the later payment, since it is the one still standing.
    expect(await invoiceRow(db, invoices.november)).toMatchObject({
      discount_amount_cents: 0,
      total_amount_cents: 2_500,
      paid_amount_cents: 200,
      status: 'partial',
      paid_date: at('2026-12-11', 10).toISOString(),
      payment_method: 'transfer',
      paid_by: ids.admin,
    });
    // Runs over all four invoices, so the ones the payment never touched are checked as well.
    for (const id of Object.values(invoices)) {
      const { stored, fromLines } = await recounted(db, id);
      expect(stored).toEqual(fromLines);
    }
    // The payment stays as it was written; the reversal is lines of its own, on its own instant.
    expect(await db.selectFrom('payment_records').selectAll().where('id', '=', payment).execute()).toEqual(
      record,
    );
    // One line per invoice, each the exact negative of what the payment put there. These lines
    // carry reversal_id and leave payment_id null, so they do not count as part of the payment
    // they undo.
    expect(
      await db
        .selectFrom('payments')
        .select([
          'invoice_id',
          'amount_cents',
          'discount_amount_cents',
          'paid_at',
          'payment_id',
          'reversal_id',
        ])
        .where('reversal_id', 'is not', null)
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        invoice_id: invoices.october,
        amount_cents: -1_000,
        discount_amount_cents: -500,
        paid_at: at('2026-12-12', 15).toISOString(),
        payment_id: null,
        reversal_id: 1,
      },
      {
        invoice_id: invoices.november,
        amount_cents: -2_000,
        discount_amount_cents: 0,
        paid_at: at('2026-12-12', 15).toISOString(),
        payment_id: null,
        reversal_id: 1,
      },
    ]);
    // The customer's debt is worked out apart from the reversal's own figure and must agree: 70 -
    // 2 = 68.
    expect((await call('manager', 'GET', `/api/customers/${world.ahmad}/debt/`)).json()).toMatchObject({
      data: { total_debt: 68 },
    });
    // Reading the payment later gives the same body the reversal answered with.
    expect((await call('manager', 'GET', `/api/payments/${payment}/`)).json()).toEqual(response.json());
  });

  // Each row gives the case, who asks, the body sent, and the expected status and body. A bad
  // reason answers with the bare field errors, while the role and branch refusals use the error
  // envelope. The 501 characters are one past the limit; a later case uses exactly 500 and
  // succeeds.
  it.each([
    ['without a reason', 'manager', {}, 400, { reason: ['سبب العكس مطلوب'] }],
    ['with a blank reason', 'manager', { reason: '   ' }, 400, { reason: ['سبب العكس مطلوب'] }],
    [
      'with a reason of 501 characters',
      'manager',
      { reason: 'س'.repeat(501) },
      400,
      { reason: ['يجب ألا يزيد النص عن 500 حرف'] },
    ],
    ['by a collector', 'collector', { reason: 'خطأ' }, 403, FORBIDDEN],
    ['by another branch', 'southManager', { reason: 'خطأ' }, 404, NOT_FOUND],
  ] as const)('refuses a reversal %s and changes nothing', async (_, username, body, status, answer) => {
    const world = await setup();
    const payment = await paidDebt(world);
    // Snapshot taken after the payment and before the refused request, so any difference at the
    // end comes from the refusal.
    const stored = await everyTableOf(world.db);

    const response = await world.reverse(username, payment, body);

    expect({ status: response.statusCode, body: response.json() }).toEqual({ status, body: answer });
    expect(await everyTableOf(world.db)).toEqual(stored);
  });

  // Each row's function brings the payment into a state where it can no longer be reversed. It
  // gets the test's own world, so the cases share nothing.
  it.each([
    [
      'twice',
      async (world: Awaited<ReturnType<typeof setup>>, payment: number) => {
        // A reason of exactly 500 characters is accepted, the upper edge of the limit.
        expect((await world.reverse('admin', payment, { reason: 'س'.repeat(500) })).statusCode).toBe(200);
      },
      { success: false, error: { message: 'تم عكس هذه الدفعة من قبل' } },
    ],
    [
      'once an invoice it settled was deleted',
      async (world: Awaited<ReturnType<typeof setup>>) => {
        // November is one of the two invoices the payment settled. One missing invoice stops the
        // whole reversal, so October is not given back either.
        const deleted = await world.call('admin', 'DELETE', `/api/invoices/${world.invoices.november}/`);
        expect(deleted.statusCode).toBe(204);
      },
      { success: false, error: { message: 'لا يمكن عكس هذه الدفعة لأن إحدى فواتيرها حُذفت' } },
    ],
  ])('refuses a reversal %s and changes nothing', async (_, before, answer) => {
    const world = await setup();
    const payment = await paidDebt(world);
    await before(world, payment);
    // Must come after the preparing step; taken earlier, the snapshot would differ by that step's
    // own changes.
    const stored = await everyTableOf(world.db);

    const response = await world.reverse('manager', payment, { reason: 'خطأ' });

    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 409, body: answer });
    expect(await everyTableOf(world.db)).toEqual(stored);
  });

  it('names a deleted invoice by the number it had', async () => {
    const world = await setup();
    const payment = await paidDebt(world);
    // Read while the invoice is still there, since the deletion that follows takes away the way to
    // ask for it.
    const number = (await world.call('admin', 'GET', `/api/invoices/${world.invoices.november}/`)).json()
      .invoice_number;
    await world.call('admin', 'DELETE', `/api/invoices/${world.invoices.november}/`);
    // The payment keeps its own copy of the number, period and amounts. Only the link to the
    // invoice becomes null, and the sum of 30 still adds up.
    expect((await world.call('admin', 'GET', `/api/payments/${payment}/`)).json()).toMatchObject({
      amount: 30,
      invoices: [
        { invoice_id: world.invoices.october, amount: 10 },
        { invoice_id: null, invoice_number: number, month: 11, year: 2026, amount: 20, discount: 0 },
      ],
    });
  });

  it('lets one of two reversals at once through, and a payment at the same time counts once', async () => {
    const world = await setup();
    const payment = await paidDebt(world);

    // Sent together without waiting, so the order in which the server handles them is open. The
    // expectations below hold for any order.
    const [first, second, debt] = await Promise.all([
      world.reverse('manager', payment, { reason: 'خطأ' }),
      world.reverse('admin', payment, { reason: 'خطأ' }),
      world.payDebt('admin', world.ahmad, { paid_amount: 5, payment_method: 'cash' }),
    ]);

    // Either of the two may win, so the statuses are sorted before comparing. The default sort
    // compares text, which is enough for three-digit codes.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    expect(debt.statusCode).toBe(200);
    // A single row shows that the losing request left no reversal behind.
    expect(await world.db.selectFrom('payment_reversals').select('payment_id').execute()).toEqual([
      { payment_id: payment },
    ]);
    // A lost update between the reversal and the new payment would leave stored figures that
    // differ from the sum of the lines.
    for (const id of Object.values(world.invoices)) {
      const { stored, fromLines } = await recounted(world.db, id);
      expect(stored).toEqual(fromLines);
    }
    // $70 owed, $35 taken and given back, $5 taken.
    expect((await world.call('admin', 'GET', `/api/customers/${world.ahmad}/debt/`)).json()).toMatchObject({
      data: { total_debt: 65 },
    });
  });

  // The last two columns are the penalty and the total in cents. The rate of 200 means 2.00 %, so
  // 5500 gives 110 and a total of 5610.
  it.each([
    // Paid on time, reversed after the due date: the penalty was settled, at nothing, while it stood.
    ['after the due date', '2026-12-20', 0, 5_500],
    // Reversed before the due date: at its end nothing was paid, so 2 % of $55 is charged.
    ['by the due date', '2026-12-14', 110, 5_610],
  ])(
    'charges no penalty by surprise when a payment is reversed %s',
    async (_, reversedOn, penalty, total) => {
      const world = await setup();
      // A new customer with one invoice keeps the payment on the invoice whose penalty is checked.
      const { db, north } = world;
      const customer = await addCustomer(db, north);
      const invoice = await addInvoice(db, customer, north, {
        period: [2026, 11],
        totalCents: 5_500,
        dueDate: '2026-12-15',
        penaltyPercentE2: 200,
      });
      // The clock is still on 10 December, five days before the due date, so the payment counts as
      // on time in both cases.
      const payment = (await world.markPaid('manager', invoice, { payment_method: 'cash' })).json()
        .payment_id;

      world.setClock(at(reversedOn));
      expect((await world.reverse('manager', payment, { reason: 'حوالة مرتجعة' })).statusCode).toBe(200);
      // Both cases are read on the same late day, past the due date, so only the day of the
      // reversal can explain the different penalty.
      world.setClock(at('2026-12-31'));
      // With nothing paid any more, the invoice also loses its paid date and method, as if the
      // payment had not been made.
      expect((await world.call('admin', 'GET', `/api/invoices/${invoice}/`)).json()).toMatchObject({
        penalty_amount: penalty / 100,
        total_amount: total / 100,
        paid_amount: 0,
        status: 'unpaid',
        paid_date: null,
        payment_method: null,
      });
      // The recount adds the stored penalty to the total, so this also checks that the penalty was
      // carried into it.
      const { stored, fromLines } = await recounted(db, invoice);
      expect(stored).toEqual(fromLines);
    },
  );
});

describe('the audit trail', () => {
  it('records each payment and each reversal with who, which branch and what', async () => {
    const world = await setup();
    const { db, ids, north, invoices } = world;
    // The order of these three steps is the order of the expected entries, which are read back by
    // id.
    const debt = await paidDebt(world);
    const marked = (
      await world.markPaid('admin', invoices.december, { paid_amount: 10, payment_method: 'transfer' })
    ).json().payment_id;
    await world.reverse('manager', debt, { reason: 'خطأ في المبلغ' });

    // Limited to the two kinds under test, so entries of other kinds do not disturb the
    // comparison.
    const entries = await db
      .selectFrom('audit_log')
      .select([
        'kind',
        'record_type',
        'record_id',
        'branch_id',
        'user_id',
        'summary',
        'before_json',
        'after_json',
      ])
      .where('kind', 'in', ['payment', 'payment_reversal'])
      .orderBy('id')
      .execute();
    // The two snapshots are stored as text. They are parsed so that they compare as objects, and
    // null stays null because a new payment has no earlier state.
    const json = (text: string | null) => (text === null ? null : JSON.parse(text));
    // The first summary names the discount and the second, with none, leaves that part out. The
    // reversal is filed under the payment's id, not its own, so both entries of a payment are
    // found together. The admin's entry carries North too: the branch follows the payment, not the
    // user.
    expect(
      entries.map((e) => ({ ...e, before_json: json(e.before_json), after_json: json(e.after_json) })),
    ).toEqual([
      {
        kind: 'payment',
        record_type: 'payment',
        record_id: String(debt),
        branch_id: north,
        user_id: ids.manager,
        summary: 'دفعة PAY-202612-000001 بمبلغ $30.00 نقداً وخصم $5.00 من أحمد علي',
        before_json: null,
        after_json: expect.objectContaining({
          payment_number: 'PAY-202612-000001',
          amount: 30,
          reversed: false,
        }),
      },
      {
        kind: 'payment',
        record_type: 'payment',
        record_id: String(marked),
        branch_id: north,
        user_id: ids.admin,
        summary: 'دفعة PAY-202612-000002 بمبلغ $10.00 تحويلاً من أحمد علي',
        before_json: null,
        after_json: expect.objectContaining({
          amount: 10,
          invoices: [expect.objectContaining({ amount: 10 })],
        }),
      },
      {
        kind: 'payment_reversal',
        record_type: 'payment',
        record_id: String(debt),
        branch_id: north,
        user_id: ids.manager,
        summary: 'عكس الدفعة PAY-202612-000001 بمبلغ $30.00: خطأ في المبلغ',
        before_json: expect.objectContaining({ reversed: false, reversal: null }),
        after_json: expect.objectContaining({
          reversed: true,
          reversal: expect.objectContaining({ reason: 'خطأ في المبلغ' }),
        }),
      },
    ]);
  });
});

/**
 * Undefined when the run has no Postgres server, in which case the migration test uses an
 * in-memory SQLite database.
 */
const postgresUrl = inject('postgresUrl');
/**
 * Together with the process id this keeps database names apart, both within a run and between
 * parallel processes.
 */
let databases = 0;

/** A database of the test's own, brought to schema `version` only. */
async function databaseAt(version: number): Promise<Db> {
  if (postgresUrl === undefined) {
    const db = openDatabase(':memory:');
    // Registered before migrating, so the database is closed even if the migration fails.
    onTestFinished(() => db.destroy());
    await migrate(db, version);
    return db;
  }
  const name = `payments_${process.pid}_${++databases}`;
  // A separate connection, because Postgres cannot drop the database a session is connected to. It
  // stays open until the cleanup.
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  const db = openDatabase(withDatabase(postgresUrl, name), { poolSize: 1 });
  // The order matters: first the pool on the new database closes, then the admin connection drops
  // it, and only then is that connection ended. The force option ends any session still attached,
  // which would otherwise block the drop.
  onTestFinished(async () => {
    await db.destroy();
    await admin.query(`drop database "${name}" with (force)`);
    await admin.end();
  });
  await migrate(db, version);
  return db;
}

describe('the payment records migration', () => {
  it('makes each line taken before it a payment of its own, numbered by its month and id', async () => {
    // At schema 11 the payments table exists but the payment records do not, so rows can be put in
    // as they stood before.
    const db = await databaseAt(11);
    const branch = (
      await db
        .insertInto('branches')
        .values({ name: 'N', code: 'N', created_at: nowIso(), updated_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const customer = await addCustomer(db, branch);
    const invoice = await addInvoice(db, customer, branch, { period: [2026, 3], totalCents: 5_000 });
    // Gives a line only the columns it needs at that schema, with no payment_id, since linking it
    // is the migration's task.
    const line = (amount_cents: number, discount_amount_cents: number, paidAt: Date) =>
      db
        .insertInto('payments')
        .values({
          invoice_id: invoice,
          amount_cents,
          discount_amount_cents,
          payment_method: 'cash',
          paid_at: paidAt.toISOString(),
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    // Half an hour before local midnight on the last of March. In zones behind UTC the stored
    // instant already falls in April, so the expected 202603 shows that the local month is used.
    const first = (await line(1_000, 0, at('2026-03-31', 23, 30))).id;
    const gone = (await line(100, 0, at('2026-04-01'))).id;
    // Where the database does not use an id again, this leaves a gap, and the records must keep
    // the lines' own ids instead of counting afresh. The expectations use the returned ids, so
    // they hold either way.
    await db.deleteFrom('payments').where('id', '=', gone).execute();
    const second = (await line(2_000, 500, at('2026-04-02'))).id;

    // Without a version it runs the remaining migrations, over rows that are already there.
    await migrate(db);

    // Customer and branch come from the invoice, as the line holds neither. The remaining debt is
    // null because the old lines never stored it.
    expect(
      await db
        .selectFrom('payment_records')
        .select(['id', 'payment_number', 'customer_id', 'branch_id', 'amount_cents', 'discount_amount_cents'])
        .select('remaining_debt_cents')
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        id: first,
        payment_number: `PAY-202603-${String(first).padStart(6, '0')}`,
        customer_id: customer,
        branch_id: branch,
        amount_cents: 1_000,
        discount_amount_cents: 0,
        remaining_debt_cents: null,
      },
      {
        id: second,
        payment_number: `PAY-202604-${String(second).padStart(6, '0')}`,
        customer_id: customer,
        branch_id: branch,
        amount_cents: 2_000,
        discount_amount_cents: 500,
        remaining_debt_cents: null,
      },
    ]);
    // Each line now points to a payment with its own id, and the deleted one has not come back.
    expect(await db.selectFrom('payments').select(['id', 'payment_id']).orderBy('id').execute()).toEqual([
      { id: first, payment_id: first },
      { id: second, payment_id: second },
    ]);
    // Month and year are the invoice's period, not the payment's: the second line was paid in
    // April but still says 3.
    expect(
      await db
        .selectFrom('payment_invoices')
        .select(['payment_id', 'invoice_id', 'month', 'year', 'amount_cents', 'discount_amount_cents'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        payment_id: first,
        invoice_id: invoice,
        month: 3,
        year: 2026,
        amount_cents: 1_000,
        discount_amount_cents: 0,
      },
      {
        payment_id: second,
        invoice_id: invoice,
        month: 3,
        year: 2026,
        amount_cents: 2_000,
        discount_amount_cents: 500,
      },
    ]);
    // Later payments number on from the highest; a payment's line is never negative.
    const cashier = await addUser(db, 'cashier', 'super_admin', null);
    // Taken after the migration has filled in ids itself, so it fails if the database would hand
    // out one of those ids again.
    const next = await payInvoice(db, invoice, {
      amountCents: 100,
      discountCents: 0,
      method: 'cash',
      paidAt: at('2026-04-03').toISOString(),
      receivedBy: cashier,
    });
    // A refused payment makes the left side false, which fails the comparison without a separate
    // check.
    expect(next.paid && next.payment).toEqual({
      id: second + 1,
      payment_number: `PAY-202604-${String(second + 1).padStart(6, '0')}`,
    });
    // Raw SQL goes past payInvoice, so it is the table's own rule that refuses. The row has no
    // reversal_id, unlike the negative lines a reversal writes. SQLite and Postgres word the error
    // differently, with CHECK in capitals or not, hence the loose match.
    await expect(
      sql`insert into payments (invoice_id, amount_cents, payment_method, paid_at, created_at)
          values (${invoice}, -1, 'cash', '', '')`.execute(db),
    ).rejects.toThrow(/check constraint/i);
  });
});
