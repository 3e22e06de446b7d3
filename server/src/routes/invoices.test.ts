/*
 * Exercises the invoice routes over HTTP against a fresh app and database per test, with the clock
 * fixed. `setup` creates two branches and four users, and the `add` helpers insert rows directly,
 * so a test starts from exact amounts without going through the routes under test. Tests then call
 * the API as one of the users and check both the answer and what the database holds afterwards.
 * Stored amounts are in cents and readings in hundredths, while the answers carry decimals, so
 * 10,000 cents is expected as 100.
 */
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import { invoiceStatus } from '../billing/amounts.js';
import { type Db, nowIso } from '../db/database.js';
import type { CustomersTable, InvoicesTable } from '../db/schema.js';
import { addBranch, addCustomer as addCustomerWith, addUser, build, callerFor } from '../test/build.js';

/**
 * The exact bodies of a 403 and a 404. An invoice in another branch must give the same 404 as one
 * that does not exist, so its presence is not revealed.
 */
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };

// Local noon, so the local calendar day is 15 June 2025 in every time zone; 90 days back is 17 March.
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/**
 * Counting back from 15 June: 15 days reach 31 May, 31 more reach 30 April, 30 more reach 31
 * March, and the last 14 of the 90 reach 17 March. This day itself may still be deleted; 18 March
 * may not.
 */
const CUT_OFF = '2025-03-17';

/**
 * The names double as the keys of `ids` and as the user argument of `call`, so one spelling covers
 * the account, its id and its requests.
 */
type Username = 'admin' | 'manager' | 'southManager' | 'collector';
type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Only the north branch gets an address and a phone here, which the full record test expects to
 * find on its invoice. The super admin has no branch, while the other three users are bound to
 * one.
 */
async function setup() {
  const { app, db } = await build({ now: () => NOW });
  const north = await addBranch(db, 'N');
  const south = await addBranch(db, 'S');
  await db
    .updateTable('branches')
    .set({ address: 'شارع المتنبي', phone: '07800000001' })
    .where('id', '=', north)
    .execute();
  const ids = {
    admin: await addUser(db, 'admin', 'super_admin', null),
    manager: await addUser(db, 'manager', 'branch_admin', north),
    southManager: await addUser(db, 'southManager', 'branch_admin', south),
    collector: await addUser(db, 'collector', 'collector', north),
  };
  const call = await callerFor(app, Object.keys(ids) as Username[]);
  return { app, db, north, south, ids, call };
}

/**
 * Shared by the whole module and never reset, so each invoice gets its own number and public token
 * even when a test adds many.
 */
let serial = 0;

// The invoice answers carry the customer's address, and these tests expect this one.
const addCustomer = (db: Db, branchId: number | null, values: Partial<Insertable<CustomersTable>> = {}) =>
  addCustomerWith(db, branchId, values, 'حي الجامعة');

/**
 * Only the customer and the branch are required; a null branch stands for an invoice that belongs
 * to none. `values` overrides single columns of the stored row.
 */
interface InvoiceFixture {
  customerId: number;
  branchId: number | null;
  period?: [number, number];
  totalCents?: number;
  paidCents?: number;
  values?: Partial<Insertable<InvoicesTable>>;
}

/**
 * The status is derived from total and paid amounts, so a fixture cannot disagree with itself
 * unless `values` says so; those are spread last and win. `paidCents` sets only the invoice's own
 * column and adds no payment row, which lets tests expect the payments table to hold just what a
 * request wrote.
 */
async function addInvoice(db: Db, fixture: InvoiceFixture) {
  serial += 1;
  const [year, month] = fixture.period ?? [2025, 1];
  const total = fixture.totalCents ?? 10_000;
  const paid = fixture.paidCents ?? 0;
  const now = nowIso();
  const row = await db
    .insertInto('invoices')
    .values({
      invoice_number: `INV-${serial}`,
      customer_id: fixture.customerId,
      branch_id: fixture.branchId,
      month,
      year,
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      price_per_kilo_e4: 1000,
      subtotal_amount_cents: total,
      tax_amount_cents: 0,
      total_amount_cents: total,
      paid_amount_cents: paid,
      status: invoiceStatus(total, paid),
      invoice_date: `${year}-${String(month).padStart(2, '0')}-28`,
      due_date: '2025-12-31',
      public_token: `token-${serial}`,
      created_at: now,
      updated_at: now,
      ...fixture.values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Adds the payment row alone and leaves the invoice's paid amount and status as they were; a test
 * that needs both sets both.
 */
async function addPayment(db: Db, invoiceId: number, amountCents: number) {
  await db
    .insertInto('payments')
    .values({
      invoice_id: invoiceId,
      amount_cents: amountCents,
      payment_method: 'cash',
      paid_at: nowIso(),
      created_at: nowIso(),
    })
    .execute();
}

/**
 * Gives undefined for a deleted invoice, which the deletion tests rely on.
 */
const storedInvoice = (db: Db, id: number) =>
  db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Ordered by id, so payments come back in the order they were taken.
 */
const paymentsOf = (db: Db, invoiceId: number) =>
  db.selectFrom('payments').selectAll().where('invoice_id', '=', invoiceId).orderBy('id').execute();

const invoiceNumbers = (body: { results: { invoice_number: string }[] }) =>
  body.results.map((row) => row.invoice_number);

describe('the invoice record', () => {
  // Follows one invoice with nearly every field filled through the list and the single answer,
  // with different numbers in the amounts so that a mixed-up field shows.
  it('carries the customer, the branch, what remains, the customer total and who took the payment', async () => {
    const { db, north, ids, call } = await setup();
    const customer = await addCustomer(db, north, {
      full_name: 'سلمى',
      phone: '0770111',
      meter_number: 'MTR-1',
      discount_amount_cents: 500,
    });
    // The parts add up to the total: 9,000 + 1,250 + 250 - 500 = 10,000 cents. With 2,550 paid,
    // 7,450 remain, expected as 74.5.
    const id = await addInvoice(db, {
      customerId: customer,
      branchId: north,
      period: [2025, 4],
      totalCents: 10_000,
      paidCents: 2_550,
      values: {
        previous_reading_e2: 12_050,
        current_reading_e2: 20_075,
        consumption_e2: 8_025,
        subtotal_amount_cents: 9_000,
        tax_amount_cents: 1_250,
        penalty_amount_cents: 250,
        discount_amount_cents: 500,
        invoice_date: '2025-04-30',
        due_date: '2025-05-15',
        paid_date: '2025-05-02T09:00:00.000Z',
        payment_method: 'transfer',
        paid_by: ids.manager,
        public_token: 'public-abc',
      },
    });
    // This open invoice brings the customer's unpaid total to 74.5 + 30 = 104.5; the fully paid
    // one after it must add nothing.
    await addInvoice(db, { customerId: customer, branchId: north, period: [2025, 3], totalCents: 3_000 });
    await addInvoice(db, {
      customerId: customer,
      branchId: north,
      period: [2025, 2],
      totalCents: 2_000,
      paidCents: 2_000,
    });

    // One expected object serves both routes, so the list and the single invoice cannot drift
    // apart in shape. `toEqual` also fails on an unexpected extra field that has a value.
    const record = {
      id,
      invoice_number: expect.any(String),
      invoice_date: '2025-04-30',
      due_date: '2025-05-15',
      status: 'partial',
      month: 4,
      year: 2025,
      customer,
      customer_name: 'سلمى',
      phone: '0770111',
      meter_number: 'MTR-1',
      address: 'حي الجامعة',
      previous_reading: 120.5,
      current_reading: 200.75,
      consumption: 80.25,
      subtotal_amount: 90,
      tax_amount: 12.5,
      penalty_amount: 2.5,
      discount_amount: 5,
      total_amount: 100,
      paid_amount: 25.5,
      remaining_amount: 74.5,
      customer_total_unpaid: 104.5,
      // The standing discount was taken off at issue: none is left to offer.
      customer_discount: 0,
      paid_date: '2025-05-02T09:00:00.000Z',
      payment_method: 'transfer',
      paid_by_username: 'manager',
      branch: north,
      branch_name: 'فرع N',
      branch_address: 'شارع المتنبي',
      branch_phone: '07800000001',
      public_token: 'public-abc',
    };

    const list = await call('admin', 'GET', '/api/invoices/?page=1&search=');
    expect(list.statusCode).toBe(200);
    expect(list.json().count).toBe(3);
    // April is the latest of the three months, so the invoice under test must come first.
    expect(list.json().results[0]).toEqual(record);

    // The print page and the sharing read the bare record.
    const one = await call('collector', 'GET', `/api/invoices/${id}/`);
    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual(record);
  });

  // The fields must be present as null rather than left out, because `toMatchObject` does not
  // accept a missing key where null is expected.
  it('answers null for a payment not yet taken and a branch not set', async () => {
    const { db, call } = await setup();
    const id = await addInvoice(db, { customerId: await addCustomer(db, null), branchId: null });

    const body = (await call('admin', 'GET', `/api/invoices/${id}/`)).json();
    expect(body).toMatchObject({
      status: 'unpaid',
      paid_amount: 0,
      remaining_amount: 100,
      customer_total_unpaid: 100,
      paid_date: null,
      payment_method: null,
      paid_by_username: null,
      branch: null,
      branch_name: null,
      branch_address: null,
      branch_phone: null,
    });
  });
});

describe('GET /api/invoices/', () => {
  // Three invoices chosen so that the filters separate them: A is paid, B partly paid and C
  // unpaid; B and C share the month but not the year. The meter number of C holds `_` and `%`, the
  // wildcards of SQL's LIKE.
  async function filterSetup() {
    const context = await setup();
    const { db, north } = context;
    const add = async (
      number: string,
      period: [number, number],
      paidCents: number,
      customer: Parameters<typeof addCustomer>[2],
    ) =>
      addInvoice(db, {
        customerId: await addCustomer(db, north, customer),
        branchId: north,
        period,
        paidCents,
        values: { invoice_number: number },
      });
    await add('INV-A', [2025, 1], 10_000, {
      full_name: 'سلمى الكبيسي',
      phone: '0770111',
      meter_number: 'MTR-100',
    });
    await add('INV-B', [2025, 2], 4_000, { full_name: 'علي حسن', phone: '0780222', meter_number: 'MTR-200' });
    await add('INV-C', [2024, 2], 0, { full_name: 'زينب', phone: '0790333', meter_number: 'X_9%' });
    return context;
  }

  // Empty parameters must act as if not sent. "unpaid" also covers partly paid invoices, which is
  // why B appears under it as well as under "partial". The searches for `%` and `_` must find C
  // alone; read as wildcards they would match all three. The search also ignores letter case and
  // surrounding spaces.
  it.each([
    ['', ['INV-B', 'INV-A', 'INV-C']],
    ['&status=&month=&year=&search=', ['INV-B', 'INV-A', 'INV-C']],
    ['&status=paid', ['INV-A']],
    ['&status=unpaid', ['INV-B', 'INV-C']],
    ['&status=partial', ['INV-B']],
    ['&month=2', ['INV-B', 'INV-C']],
    ['&year=2025', ['INV-B', 'INV-A']],
    ['&month=2&year=2024', ['INV-C']],
    ['&status=unpaid&year=2025', ['INV-B']],
    [`&search=${encodeURIComponent('سلمى')}`, ['INV-A']],
    ['&search=0780', ['INV-B']],
    ['&search=mtr-2', ['INV-B']],
    ['&search=INV-C', ['INV-C']],
    ['&search=%25', ['INV-C']],
    ['&search=_', ['INV-C']],
    [`&search=${encodeURIComponent('  علي  ')}`, ['INV-B']],
    ['&search=nobody', []],
  ])('with the query page=1%s lists %j', async (query, numbers) => {
    const { call } = await filterSetup();
    const response = await call('admin', 'GET', `/api/invoices/?page=1${query}`);
    expect(response.statusCode).toBe(200);
    expect(invoiceNumbers(response.json())).toEqual(numbers);
    // The count has to describe the filtered list, not the whole table.
    expect(response.json().count).toBe(numbers.length);
  });

  // Each bad parameter is refused under its own name, with values just outside the range (month
  // 13, year 1999, page 0) and one that is no number at all.
  it.each([
    ['status=other', 'status', 'حالة الفاتورة يجب أن تكون paid أو partial أو unpaid'],
    ['month=13', 'month', 'الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12'],
    ['year=1999', 'year', 'السنة يجب أن تكون عدداً صحيحاً من 2000 إلى 2100'],
    ['page=0', 'page', 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً'],
    ['page=two', 'page', 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً'],
  ])('refuses the query %s', async (query, field, message) => {
    const { call } = await setup();
    const response = await call('admin', 'GET', `/api/invoices/?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details: { [field]: [message] } },
    });
  });

  // Twenty-one invoices are one more than a page holds, so the second page has exactly one row and
  // the third is empty.
  it('pages by 20, newest billing month first', async () => {
    const { db, north, call } = await setup();
    const created: number[] = [];
    for (let k = 0; k < 21; k += 1) {
      // Months run on from January 2023: k = 11 is December 2023, k = 12 is January 2024 and k =
      // 20 is September 2024. Creation order is therefore month order, and reversing it gives the
      // expected list.
      const period: [number, number] = [2023 + Math.floor(k / 12), (k % 12) + 1];
      created.push(
        await addInvoice(db, { customerId: await addCustomer(db, north), branchId: north, period }),
      );
    }
    const page = async (n: number) => (await call('admin', 'GET', `/api/invoices/?page=${n}`)).json();
    const newestFirst = [...created].reverse();

    const first = await page(1);
    expect(first.count).toBe(21);
    expect(first.results.map((row: { id: number }) => row.id)).toEqual(newestFirst.slice(0, 20));
    expect((await page(2)).results.map((row: { id: number }) => row.id)).toEqual([created[0]]);
    // A page past the end is an empty list with the full count, not an error.
    expect(await page(3)).toEqual({ results: [], count: 21 });
  });

  // An invoice without a branch is hidden from the branch admin too, and only the super admin
  // counts all three.
  it("limits a branch admin to the branch's invoices", async () => {
    const { db, north, south, call } = await setup();
    const northId = await addInvoice(db, { customerId: await addCustomer(db, north), branchId: north });
    await addInvoice(db, { customerId: await addCustomer(db, south), branchId: south });
    await addInvoice(db, { customerId: await addCustomer(db, null), branchId: null });

    const manager = (await call('manager', 'GET', '/api/invoices/?page=1')).json();
    expect(manager.count).toBe(1);
    expect(manager.results.map((row: { id: number }) => row.id)).toEqual([northId]);
    expect((await call('admin', 'GET', '/api/invoices/?page=1')).json().count).toBe(3);
  });
});

describe('roles and branches', () => {
  // A forbidden action answers 403 whatever the target, while an allowed action on an invoice out
  // of reach answers 404. The collector shows both: no deleting or paying even in the own branch,
  // but reading works there and gives 404 in the other.
  it.each<[Username, Method, 'north' | 'south' | 'none' | 'list' | 'bulk' | 'unknown', string, number]>([
    ['collector', 'GET', 'list', '', 403],
    ['collector', 'DELETE', 'north', '', 403],
    ['collector', 'POST', 'north', 'mark-paid/', 403],
    ['collector', 'POST', 'bulk', '', 403],
    ['collector', 'GET', 'north', '', 200],
    ['collector', 'GET', 'south', '', 404],
    ['manager', 'GET', 'south', '', 404],
    ['manager', 'DELETE', 'south', '', 404],
    ['manager', 'POST', 'south', 'mark-paid/', 404],
    ['manager', 'GET', 'none', '', 404],
    ['southManager', 'GET', 'south', '', 200],
    ['admin', 'GET', 'none', '', 200],
    ['admin', 'GET', 'unknown', '', 404],
    ['admin', 'POST', 'unknown', 'mark-paid/', 404],
  ])(
    '%s: %s on the %s invoice %s answers %i and changes nothing',
    async (user, method, target, tail, status) => {
      const { db, north, south, call } = await setup();
      const invoices = {
        north: await addInvoice(db, { customerId: await addCustomer(db, north), branchId: north }),
        south: await addInvoice(db, { customerId: await addCustomer(db, south), branchId: south }),
        none: await addInvoice(db, { customerId: await addCustomer(db, null), branchId: null }),
      };
      // The tail is added only to addresses of a single invoice; the list and the bulk route are
      // fixed, so their rows leave it empty.
      const urls = {
        ...Object.fromEntries(
          Object.entries(invoices).map(([name, id]) => [name, `/api/invoices/${id}/${tail}`]),
        ),
        list: '/api/invoices/?page=1',
        bulk: '/api/invoices/bulk-delete/',
        unknown: `/api/invoices/999999/${tail}`,
      } as Record<typeof target, string>;
      // Carries the fields of both POST routes, so one body serves each row of the table and the
      // expected refusal comes from the role or the branch, not from a missing field.
      const payload =
        method === 'POST'
          ? { payment_method: 'cash', start_date: '2020-01-01', end_date: CUT_OFF }
          : undefined;

      const response = await call(user, method, urls[target], payload);
      expect(response.statusCode).toBe(status);
      if (status === 403) expect(response.json()).toEqual(FORBIDDEN);
      if (status === 404) expect(response.json()).toEqual(NOT_FOUND);
      // The rows expecting 200 all read one of the three invoices, so the id shows that the right
      // one came back.
      if (status === 200) expect(response.json().id).toBe(invoices[target as keyof typeof invoices]);
      // Also catches a deletion: a missing row would give undefined here instead of 0.
      for (const id of Object.values(invoices)) {
        expect((await storedInvoice(db, id))?.paid_amount_cents).toBe(0);
      }
      expect(await db.selectFrom('payments').selectAll().execute()).toEqual([]);
    },
  );

  // The id is text in the path, and one that cannot be a number is a missing invoice rather than a
  // bad request.
  it('answers an id that is no number as missing', async () => {
    const { call } = await setup();
    const response = await call('admin', 'GET', '/api/invoices/abc/');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });
});

describe('DELETE /api/invoices/{id}/', () => {
  // The invoice is fully paid and linked to a reading, so this covers what must go with it (its
  // payments) and what must stay (the reading).
  it('deletes an invoice, paid or not, with its payments, and leaves its reading', async () => {
    const { db, north, call } = await setup();
    const customer = await addCustomer(db, north);
    const reading = await db
      .insertInto('readings')
      .values({
        customer_id: customer,
        month: 1,
        year: 2025,
        previous_reading_e2: 0,
        current_reading_e2: 10_000,
        consumption_e2: 10_000,
        reading_date: '2025-01-28',
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = await addInvoice(db, {
      customerId: customer,
      branchId: north,
      paidCents: 10_000,
      values: { reading_id: reading.id },
    });
    // A second invoice of the same customer, with a payment of its own, shows that the deletion
    // removes payments by invoice and not by customer.
    const other = await addInvoice(db, { customerId: customer, branchId: north, period: [2025, 2] });
    await addPayment(db, id, 6_000);
    await addPayment(db, id, 4_000);
    await addPayment(db, other, 1_000);

    const response = await call('manager', 'DELETE', `/api/invoices/${id}/`);
    expect(response.statusCode).toBe(204);
    expect(await storedInvoice(db, id)).toBeUndefined();
    expect(await paymentsOf(db, id)).toEqual([]);
    expect(await paymentsOf(db, other)).toHaveLength(1);
    expect(await db.selectFrom('readings').select('id').execute()).toEqual([{ id: reading.id }]);
  });
});

describe('POST /api/invoices/{id}/mark-paid/', () => {
  // Sets up a 100.00 invoice with the given part already paid. No payment row exists for that
  // part, so any row found later was written by the request.
  async function payable(paidCents: number) {
    const context = await setup();
    const { db, north } = context;
    const customer = await addCustomer(db, north);
    const id = await addInvoice(db, {
      customerId: customer,
      branchId: north,
      totalCents: 10_000,
      paidCents,
      values: { subtotal_amount_cents: 9_000, tax_amount_cents: 1_000 },
    });
    // Another open invoice, so the customer's total shows it is counted too.
    await addInvoice(db, { customerId: customer, branchId: north, period: [2025, 2], totalCents: 1_500 });
    return { ...context, id };
  }

  // The columns after the body are the status, the invoice's total, paid amount and discount as
  // decimals, then the payment's amount and discount in cents. A discount lowers the total: 100
  // with 10 off becomes 90, and paying the rest records 9,000 cents. Where 20 is paid and the
  // remaining 80 is discounted, the total falls to 20 and the payment row holds 0 with a discount
  // of 8,000.
  it.each([
    ['everything due, no amount sent', 0, { payment_method: 'cash' }, 'paid', 100, 100, 0, 10_000, 0],
    ['a part', 0, { payment_method: 'cash', paid_amount: 40.5 }, 'partial', 100, 40.5, 0, 4_050, 0],
    [
      'a discount and the rest',
      0,
      { payment_method: 'cash', discount_amount: 10 },
      'paid',
      90,
      90,
      10,
      9_000,
      1_000,
    ],
    [
      'a part with a discount, as decimal texts',
      0,
      { payment_method: 'transfer', paid_amount: '30.25', discount_amount: '10.00' },
      'partial',
      90,
      30.25,
      10,
      3_025,
      1_000,
    ],
    [
      'the rest of a partly paid invoice',
      2_000,
      { payment_method: 'transfer' },
      'paid',
      100,
      100,
      0,
      8_000,
      0,
    ],
    [
      'exactly what remains',
      2_000,
      { payment_method: 'cash', paid_amount: 80 },
      'paid',
      100,
      100,
      0,
      8_000,
      0,
    ],
    [
      'a discount of all that remains',
      2_000,
      { payment_method: 'cash', discount_amount: 80 },
      'paid',
      20,
      20,
      80,
      0,
      8_000,
    ],
  ])(
    'records %s',
    async (_case, paidBefore, body, status, total, paid, discount, amountCents, discountCents) => {
      const { db, id, ids, call } = await payable(paidBefore);

      const response = await call('manager', 'POST', `/api/invoices/${id}/mark-paid/`, body);
      expect(response.statusCode).toBe(200);
      const record = response.json();
      // Rounded to whole cents so that a binary fraction left by the subtraction cannot fail the
      // comparison; 90 - 30.25 gives 59.75.
      const remaining = Math.round((total - paid) * 100) / 100;
      expect(record).toMatchObject({
        id,
        status,
        total_amount: total,
        paid_amount: paid,
        discount_amount: discount,
        remaining_amount: remaining,
        customer_total_unpaid: remaining + 15,
        payment_method: body.payment_method,
        paid_by_username: 'manager',
      });

      const payments = await paymentsOf(db, id);
      // Exactly one row per request is expected, even for the case that is all discount and takes
      // no money.
      expect(payments).toEqual([
        expect.objectContaining({
          amount_cents: amountCents,
          discount_amount_cents: discountCents,
          payment_method: body.payment_method,
          received_by: ids.manager,
        }),
      ]);
      // The invoice repeats the method, time and receiver of its latest payment, so its paid date
      // must be the very same text as the payment's, not a second reading of the clock.
      expect(await storedInvoice(db, id)).toMatchObject({
        status,
        total_amount_cents: Math.round(total * 100),
        paid_amount_cents: Math.round(paid * 100),
        paid_date: payments[0]?.paid_at,
        paid_by: ids.manager,
      });
      expect(record.paid_date).toBe(payments[0]?.paid_at);
    },
  );

  // The invoices in this table have 100 in total and 20 paid, hence the 80.00 quoted in the
  // messages.
  const above = 'المبلغ المدفوع يتجاوز المبلغ المتبقي على الفاتورة (80.00)';
  // The upper limit for a single amount, apart from what the invoice still owes:
  // 999,999,999,999.99 passes this limit and is then refused for exceeding 80.00, while
  // 1,000,000,000,000 is stopped by the limit itself.
  const TOO_LARGE = 'المبلغ يجب ألا يزيد عن 999999999999.99';
  // The sum of amount and discount is what counts: 75 + 10 = 85 is over 80 although each alone
  // would fit. A discount that is too big for the invoice is reported under `paid_amount`, whereas
  // one that is malformed, negative or over the limit is reported under `discount_amount`.
  it.each([
    [{ payment_method: 'cash', paid_amount: 80.01 }, { paid_amount: [above] }],
    [
      { payment_method: 'cash', paid_amount: 75, discount_amount: 10 },
      { paid_amount: ['مجموع المبلغ المدفوع والخصم يتجاوز المبلغ المتبقي على الفاتورة (80.00)'] },
    ],
    [
      { payment_method: 'cash', discount_amount: 90 },
      { paid_amount: ['الخصم يتجاوز المبلغ المتبقي على الفاتورة (80.00)'] },
    ],
    [{ payment_method: 'cash', paid_amount: 0 }, { paid_amount: ['المبلغ المدفوع يجب أن يكون أكبر من صفر'] }],
    [
      { payment_method: 'cash', paid_amount: -5 },
      { paid_amount: ['المبلغ المدفوع يجب أن يكون أكبر من صفر'] },
    ],
    [
      { payment_method: 'cash', paid_amount: 1.005 },
      { paid_amount: ['يجب ألا يزيد عدد المنازل العشرية عن منزلتين'] },
    ],
    [
      { payment_method: 'cash', paid_amount: '12.345' },
      { paid_amount: ['يجب ألا يزيد عدد المنازل العشرية عن منزلتين'] },
    ],
    [{ payment_method: 'cash', paid_amount: 'ten' }, { paid_amount: ['يجب أن تكون القيمة رقماً'] }],
    [{ payment_method: 'cash', paid_amount: 999_999_999_999.99 }, { paid_amount: [above] }],
    [{ payment_method: 'cash', paid_amount: 1_000_000_000_000 }, { paid_amount: [TOO_LARGE] }],
    [{ payment_method: 'cash', paid_amount: '1000000000000.00' }, { paid_amount: [TOO_LARGE] }],
    [
      { payment_method: 'cash', discount_amount: '999999999999.99' },
      { paid_amount: ['الخصم يتجاوز المبلغ المتبقي على الفاتورة (80.00)'] },
    ],
    [{ payment_method: 'cash', discount_amount: 1e22 }, { discount_amount: [TOO_LARGE] }],
    [{ payment_method: 'cash', paid_amount: true }, { paid_amount: ['يجب أن تكون القيمة رقماً'] }],
    [
      { payment_method: 'cash', discount_amount: -1 },
      { discount_amount: ['مبلغ الخصم يجب أن يكون أكبر من أو يساوي 0'] },
    ],
    [{ payment_method: 'card' }, { payment_method: ['طريقة الدفع يجب أن تكون cash أو transfer'] }],
    [{ paid_amount: 10 }, { payment_method: ['هذا الحقل مطلوب'] }],
  ])('refuses %j with %j and changes nothing', async (body, errors) => {
    const { db, id, call } = await payable(2_000);
    const before = await storedInvoice(db, id);

    const response = await call('manager', 'POST', `/api/invoices/${id}/mark-paid/`, body);
    expect(response.statusCode).toBe(400);
    // This route answers its validation errors as a bare map of fields to messages, without the
    // `success` and `error` wrapper that other routes use.
    expect(response.json()).toEqual(errors);
    // The whole row is compared, so even a touched timestamp would count as a change.
    expect(await storedInvoice(db, id)).toEqual(before);
    expect(await paymentsOf(db, id)).toEqual([]);
  });

  // 999,999,999,999.99 is 99,999,999,999,999 cents, well below the largest integer that a
  // JavaScript number holds exactly (about 9 × 10^15), so not one cent may be lost on the way in.
  it.each([
    ['the largest amount', { paid_amount: 999_999_999_999.99 }, 'paid', [99_999_999_999_999, 0]],
    ['the largest discount', { discount_amount: 999_999_999_999.99 }, 'paid', [0, 99_999_999_999_999]],
  ] as const)('takes %s in exact cents', async (_, amounts, status, [amountCents, discountCents]) => {
    const { db, north, call } = await setup();
    const customer = await addCustomer(db, north);
    const id = await addInvoice(db, {
      customerId: customer,
      branchId: north,
      totalCents: 99_999_999_999_999,
    });

    const response = await call('admin', 'POST', `/api/invoices/${id}/mark-paid/`, {
      payment_method: 'cash',
      ...amounts,
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status, remaining_amount: 0 });
    expect(await paymentsOf(db, id)).toMatchObject([
      { amount_cents: amountCents, discount_amount_cents: discountCents },
    ]);
  });

  // Even a request without an amount is refused here, since "the rest" would be nothing; no empty
  // payment may be recorded.
  it('refuses a fully paid invoice', async () => {
    const { db, id, call } = await payable(10_000);
    const response = await call('admin', 'POST', `/api/invoices/${id}/mark-paid/`, {
      payment_method: 'cash',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ paid_amount: ['الفاتورة مدفوعة بالكامل، ولا يوجد مبلغ متبقٍ عليها'] });
    expect(await paymentsOf(db, id)).toEqual([]);
  });

  // The second request sends no amount and must take what the first one left: 100 - 60 = 40,
  // stored as 4,000 cents. The invoice then shows the method of the later payment.
  it('takes two payments in turn until nothing remains', async () => {
    const { db, id, call } = await payable(0);
    const pay = (body: object) => call('manager', 'POST', `/api/invoices/${id}/mark-paid/`, body);

    expect((await pay({ payment_method: 'cash', paid_amount: 60 })).json()).toMatchObject({
      status: 'partial',
      remaining_amount: 40,
    });
    expect((await pay({ payment_method: 'transfer' })).json()).toMatchObject({
      status: 'paid',
      paid_amount: 100,
      remaining_amount: 0,
      payment_method: 'transfer',
    });
    expect((await paymentsOf(db, id)).map((p) => p.amount_cents)).toEqual([6_000, 4_000]);
  });
});

describe('POST /api/invoices/bulk-delete/', () => {
  // Six invoices around the limits: one on the cut-off day, one on the day after, one on the
  // current day, and one each for the south branch and for no branch. The number is made of branch
  // letter and date, so the lists of survivors can be read directly.
  async function archive() {
    const context = await setup();
    const { db, north, south } = context;
    const add = async (branchId: number | null, date: string) =>
      addInvoice(db, {
        customerId: await addCustomer(db, branchId),
        branchId,
        values: {
          invoice_number: `${branchId === north ? 'N' : branchId === south ? 'S' : 'X'}-${date}`,
          invoice_date: date,
        },
      });
    const old = await add(north, '2025-01-10');
    await add(north, CUT_OFF);
    await add(north, '2025-03-18');
    await add(north, '2025-06-15');
    await add(south, '2025-02-01');
    await add(null, '2025-02-02');
    // Only the oldest invoice has a payment, so its payments show whether the deletion took them
    // along.
    await addPayment(db, old, 2_500);
    // Sorted by number, which puts N before S before X and dates in order within a branch; the
    // expected lists below are written in that order.
    const remainingNumbers = async () =>
      (await db.selectFrom('invoices').select('invoice_number').orderBy('invoice_number').execute()).map(
        (row) => row.invoice_number,
      );
    return { ...context, old, remainingNumbers };
  }

  // Both ends of the range are included: an end of 17 March removes that day's invoice, and a
  // range from 11 January to 1 February spares 10 January but removes 1 February. A branch admin
  // deletes only in the own branch, and invoices without a branch go only at the super admin's
  // request.
  it.each<[Username, string, string, string[]]>([
    ['admin', '2025-01-01', CUT_OFF, ['N-2025-03-18', 'N-2025-06-15']],
    ['manager', '2025-01-01', CUT_OFF, ['N-2025-03-18', 'N-2025-06-15', 'S-2025-02-01', 'X-2025-02-02']],
    [
      'southManager',
      '2025-01-01',
      CUT_OFF,
      ['N-2025-01-10', 'N-2025-03-17', 'N-2025-03-18', 'N-2025-06-15', 'X-2025-02-02'],
    ],
    [
      'admin',
      '2025-01-11',
      '2025-02-01',
      ['N-2025-01-10', 'N-2025-03-17', 'N-2025-03-18', 'N-2025-06-15', 'X-2025-02-02'],
    ],
    [
      'admin',
      '2024-01-01',
      '2024-12-31',
      ['N-2025-01-10', 'N-2025-03-17', 'N-2025-03-18', 'N-2025-06-15', 'S-2025-02-01', 'X-2025-02-02'],
    ],
  ])('%s deleting %s to %s leaves %j', async (user, start, end, left) => {
    const { db, old, call, remainingNumbers } = await archive();

    const response = await call(user, 'POST', '/api/invoices/bulk-delete/', {
      start_date: start,
      end_date: end,
    });
    expect(response.statusCode).toBe(200);
    // The count comes from the survivors: with two of the six left, four must be reported as
    // deleted.
    expect(response.json()).toEqual({ success: true, data: { deleted_count: 6 - left.length } });
    expect(await remainingNumbers()).toEqual(left);
    // The payment must share the fate of its invoice, whichever user or range the row uses.
    const oldKept = left.includes('N-2025-01-10');
    expect(await paymentsOf(db, old)).toHaveLength(oldKept ? 1 : 0);
  });

  // The message names the latest end date allowed, so it depends on the fixed clock.
  const tooRecent = `لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر؛ يجب أن يكون تاريخ الانتهاء ${CUT_OFF} أو قبله`;
  // Problems of the range as a whole come without details, while those of a single date are listed
  // by field and also joined with " | " into one message. 30 February has the right shape but is
  // no real date, and an end date sent as a number is refused as invalid rather than converted.
  it.each<[object, string, Record<string, string[]> | undefined]>([
    [{ start_date: '2025-01-01', end_date: '2025-03-18' }, tooRecent, undefined],
    [{ start_date: '2025-01-01', end_date: '2025-06-15' }, tooRecent, undefined],
    [
      { start_date: '2025-03-01', end_date: '2025-02-01' },
      'تاريخ البدء يجب ألا يكون بعد تاريخ الانتهاء',
      undefined,
    ],
    [
      {},
      'تاريخ البدء: هذا الحقل مطلوب | تاريخ الانتهاء: هذا الحقل مطلوب',
      { start_date: ['هذا الحقل مطلوب'], end_date: ['هذا الحقل مطلوب'] },
    ],
    [
      { start_date: '2025/01/01', end_date: '2025-02-30' },
      'تاريخ البدء: التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD | تاريخ الانتهاء: التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD',
      {
        start_date: ['التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD'],
        end_date: ['التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD'],
      },
    ],
    [
      { start_date: '', end_date: 20250101 },
      'تاريخ البدء: هذا الحقل مطلوب | تاريخ الانتهاء: التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD',
      { start_date: ['هذا الحقل مطلوب'], end_date: ['التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD'] },
    ],
  ])('refuses %j and deletes nothing', async (body, message, details) => {
    const { call, remainingNumbers } = await archive();
    const before = await remainingNumbers();

    const response = await call('admin', 'POST', '/api/invoices/bulk-delete/', body);
    expect(response.statusCode).toBe(400);
    // The message stands twice in the answer, at the top level and inside `error`; both places are
    // checked.
    expect(response.json()).toEqual({
      success: false,
      message,
      error: details ? { message, details } : { message },
    });
    expect(await remainingNumbers()).toEqual(before);
  });
});

describe('batch printing', () => {
  // All three names contain the searched letter, so only the branch can keep the south customer
  // out of the manager's list.
  it('lists every invoice of the filter in meter order, in the branch, with no paging', async () => {
    const { db, north, south, call } = await setup();
    const later = await addCustomer(db, north, { meter_number: 'B-2', full_name: 'زينب' });
    const first = await addCustomer(db, north, { meter_number: 'B-1', full_name: 'زياد' });
    const other = await addCustomer(db, south, { meter_number: 'A-0', full_name: 'زهير' });
    const ids = [];
    // Together with the two invoices of the other north customer this makes 14, the count expected
    // below.
    for (let i = 0; i < 12; i += 1)
      ids.push(await addInvoice(db, { customerId: later, branchId: north, period: [2024, i + 1] }));
    const march = await addInvoice(db, { customerId: first, branchId: north, period: [2025, 3] });
    const paid = await addInvoice(db, {
      customerId: first,
      branchId: north,
      period: [2024, 3],
      paidCents: 10_000,
    });
    await addInvoice(db, { customerId: other, branchId: south, period: [2024, 3] });

    const all = (await call('manager', 'GET', '/api/invoices/batch/?search=ز')).json();
    expect(all.count).toBe(14);
    // B-1 comes before B-2 although its customer was added later. Within one meter the expected
    // order is the order of insertion here, with March 2025 ahead of March 2024.
    expect(all.results.map((r: { id: number }) => r.id)).toEqual([march, paid, ...ids]);
    expect(all.results[0]).toMatchObject({
      id: march,
      meter_number: 'B-1',
      customer_name: 'زياد',
      remaining_amount: 100,
    });

    // Asked by the super admin, so both branches count: the B-1 invoice of that month is paid and
    // drops out, which leaves one invoice each for A-0 and B-2.
    const unpaidMarch = (
      await call('admin', 'GET', '/api/invoices/batch/?month=3&year=2024&status=unpaid')
    ).json();
    expect(unpaidMarch.results.map((r: { meter_number: string }) => r.meter_number)).toEqual(['A-0', 'B-2']);
  });

  // Covers the print log from both sides: a batch is recorded as a whole or not at all, and
  // printing again adds a row instead of replacing the earlier one.
  it('records a print per invoice and per reprint, and refuses a batch naming an invoice it may not see', async () => {
    const { db, north, south, ids, call } = await setup();
    const own = await addInvoice(db, { customerId: await addCustomer(db, north), branchId: north });
    const theirs = await addInvoice(db, { customerId: await addCustomer(db, south), branchId: south });
    const prints = () =>
      db.selectFrom('invoice_prints').select(['invoice_id', 'printed_by', 'kind']).orderBy('id').execute();

    const refused = await call('manager', 'POST', '/api/invoices/printed/', {
      invoice_ids: [own, theirs, 99_999],
    });
    expect(refused.statusCode).toBe(400);
    // An invoice of another branch and one that does not exist are reported in the same way, and
    // the user's own invoice is not named.
    expect(refused.json().error.details).toEqual({ invoice_ids: [`فواتير غير موجودة: ${theirs}, 99999`] });
    // Nothing is logged, not even for the one invoice in the batch that was allowed.
    expect(await prints()).toEqual([]);
    // An empty list, an id sent as text and a missing list are each refused, so ids must be real
    // numbers and at least one is needed.
    for (const body of [{ invoice_ids: [] }, { invoice_ids: ['1'] }, {}]) {
      expect((await call('manager', 'POST', '/api/invoices/printed/', body)).statusCode).toBe(400);
    }

    const recorded = await call('manager', 'POST', '/api/invoices/printed/', { invoice_ids: [own] });
    expect(recorded.json()).toEqual({ success: true, data: { recorded: 1 } });
    await call('admin', 'POST', '/api/invoices/printed/', { invoice_ids: [own, theirs], kind: 'a4' });
    // The first row shows that a print without a stated kind is stored as thermal. The same
    // invoice then appears again for the second user, which is how a reprint is told from a first
    // print.
    expect(await prints()).toEqual([
      { invoice_id: own, printed_by: ids.manager, kind: 'thermal' },
      { invoice_id: own, printed_by: ids.admin, kind: 'a4' },
      { invoice_id: theirs, printed_by: ids.admin, kind: 'a4' },
    ]);
  });
});
