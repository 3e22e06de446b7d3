/*
 * Drives the customer endpoints over HTTP: listing and search, adding, editing, removal, debt and
 * payment, and then the rights of each role. Customers, readings and invoices are mostly put
 * straight into the database by helpers, and the tests check both the answers and the rows left
 * behind. Tables hold money in whole cents while requests and answers carry decimal amounts, so
 * 1775 in a row is 17.75 in an answer. Removal is also followed into the reports, invoices and
 * readings, because a customer with history is archived and not deleted.
 */
import { describe, expect, it } from 'vitest';
import { invoiceStatus } from '../billing/amounts.js';
import { type Db, nowIso } from '../db/database.js';
import { addCustomer, addPrice, build, callerFor, type Method, staffedBranches } from '../test/build.js';
import { billingMonth, reportsWorld, workbookOf } from '../test/reportFixtures.js';

const INVALID = 'البيانات المرسلة غير صالحة';
const REQUIRED = 'هذا الحقل مطلوب';
/**
 * The ceiling is 99,999,999,999,999 in cents, well below the largest integer a JavaScript number
 * holds exactly, so amounts within it can be kept as plain numbers.
 */
const TOO_LARGE = 'المبلغ يجب ألا يزيد عن 999999999999.99';
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
/**
 * The same body answers an unknown id, an archived customer and a customer of another branch.
 */
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };

/**
 * The manager and the collector belong to north and the admin sees both branches. ids holds the
 * user ids, which the payment tests compare with paid_by and received_by.
 */
async function setup() {
  const { app, db } = await build();
  const { north, south, ids } = await staffedBranches(db);
  const call = await callerFor(app, ['admin', 'manager', 'collector']);
  return { app, db, north, south, ids, call };
}

/**
 * Inserts the row directly, so no rule of the readings endpoints applies to it. The reading date
 * stays the same whatever period is passed, so tests must go by year and month.
 */
async function addReading(db: Db, customerId: number, year: number, month: number) {
  const now = nowIso();
  const row = await db
    .insertInto('readings')
    .values({
      customer_id: customerId,
      month,
      year,
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      reading_date: '2024-01-31',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Both amounts are in cents, and the status is worked out from them, so a row can't contradict
 * itself: 750 paid of 2000 makes it partly paid. The invoice has no tax, no branch of its own and,
 * unless one is given, no reading.
 */
async function addInvoice(
  db: Db,
  customerId: number,
  [year, month]: [number, number],
  totalCents: number,
  paidCents = 0,
  readingId: number | null = null,
) {
  const now = nowIso();
  // The token is built from customer and period and also ends the invoice number. A second invoice
  // for the same customer and period would therefore repeat both values.
  const token = `t-${customerId}-${year}-${month}`;
  const row = await db
    .insertInto('invoices')
    .values({
      invoice_number: `INV-${token}`,
      customer_id: customerId,
      reading_id: readingId,
      branch_id: null,
      month,
      year,
      previous_reading_e2: 0,
      current_reading_e2: 0,
      consumption_e2: 0,
      price_per_kilo_e4: 0,
      subtotal_amount_cents: totalCents,
      tax_amount_cents: 0,
      total_amount_cents: totalCents,
      paid_amount_cents: paidCents,
      status: invoiceStatus(totalCents, paidCents),
      invoice_date: '2024-01-31',
      due_date: '2024-02-15',
      public_token: token,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The customer form's refusals carry just the field map in details, without the joined message
 * that the branch form adds.
 */
const invalid = (details: Record<string, readonly string[]>) => ({
  success: false,
  error: { message: INVALID, details },
});

describe('GET /api/customers/', () => {
  it('answers each row with its branch and the debt of its open invoices', async () => {
    const { db, north, call } = await setup();
    const id = await addCustomer(db, north, {
      full_name: 'سلمى',
      phone: '0770111',
      meter_number: 'MTR-1',
      address: 'حي الجامعة',
      discount_amount_cents: 250,
      status: 'inactive',
    });
    // The first invoice is settled and adds nothing. The others leave 2000 - 750 = 1250 and 525
    // cents, so the debt is 1775 cents, answered as 17.75, over 2 open invoices.
    await addInvoice(db, id, [2024, 1], 1000, 1000);
    await addInvoice(db, id, [2024, 2], 2000, 750);
    await addInvoice(db, id, [2024, 3], 525);

    // Giving a page selects the answer with results and count, and an empty search filters nothing
    // out.
    const response = await call('admin', 'GET', '/api/customers/?page=1&search=');

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      results: [
        {
          id,
          full_name: 'سلمى',
          phone: '0770111',
          meter_number: 'MTR-1',
          address: 'حي الجامعة',
          discount_amount: 2.5,
          status: 'inactive',
          branch: north,
          branch_name: 'فرع N',
          total_debt: 17.75,
          unpaid_invoices_count: 2,
        },
      ],
      count: 1,
    });
  });

  // The two forms of the list wrap their rows differently, so each case brings its own function
  // for getting at them.
  it.each([
    ['the page', '/api/customers/?page=1&search=', (body: { results: unknown[] }) => body.results],
    ['the suggestions', '/api/customers/?search=MTR', (body: unknown[]) => body],
  ] as const)(
    "gives a collector, in %s, what a collector's list shows and no money",
    async (_, url, rows) => {
      const { db, north, call } = await setup();
      const id = await addCustomer(db, north, { meter_number: 'MTR-9', discount_amount_cents: 250 });
      await addInvoice(db, id, [2024, 1], 1000);
      const response = await call('collector', 'GET', url);
      expect(response.statusCode).toBe(200);
      const [row] = rows(response.json()) as Record<string, unknown>[];
      // The names of the members are compared as a complete set, so a member newly added for
      // collectors fails here until it is listed. Address, discount, debt and the number of open
      // invoices are the ones left out compared with an administrator's row.
      expect(Object.keys(row ?? {}).sort()).toEqual(
        ['branch', 'branch_name', 'full_name', 'id', 'meter_number', 'phone', 'status'].sort(),
      );
    },
  );

  // The percent sign, the underscore and the backslash have a special meaning in an SQL LIKE
  // pattern. Taken as wildcards, the first two would match far more than the single name expected
  // for each.
  it.each([
    ['a percent sign only literally', '%', ['خصم 100%']],
    ['an underscore only literally', '_', ['under_score']],
    ['a backslash only literally', '\\', ['back\\slash']],
    ['Latin letters in any case', 'UNDER', ['under_score', 'underXscore']],
    ['Arabic text', 'أحمد', ['أحمد علي']],
    ['the text trimmed', '  أحمد  ', ['أحمد علي']],
    ['phone numbers', '0781', ['underXscore']],
    ['meter numbers in any case', 'qx-7', ['backslash']],
  ])('matches %s', async (_, search, names) => {
    const { db, north, call } = await setup();
    await addCustomer(db, north, { full_name: 'خصم 100%' });
    // Near twins of the names searched for: this one lacks the percent sign, and underXscore has a
    // letter where the underscore would stand. They show up in the answer if a sign is read as a
    // pattern.
    await addCustomer(db, north, { full_name: 'خصم 1000' });
    await addCustomer(db, north, { full_name: 'under_score' });
    await addCustomer(db, north, { full_name: 'underXscore', phone: '07810001' });
    await addCustomer(db, north, { full_name: 'back\\slash' });
    await addCustomer(db, north, { full_name: 'backslash', meter_number: 'QX-77' });
    await addCustomer(db, north, { full_name: 'أحمد علي' });

    // Encoding is needed because a bare percent sign in a query string starts an escape sequence,
    // and the spaces of the trimming case must arrive as they are.
    const response = await call('manager', 'GET', `/api/customers/?search=${encodeURIComponent(search)}`);

    expect(response.statusCode).toBe(200);
    const rows = response.json<{ full_name: string }[]>();
    expect(rows.map((row) => row.full_name).sort()).toEqual([...names].sort());
  });

  describe('with 55 customers', () => {
    // The customers are added one after another, so the ids follow the order of insertion, and the
    // reversed list is the order the endpoint should answer in.
    async function fiftyFive() {
      const context = await setup();
      const ids: number[] = [];
      for (let i = 0; i < 55; i++) ids.push(await addCustomer(context.db, context.north));
      return { ...context, newestFirst: ids.reverse() };
    }

    // The last two numbers are the bounds of the expected slice. Page 3 runs from 40 to 55 and
    // holds 15 rows, while a page past the end is empty but still answers 200 with the full count.
    it.each([
      [1, 0, 20],
      [2, 20, 40],
      [3, 40, 55],
      [4, 55, 55],
      [1000, 55, 55],
    ])('answers page %i with 20 rows at most, newest first, and the full count', async (page, from, to) => {
      const { call, newestFirst } = await fiftyFive();
      const response = await call('admin', 'GET', `/api/customers/?page=${page}`);
      expect(response.statusCode).toBe(200);
      const body = response.json<{ results: { id: number }[]; count: number }>();
      expect(body.count).toBe(55);
      expect(body.results.map((row) => row.id)).toEqual(newestFirst.slice(from, to));
    });

    // Without a page the answer is a bare array with no count, so nothing in it tells that the
    // five oldest customers were left out.
    it('answers a plain list of the 50 newest without a page', async () => {
      const { call, newestFirst } = await fiftyFive();
      const response = await call('collector', 'GET', '/api/customers/?search=');
      expect(response.statusCode).toBe(200);
      expect(response.json<{ id: number }[]>().map((row) => row.id)).toEqual(newestFirst.slice(0, 50));
    });
  });

  it('counts only the matches', async () => {
    const { db, north, call } = await setup();
    await addCustomer(db, north, { full_name: 'زينب' });
    await addCustomer(db, north, { full_name: 'زينب هاشم' });
    await addCustomer(db, north, { full_name: 'مريم' });
    const response = await call(
      'admin',
      'GET',
      `/api/customers/?page=1&search=${encodeURIComponent('زينب')}`,
    );
    // Three customers exist and two names contain the search text, so a count of 3 would mean that
    // the filter was applied to the rows but not to the count.
    expect(response.json()).toMatchObject({ count: 2 });
  });

  // An empty page is refused, unlike an absent one, which selects the plain list. The last case
  // puts page into the query twice.
  it.each(['0', '-1', '1.5', 'abc', '', '2&page=3'])('refuses the page %j', async (page) => {
    const { call } = await setup();
    const response = await call('admin', 'GET', `/api/customers/?page=${page}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(invalid({ page: [expect.any(String)] }));
  });

  // The names are given in sorted order because the test sorts the answers before comparing them.
  // The scope has to limit the count too, or it would tell a branch admin how many customers other
  // branches have.
  it.each([
    ['admin', ['north 1', 'north 2', 'south 1']],
    ['manager', ['north 1', 'north 2']],
    ['collector', ['north 1', 'north 2']],
  ] as const)('shows %s only the customers of the branches it may see', async (username, names) => {
    const { db, north, south, call } = await setup();
    await addCustomer(db, north, { full_name: 'north 1' });
    await addCustomer(db, south, { full_name: 'south 1' });
    await addCustomer(db, north, { full_name: 'north 2' });

    const paged = await call(username, 'GET', '/api/customers/?page=1');
    const plain = await call(username, 'GET', '/api/customers/');

    const body = paged.json<{ results: { full_name: string }[]; count: number }>();
    expect(body.results.map((row) => row.full_name).sort()).toEqual(names);
    expect(body.count).toBe(names.length);
    expect(
      plain
        .json<{ full_name: string }[]>()
        .map((row) => row.full_name)
        .sort(),
    ).toEqual(names);
  });
});

/**
 * The padded texts must come back trimmed, while the line break inside the address stays. Branch,
 * status and discount are left out so that each test can add them or check what happens without
 * them.
 */
const NEW_CUSTOMER = {
  full_name: '  سلمى ناصر ',
  phone: ' 0770123 ',
  meter_number: ' NEW-1 ',
  address: 'حي السلام\nزقاق 4',
};

describe('POST /api/customers/', () => {
  it('creates a customer from trimmed texts and answers its record', async () => {
    const { south, call } = await setup();
    // The branch goes in as text, as a form field would give it, and must come back as a number.
    const response = await call('admin', 'POST', '/api/customers/', {
      ...NEW_CUSTOMER,
      branch: String(south),
    });

    expect(response.statusCode).toBe(201);
    const record = response.json();
    expect(record).toEqual({
      id: expect.any(Number),
      full_name: 'سلمى ناصر',
      phone: '0770123',
      meter_number: 'NEW-1',
      address: 'حي السلام\nزقاق 4',
      discount_amount: 0,
      status: 'active',
      branch: south,
      branch_name: 'فرع S',
      total_debt: 0,
      unpaid_invoices_count: 0,
    });
    // The answer to an addition must equal the row the list shows for it, so a client can put the
    // record into its list without loading again.
    const listed = await call('admin', 'GET', '/api/customers/?page=1');
    expect(listed.json()).toEqual({ results: [record], count: 1 });
  });

  // Numbers and decimal texts are both accepted and must lead to the same stored amount, even at
  // the ceiling. The empty text counts as no discount.
  it.each([
    ['a number', 5, 5],
    ['a decimal text', '2.5', 2.5],
    ['the empty text', '', 0],
    ['the largest amount, as text', '999999999999.99', 999_999_999_999.99],
    ['the largest amount, as a number', 999_999_999_999.99, 999_999_999_999.99],
  ])('takes a discount given as %s', async (_, discount, stored) => {
    const { call } = await setup();
    const response = await call('manager', 'POST', '/api/customers/', {
      ...NEW_CUSTOMER,
      discount_amount: discount,
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ discount_amount: stored });
  });

  // A branch admin has just one possible branch, so it is filled in. A super admin who names none
  // is refused, as a case further down shows.
  it('puts a branch admin’s customer in the own branch when none is chosen', async () => {
    const { north, call } = await setup();
    const response = await call('manager', 'POST', '/api/customers/', {
      ...NEW_CUSTOMER,
      status: 'inactive',
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ branch: north, status: 'inactive' });
  });

  // Spaces and a tab count as blank, so these texts must be refused with the same messages as
  // missing ones.
  const blank = { full_name: ' ', phone: '', meter_number: '\t', address: '  ' };
  // Faults unrelated to the branch are sent as manager, whose branch is filled in, so the expected
  // details hold just the field at fault. The cases about choosing a branch use admin, apart from
  // the one about a branch admin picking a foreign branch.
  it.each([
    [
      'missing texts',
      'manager',
      {},
      { full_name: [REQUIRED], phone: [REQUIRED], meter_number: [REQUIRED], address: [REQUIRED] },
    ],
    [
      'blank texts',
      'manager',
      blank,
      { full_name: [REQUIRED], phone: [REQUIRED], meter_number: [REQUIRED], address: [REQUIRED] },
    ],
    [
      'a name that is not text',
      'manager',
      { ...NEW_CUSTOMER, full_name: 7 },
      { full_name: ['يجب أن تكون القيمة نصاً'] },
    ],
    [
      'an unknown status',
      'manager',
      { ...NEW_CUSTOMER, status: 'gone' },
      { status: ['القيمة غير مقبولة؛ القيم المسموح بها: active، inactive'] },
    ],
    [
      'a negative discount',
      'manager',
      { ...NEW_CUSTOMER, discount_amount: -1 },
      { discount_amount: ['مبلغ الخصم يجب أن يكون أكبر من أو يساوي 0'] },
    ],
    [
      'a discount with three decimals',
      'manager',
      { ...NEW_CUSTOMER, discount_amount: '1.234' },
      { discount_amount: ['يجب ألا يزيد عدد المنازل العشرية عن منزلتين'] },
    ],
    [
      'a discount beyond the range of money',
      'manager',
      { ...NEW_CUSTOMER, discount_amount: '1000000000000' },
      { discount_amount: [TOO_LARGE] },
    ],
    [
      'a discount far beyond the range of money, as a number',
      'manager',
      { ...NEW_CUSTOMER, discount_amount: 1e22 },
      { discount_amount: [TOO_LARGE] },
    ],
    [
      'a discount that is not a number',
      'manager',
      { ...NEW_CUSTOMER, discount_amount: '5 دولار' },
      { discount_amount: ['يجب أن تكون القيمة رقماً'] },
    ],
    [
      'a branch that is not an id',
      'admin',
      { ...NEW_CUSTOMER, branch: 'N' },
      { branch: ['رقم الفرع غير صالح'] },
    ],
    ['an unknown branch', 'admin', { ...NEW_CUSTOMER, branch: 999 }, { branch: ['الفرع المحدد غير موجود'] }],
    ['no branch from a super admin', 'admin', NEW_CUSTOMER, { branch: [REQUIRED] }],
    [
      'another branch from a branch admin',
      'manager',
      { ...NEW_CUSTOMER, branch: 2 }, // the other branch of a fresh database
      { branch: ['لا يمكنك اختيار فرع غير فرعك'] },
    ],
  ] as const)('refuses %s with the faulty fields', async (_, username, body, details) => {
    const { db, call } = await setup();
    // The discount of 1e22 is written as 1e+22 when turned into text, so that case checks that a
    // number in exponent form is still reported as too large and not as something other than a
    // number.
    const response = await call(username, 'POST', '/api/customers/', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(invalid(details));
    // The setup adds no customers, so an empty table proves that the refused body left nothing
    // behind.
    expect(await db.selectFrom('customers').select('id').execute()).toEqual([]);
  });

  it('refuses a meter number already in use', async () => {
    const { db, north, call } = await setup();
    // The stored number has no spaces around it while the request sends it padded, so the clash is
    // found only if the text is trimmed before the comparison.
    await addCustomer(db, north, { meter_number: 'NEW-1' });
    const response = await call('manager', 'POST', '/api/customers/', NEW_CUSTOMER);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(invalid({ meter_number: ['رقم العداد مستخدم من قبل'] }));
  });
});

describe('PUT /api/customers/{id}/', () => {
  it('saves the edit, keeps its own meter number and answers the record', async () => {
    const { db, north, call } = await setup();
    const id = await addCustomer(db, north, {
      meter_number: 'NEW-1',
      status: 'inactive',
      discount_amount_cents: 500,
    });
    await addInvoice(db, id, [2024, 1], 1234);

    // The body names neither status nor branch, and both keep their stored values. Its meter
    // number equals the customer's own, which must not count as taken. The debt stays at 12.34,
    // since the standing discount doesn't touch an invoice already issued.
    const response = await call('manager', 'PUT', `/api/customers/${id}/`, {
      ...NEW_CUSTOMER,
      discount_amount: '7.25',
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id,
      full_name: 'سلمى ناصر',
      phone: '0770123',
      meter_number: 'NEW-1',
      address: 'حي السلام\nزقاق 4',
      discount_amount: 7.25,
      status: 'inactive',
      branch: north,
      branch_name: 'فرع N',
      total_debt: 12.34,
      unpaid_invoices_count: 1,
    });
  });

  // Leaving the discount out keeps the stored 5.00, whereas the empty text clears it. The
  // undefined value disappears when the body is turned into JSON, so the first case really sends
  // no such member.
  it.each([
    ['absent', undefined, 5],
    ['the empty text', '', 0],
    ['zero', 0, 0],
  ])('treats a discount that is %s', async (_, discount_amount, stored) => {
    const { db, north, call } = await setup();
    const id = await addCustomer(db, north, { discount_amount_cents: 500 });
    const response = await call('admin', 'PUT', `/api/customers/${id}/`, {
      ...NEW_CUSTOMER,
      discount_amount,
    });
    // A super admin may leave the branch out of an edit, unlike an addition: the customer simply
    // stays where it is.
    expect(response.json()).toMatchObject({ discount_amount: stored, branch: north });
  });

  it('moves a customer to another branch for a super admin', async () => {
    const { db, north, south, call } = await setup();
    const id = await addCustomer(db, north);
    const response = await call('admin', 'PUT', `/api/customers/${id}/`, { ...NEW_CUSTOMER, branch: south });
    expect(response.json()).toMatchObject({ branch: south, branch_name: 'فرع S' });
  });

  it('refuses the meter number of another customer', async () => {
    const { db, north, call } = await setup();
    await addCustomer(db, north, { meter_number: 'NEW-1' });
    const id = await addCustomer(db, north, { meter_number: 'OLD-1' });
    const response = await call('manager', 'PUT', `/api/customers/${id}/`, NEW_CUSTOMER);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(invalid({ meter_number: ['رقم العداد مستخدم من قبل'] }));
    // The row is read directly to show that the refused edit left the old meter number in place.
    expect(
      await db.selectFrom('customers').select('meter_number').where('id', '=', id).executeTakeFirst(),
    ).toEqual({ meter_number: 'OLD-1' });
  });

  // An id that is not a number is answered as a missing customer, not as invalid input.
  it.each(['999', 'abc'])('answers 404 for the customer %s', async (id) => {
    const { call } = await setup();
    const response = await call('admin', 'PUT', `/api/customers/${id}/`, NEW_CUSTOMER);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
  });
});

describe('DELETE /api/customers/{id}/', () => {
  // The second value is what was paid, in cents, on an invoice of 1000: 0 leaves it unpaid and 400
  // partly paid.
  it.each([
    ['an unpaid invoice', 0],
    ['a partly paid invoice', 400],
  ])('refuses while the customer has %s', async (_, paid) => {
    const { db, north, call } = await setup();
    const id = await addCustomer(db, north);
    // A settled invoice stands beside the open one, so the refusal has to come from one open
    // invoice being enough, not from all of them being open.
    await addInvoice(db, id, [2024, 1], 1000, 1000);
    await addInvoice(db, id, [2024, 2], 1000, paid);

    const response = await call('manager', 'DELETE', `/api/customers/${id}/`);

    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'لا يمكن حذف عميل لديه فواتير غير مدفوعة' },
    });
    // Both invoices must still be there, which rules out a removal that was carried out before the
    // refusal.
    expect(await db.selectFrom('invoices').select('id').where('customer_id', '=', id).execute()).toHaveLength(
      2,
    );
  });

  // A history is a function that gives the customer some past, so each case below can choose what
  // is there before the removal.
  type History = (db: Db, customerId: number) => Promise<unknown>;
  const noHistory: History = async () => undefined;

  // Any reading or invoice, even a settled one, turns the deletion into archiving. The cast gives
  // the functions their parameter types, which the mixed rows would not provide by themselves.
  it.each([
    ['no reading, invoice or payment', noHistory, 'deleted'],
    ['a reading only', (db, id) => addReading(db, id, 2024, 1), 'archived'],
    ['a settled invoice only', (db, id) => addInvoice(db, id, [2024, 1], 1000, 1000), 'archived'],
  ] as [string, History, 'deleted' | 'archived'][])(
    'takes off a customer with %s: it is %s, and its meter number follows',
    async (_, history, outcome) => {
      const { db, north, call } = await setup();
      const id = await addCustomer(db, north, { meter_number: 'NEW-1' });
      await history(db, id);

      const response = await call('manager', 'DELETE', `/api/customers/${id}/`);

      // Both outcomes answer alike with 204 and an empty body, so the difference can be seen only
      // in the table.
      expect(response.statusCode).toBe(204);
      expect(response.body).toBe('');
      // A deleted customer leaves no row. An archived one keeps its row and id, with the time of
      // archiving filled in.
      expect(await db.selectFrom('customers').select(['id', 'archived_at']).execute()).toEqual(
        outcome === 'deleted' ? [] : [{ id, archived_at: expect.any(String) }],
      );
      // Kept history still names the meter, so only a customer who left none frees it.
      const reuse = await call('manager', 'POST', '/api/customers/', NEW_CUSTOMER);
      if (outcome === 'deleted') expect(reuse.statusCode).toBe(201);
      else expect(reuse.json()).toEqual(invalid({ meter_number: ['رقم العداد مستخدم من قبل'] }));
    },
  );

  /** The reports' world, where Noor settled March (80.00 paid on 5 March) and was read that month. */
  async function settledNoor() {
    const world = await reportsWorld();
    // The customers' ids are spread into the result below, so tests can take noor, salma and karim
    // from it directly.
    const { customers, invoices } = await billingMonth(world);
    // The reading is added separately from the invoice, and its id is kept because a later test
    // tries to edit it once the customer is archived.
    const reading = await addReading(world.db, customers.noor, 2026, 3);
    const call = await callerFor(world.app, ['manager']);
    return { ...world, ...customers, invoices, reading, call };
  }

  // Its spreadsheets are written on worker threads, which start slowly on a busy machine.
  it('archives a settled customer: past revenue, its invoices, readings and exports stay as they were', async () => {
    const { get, call, noor, invoices } = await settledNoor();
    // The url is passed as the message of the check, so a failure among the parallel requests
    // names the one that went wrong.
    const answer = async (url: string) => {
      const response = await get('manager', url);
      expect(response.statusCode, url).toBe(200);
      return response;
    };
    // These answers are taken as a whole before and after the removal. Promise.all keeps the order
    // of the list, so each answer is compared with the earlier one for the same address.
    const history = [
      '/api/reports/revenue/?year=2026&month=3',
      '/api/reports/revenue/?year=2026&month=',
      '/api/reports/unpaid/?year=2026&month=',
      '/api/invoices/?page=1',
      '/api/readings/?page=1',
    ];
    const answers = () => Promise.all(history.map(async (url) => (await answer(url)).json()));
    // The workbooks are compared by the values in their cells, sheet by sheet, and not as files,
    // so only a change in content counts.
    const sheets = () =>
      Promise.all(
        ['/api/reports/export/?year=2026&month=3', '/api/reports/backup/'].map(async (url) =>
          (await workbookOf(await answer(url))).worksheets.map((sheet) => sheet.getSheetValues()),
        ),
      );
    const dashboard = async () =>
      (await answer('/api/dashboard/')).json<{ data: { total_customers: number } }>();
    // These must be read before the customer is removed, since they are what the later answers are
    // measured against.
    const before = { answers: await answers(), sheets: await sheets(), dashboard: await dashboard() };

    expect((await call('manager', 'DELETE', `/api/customers/${noor}/`)).statusCode).toBe(204);

    expect(await answers()).toEqual(before.answers);
    expect(await sheets()).toEqual(before.sheets);
    // Only the head count of the register changes: the month's revenue and consumption keep Noor's share.
    const { data } = before.dashboard;
    expect(await dashboard()).toEqual({
      ...before.dashboard,
      data: { ...data, total_customers: data.total_customers - 1 },
    });
    // Searching the invoices by her name still finds the paid one, with the customer's name on it,
    // although the customer list no longer shows her.
    expect((await answer(`/api/invoices/?page=1&search=${encodeURIComponent('نور')}`)).json()).toMatchObject({
      results: [{ invoice_number: invoices.noorPaid, customer_name: 'نور', status: 'paid' }],
      count: 1,
    });
  }, 20_000);

  it('takes an archived customer off the register: listed nowhere, answered as missing, read no more', async () => {
    const { db, get, call, salma, karim, noor, reading } = await settledNoor();
    await addPrice(db, { branch_id: null, price_per_kilo_e4: 1250 });
    await call('manager', 'DELETE', `/api/customers/${noor}/`);

    const page = (await get('manager', '/api/customers/?page=1&search=')).json<{
      results: { id: number }[];
      count: number;
    }>();
    // The newest customer comes first, so karim stands before salma. The length of the results is
    // compared as well, so a third row for noor would fail the check.
    expect(page).toMatchObject({ results: [{ id: karim }, { id: salma }], count: 2 });
    expect((await get('manager', `/api/customers/?search=${encodeURIComponent('نور')}`)).json()).toEqual([]);
    // The sheet for entering a month's readings must not offer the archived customer. The ids are
    // sorted because the order of the sheet is not the point here.
    const sheet = (await get('manager', '/api/readings/bulk/?month=4&year=2026')).json<
      { customer_id: number }[]
    >();
    expect(sheet.map((row) => row.customer_id).sort((a, b) => a - b)).toEqual([salma, karim]);
    // A later period's customers report no longer names her; March's still does (see above).
    const january = await workbookOf(await get('manager', '/api/reports/export/?year=2026&month=1'));
    // The column's values are indexed by row number starting at 1, so cutting off two entries
    // removes the unused slot 0 and the heading and leaves the names.
    expect(january.worksheets[0]?.getColumn(2).values.slice(2)).toEqual(['سلمى', 'كريم']);

    // Each of these names the archived customer by id or, in the last case, through a reading that
    // still exists. They are answered with 404 even though the rows are in the tables.
    const missing: [Method, string, unknown?][] = [
      ['PUT', `/api/customers/${noor}/`, NEW_CUSTOMER],
      ['DELETE', `/api/customers/${noor}/`],
      ['GET', `/api/customers/${noor}/debt/`],
      ['POST', `/api/customers/${noor}/pay/`, { paid_amount: 1, payment_method: 'cash' }],
      ['PUT', `/api/readings/${reading}/`, { current_reading: 200 }],
    ];
    for (const [method, url, payload] of missing) {
      const response = await call('manager', method, url, payload);
      // Method and address are compared along with the status so that a failure shows which
      // request of the loop it belongs to.
      expect({ method, url, status: response.statusCode }).toEqual({ method, url, status: 404 });
    }

    // Here the customer is named in the body and not in the address, and the refusal has its own
    // text saying that the customer does not exist.
    const read = await call('manager', 'POST', '/api/readings/', {
      customer: noor,
      month: 4,
      year: 2026,
      current_reading: 200,
    });
    expect(read.statusCode).toBe(404);
    expect(read.json()).toEqual({ success: false, error: { message: 'العميل غير موجود' } });
    // The batch is not refused as a whole: karim's reading is saved, and noor comes back in the
    // list of errors beside it.
    const bulk = await call('manager', 'POST', '/api/readings/bulk/', {
      month: 4,
      year: 2026,
      readings: [
        { customer_id: karim, current_reading: 1100 },
        { customer_id: noor, current_reading: 200 },
      ],
    });
    expect(bulk.json()).toEqual({ saved: 1, errors: [{ customer_id: noor, error: 'العميل غير موجود' }] });
    // The March reading is the only one left for her, so neither the single nor the bulk attempt
    // added one for April.
    expect(await db.selectFrom('readings').select('id').where('customer_id', '=', noor).execute()).toEqual([
      { id: reading },
    ]);
  });
});

/** Three open invoices, oldest first 10.00 (4.00 paid), 20.00 and 30.00: a debt of 56.00. */
async function debtor() {
  const context = await setup();
  // The standing discount of 5.00 is there to show that it does not lower the debt of invoices
  // already issued.
  const id = await addCustomer(context.db, context.north, {
    full_name: 'مدين',
    phone: '0790',
    discount_amount_cents: 500,
  });
  // Inserted out of order, so the order must come from the periods.
  const third = await addInvoice(context.db, id, [2024, 2], 3000);
  const first = await addInvoice(context.db, id, [2023, 12], 1000, 400);
  const second = await addInvoice(context.db, id, [2024, 1], 2000);
  // A settled invoice older than the others. It must appear neither in the debt nor among the
  // invoices a payment is spread over.
  await addInvoice(context.db, id, [2023, 11], 999, 999);
  // The ids are given in the order in which payments settle them, by period. That differs from the
  // order of the ids, since third was inserted first.
  return { ...context, id, invoices: [first, second, third] as const };
}

/**
 * The rows come back in the order of the ids passed in, whatever order the query gave, so tests
 * can compare them by position. An id with no row gives undefined. The paid date is reduced to
 * whether there is one, because its value depends on when the test runs.
 */
async function invoiceFigures(db: Db, ids: readonly number[]) {
  const rows = await db
    .selectFrom('invoices')
    .select([
      'id',
      'total_amount_cents',
      'paid_amount_cents',
      'discount_amount_cents',
      'status',
      'payment_method',
      'paid_by',
    ])
    .select((eb) => eb('paid_date', 'is not', null).as('has_paid_date'))
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  // SQLite answers the condition as 1 or 0, PostgreSQL as a boolean.
  return ids.map((id) => {
    // Number turns true into 1 and leaves 1 as it is, so the same expected figures serve both
    // databases.
    const row = rows.find((found) => found.id === id);
    return row && { ...row, has_paid_date: Number(row.has_paid_date) };
  });
}

describe('GET /api/customers/{id}/debt/', () => {
  it('lists the open invoices oldest first with the debt', async () => {
    const { call, id, invoices } = await debtor();
    const response = await call('manager', 'GET', `/api/customers/${id}/debt/`);
    expect(response.statusCode).toBe(200);
    // Amounts are in whole units here, and the invoice number is rebuilt from the pattern that
    // addInvoice uses.
    const row = (invoice_id: number, [year, month]: [number, number], total: number, paid: number) => ({
      invoice_id,
      invoice_number: `INV-t-${id}-${year}-${month}`,
      month,
      year,
      total_amount: total,
      paid_amount: paid,
      remaining_amount: total - paid,
    });
    // The debt is 10 - 4 = 6, plus 20 and 30, which makes 56. The settled invoice of November 2023
    // is not in the list.
    expect(response.json()).toEqual({
      success: true,
      data: {
        customer_id: id,
        customer_name: 'مدين',
        customer_phone: '0790',
        total_debt: 56,
        // Each invoice was issued less the standing discount: none is left to offer.
        customer_discount: 0,
        invoices: [
          row(invoices[0], [2023, 12], 10, 4),
          row(invoices[1], [2024, 1], 20, 0),
          row(invoices[2], [2024, 2], 30, 0),
        ],
      },
    });
  });
});

describe('POST /api/customers/{id}/pay/', () => {
  it('settles the oldest invoices first and leaves the last one partly paid', async () => {
    const { db, ids, call, id, invoices } = await debtor();

    // Of the 40.00, the first 6.00 close the oldest invoice and 20.00 close the next. The
    // remaining 14.00 go to the last one, which keeps 16.00 open.
    const response = await call('manager', 'POST', `/api/customers/${id}/pay/`, {
      paid_amount: 40,
      payment_method: 'transfer',
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      data: {
        paid_amount: 40,
        discount_amount: 0,
        invoices: [...invoices],
        total_debt: 16,
        payment_id: expect.any(Number),
        payment_number: expect.stringMatching(/^PAY-\d{6}-\d{6}$/),
      },
    });
    // These figures are shared by the three invoices. The one left partly paid also gets a paid
    // date, a method and the user who took the money.
    const touched = {
      payment_method: 'transfer',
      paid_by: ids.manager,
      has_paid_date: 1,
      discount_amount_cents: 0,
    };
    expect(await invoiceFigures(db, invoices)).toEqual([
      { id: invoices[0], total_amount_cents: 1000, paid_amount_cents: 1000, status: 'paid', ...touched },
      { id: invoices[1], total_amount_cents: 2000, paid_amount_cents: 2000, status: 'paid', ...touched },
      { id: invoices[2], total_amount_cents: 3000, paid_amount_cents: 1400, status: 'partial', ...touched },
    ]);
    // One payment row is written for each invoice touched, in settling order, and 600 + 2000 +
    // 1400 adds up to the 4000 cents received.
    expect(
      await db
        .selectFrom('payments')
        .select(['invoice_id', 'amount_cents', 'discount_amount_cents', 'payment_method', 'received_by'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        invoice_id: invoices[0],
        amount_cents: 600,
        discount_amount_cents: 0,
        payment_method: 'transfer',
        received_by: ids.manager,
      },
      {
        invoice_id: invoices[1],
        amount_cents: 2000,
        discount_amount_cents: 0,
        payment_method: 'transfer',
        received_by: ids.manager,
      },
      {
        invoice_id: invoices[2],
        amount_cents: 1400,
        discount_amount_cents: 0,
        payment_method: 'transfer',
        received_by: ids.manager,
      },
    ]);
    // Reading the debt again and then the customer list shows that both follow the payment: the
    // two settled invoices drop out and the same 16.00 remains.
    const debt = await call('manager', 'GET', `/api/customers/${id}/debt/`);
    expect(debt.json()).toMatchObject({
      data: {
        total_debt: 16,
        invoices: [{ invoice_id: invoices[2], paid_amount: 14, remaining_amount: 16 }],
      },
    });
    const listed = await call('manager', 'GET', '/api/customers/?page=1');
    expect(listed.json()).toMatchObject({ results: [{ id, total_debt: 16, unpaid_invoices_count: 1 }] });
  });

  // In cents this is 5600 - 1999 = 3601. The comparison of numbers is exact, so a remainder left
  // by decimal arithmetic would fail it.
  it('keeps the cents exact', async () => {
    const { call, id } = await debtor();
    const response = await call('admin', 'POST', `/api/customers/${id}/pay/`, {
      paid_amount: 19.99,
      payment_method: 'cash',
    });
    expect(response.json()).toMatchObject({ data: { total_debt: 36.01 } });
  });

  // In the first case, 5.00 off lowers the oldest total from 10.00 to 5.00. With 4.00 paid before,
  // 1.00 closes it and the other 9.00 go to the second invoice. The debt after that is 56 - 10 - 5
  // = 41. The last column holds that debt in whole units, while the figures before it are in
  // cents.
  it.each([
    // [amount, discount, payments as [invoice index, amount cents, discount cents], totals, paid, statuses]
    [
      10,
      5,
      [
        [0, 100, 500],
        [1, 900, 0],
      ],
      [500, 2000, 3000],
      [500, 900, 0],
      ['paid', 'partial', 'unpaid'],
      41,
    ],
    [
      1,
      10,
      [
        [0, 0, 600],
        [1, 100, 400],
      ],
      [400, 1600, 3000],
      [400, 100, 0],
      ['paid', 'partial', 'unpaid'],
      45,
    ],
    [
      50,
      6,
      [
        [0, 0, 600],
        [1, 2000, 0],
        [2, 3000, 0],
      ],
      [400, 2000, 3000],
      [400, 2000, 3000],
      ['paid', 'paid', 'paid'],
      0,
    ],
  ] as const)(
    'applies a discount to the oldest totals before the amount: paying %d with %d off',
    async (paid_amount, discount_amount, payments, totals, paid, statuses, debtAfter) => {
      const { db, call, id, invoices } = await debtor();

      // In the second case the oldest invoice can take only 6.00 of the 10.00 discount, because
      // 4.00 of it is already paid. The other 4.00 lower the next total from 20.00 to 16.00, and
      // the payment of 1.00 goes there too, leaving 15.00 and 30.00 open.
      const response = await call('manager', 'POST', `/api/customers/${id}/pay/`, {
        paid_amount,
        payment_method: 'cash',
        discount_amount,
      });

      expect(response.statusCode).toBe(200);
      // The invoices answered are the ones that received a share of the amount or of the discount,
      // so an untouched one is absent.
      expect(response.json()).toEqual({
        success: true,
        data: {
          paid_amount,
          discount_amount,
          invoices: payments.map(([index]) => invoices[index]),
          total_debt: debtAfter,
          payment_id: expect.any(Number),
          payment_number: expect.stringMatching(/^PAY-\d{6}-\d{6}$/),
        },
      });
      const figures = await invoiceFigures(db, invoices);
      expect(figures.map((f) => f?.total_amount_cents)).toEqual(totals);
      expect(figures.map((f) => f?.paid_amount_cents)).toEqual(paid);
      expect(figures.map((f) => f?.status)).toEqual(statuses);
      // An invoice closed by the discount alone still gets a payment row, with an amount of 0 and
      // the discount beside it. This keeps the lowered total explained by a record.
      expect(
        await db
          .selectFrom('payments')
          .select(['invoice_id', 'amount_cents', 'discount_amount_cents'])
          .orderBy('id')
          .execute(),
      ).toEqual(
        payments.map(([index, amount_cents, discount_amount_cents]) => ({
          invoice_id: invoices[index],
          amount_cents,
          discount_amount_cents,
        })),
      );
    },
  );

  // The limits are tested a cent apart: 56.01 goes over the debt, and so does 50 with 6.01 off,
  // each with its own text. The largest allowed amount passes the range check and is refused for
  // the debt instead. Amounts given as text are refused here, although the customer form accepts
  // them for its discount.
  it.each([
    [
      'an amount above the debt',
      { paid_amount: 56.01 },
      { paid_amount: ['المبلغ المدفوع يتجاوز إجمالي الدين (56.00)'] },
    ],
    [
      'an amount and discount above the debt',
      { paid_amount: 50, discount_amount: 6.01 },
      { paid_amount: ['مجموع المبلغ المدفوع والخصم يتجاوز إجمالي الدين (56.00)'] },
    ],
    ['a zero amount', { paid_amount: 0 }, { paid_amount: ['المبلغ المدفوع يجب أن يكون أكبر من صفر'] }],
    ['a negative amount', { paid_amount: -5 }, { paid_amount: ['المبلغ المدفوع يجب أن يكون أكبر من صفر'] }],
    ['an amount that is not a number', { paid_amount: 'ten' }, { paid_amount: ['يجب أن تكون القيمة رقماً'] }],
    ['an amount beyond the range of money', { paid_amount: 1_000_000_000_000 }, { paid_amount: [TOO_LARGE] }],
    [
      'a discount beyond the range of money',
      { paid_amount: 5, discount_amount: 1_000_000_000_000 },
      { discount_amount: [TOO_LARGE] },
    ],
    [
      'the largest amount, above the debt',
      { paid_amount: 999_999_999_999.99 },
      { paid_amount: ['المبلغ المدفوع يتجاوز إجمالي الدين (56.00)'] },
    ],
    [
      'the largest discount, above the debt',
      { paid_amount: 5, discount_amount: 999_999_999_999.99 },
      { paid_amount: ['مجموع المبلغ المدفوع والخصم يتجاوز إجمالي الدين (56.00)'] },
    ],
    ['an amount given as text', { paid_amount: '10' }, { paid_amount: ['يجب أن تكون القيمة رقماً'] }],
    [
      'an amount in fractions of a cent',
      { paid_amount: 12.345 },
      { paid_amount: ['يجب ألا يزيد عدد المنازل العشرية عن منزلتين'] },
    ],
    ['no amount', { paid_amount: undefined }, { paid_amount: [REQUIRED] }],
    [
      'an unknown method',
      { paid_amount: 5, payment_method: 'card' },
      { payment_method: ['طريقة الدفع يجب أن تكون cash أو transfer'] },
    ],
    [
      'a negative discount',
      { paid_amount: 5, discount_amount: -1 },
      { discount_amount: ['مبلغ الخصم يجب أن يكون أكبر من أو يساوي 0'] },
    ],
  ])('refuses %s with the field map the payment dialog reads', async (_, fields, answer) => {
    const { db, call, id } = await debtor();
    // The fields of the case come last so that they can replace the method. An amount of undefined
    // is dropped from the JSON, which makes that body one without an amount.
    const response = await call('manager', 'POST', `/api/customers/${id}/pay/`, {
      payment_method: 'cash',
      ...fields,
    });
    expect(response.statusCode).toBe(400);
    // This answer is the bare field map, without the success and error wrapper that the other
    // refusals in these tests have.
    expect(response.json()).toEqual(answer);
    // A refused payment must leave no payment row and the full debt, even when one of its two
    // figures was acceptable.
    expect(await db.selectFrom('payments').select('id').execute()).toEqual([]);
    expect((await call('manager', 'GET', `/api/customers/${id}/debt/`)).json()).toMatchObject({
      data: { total_debt: 56 },
    });
  });

  it('takes the largest amount in exact cents', async () => {
    const { db, call } = await setup();
    // The customer belongs to no branch, so the payment is made by the super admin, who isn't
    // limited to one.
    const id = await addCustomer(db, null);
    const invoice = await addInvoice(db, id, [2024, 1], 99_999_999_999_999);

    const response = await call('admin', 'POST', `/api/customers/${id}/pay/`, {
      paid_amount: 999_999_999_999.99,
      payment_method: 'cash',
    });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ data: { paid_amount: 999_999_999_999.99, total_debt: 0 } });
    // The exact cents are read from the table, because a decimal answer could hide a cent lost in
    // the conversion.
    expect(await db.selectFrom('payments').select('amount_cents').execute()).toEqual([
      { amount_cents: 99_999_999_999_999 },
    ]);
    expect(await invoiceFigures(db, [invoice])).toMatchObject([
      { paid_amount_cents: 99_999_999_999_999, status: 'paid' },
    ]);
  });

  it('refuses the second of two payments once the first has lowered the debt', async () => {
    const { call, id } = await debtor();
    const pay = () =>
      call('manager', 'POST', `/api/customers/${id}/pay/`, { paid_amount: 30, payment_method: 'cash' });
    // Both requests start with a debt of 56.00. Whichever is handled first brings it down to
    // 26.00, and the other's 30.00 is then too much. The statuses are sorted because either one
    // may come first.
    const responses = await Promise.all([pay(), pay()]);
    expect(responses.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    // A debt of 26.00 shows that just one payment was booked. Two would have taken 60.00 from
    // 56.00.
    expect((await call('manager', 'GET', `/api/customers/${id}/debt/`)).json()).toMatchObject({
      data: { total_debt: 26 },
    });
  });
});

describe('roles and branches', () => {
  // The debt dialog is the administrators' too, so a collector may not read it either.
  const writes = [
    ['GET', (id: number) => `/api/customers/${id}/debt/`, undefined],
    ['POST', () => '/api/customers/', NEW_CUSTOMER],
    ['PUT', (id: number) => `/api/customers/${id}/`, NEW_CUSTOMER],
    ['DELETE', (id: number) => `/api/customers/${id}/`, undefined],
    ['POST', (id: number) => `/api/customers/${id}/pay/`, { paid_amount: 1, payment_method: 'cash' }],
    [
      'POST',
      (id: number) => `/api/customers/${id}/meter-replacement/`,
      { meter_number: 'NEW', start_reading: 0, replaced_on: '2024-01-01' },
    ],
  ] as const;

  // The customer is in north, the collector's own branch, so the refusal comes from the role and
  // not from the branch.
  it.each(writes)('refuses a collector %s %s', async (method, path, payload) => {
    const { db, north, call } = await setup();
    const id = await addCustomer(db, north, { meter_number: 'KEEP' });
    await addInvoice(db, id, [2024, 1], 1000);
    const response = await call('collector', method, path(id), payload);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(FORBIDDEN);
    // One row with the old meter number rules out an addition, an edit, a deletion and a meter
    // replacement all at once.
    expect(await db.selectFrom('customers').select('meter_number').execute()).toEqual([
      { meter_number: 'KEEP' },
    ]);
    expect(await db.selectFrom('payments').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('meter_changes').select('id').execute()).toEqual([]);
  });

  // A branch admin gets 404 here and not 403, so the answer doesn't tell whether a customer with
  // that id exists in another branch.
  it.each([
    ['manager', 'PUT', '/', NEW_CUSTOMER],
    ['manager', 'DELETE', '/', undefined],
    ['manager', 'GET', '/debt/', undefined],
    ['manager', 'POST', '/pay/', { paid_amount: 1, payment_method: 'cash' }],
    [
      'manager',
      'POST',
      '/meter-replacement/',
      { meter_number: 'NEW', start_reading: 0, replaced_on: '2024-01-01' },
    ],
  ] as const)(
    'answers %s %s on another branch’s customer as missing (%s)',
    async (username, method, suffix, payload) => {
      const { db, south, call } = await setup();
      const id = await addCustomer(db, south);
      // The open invoice makes the payment of 1.00 one that would be accepted in the own branch,
      // so that nothing but the branch can be the cause of the refusal.
      await addInvoice(db, id, [2024, 1], 1000);
      const response = await call(username, method, `/api/customers/${id}${suffix}`, payload);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual(NOT_FOUND);
      expect(await db.selectFrom('payments').select('id').execute()).toEqual([]);
      expect(await db.selectFrom('meter_changes').select('id').execute()).toEqual([]);
    },
  );

  // The order of the steps matters: the debt has to be paid before the removal, which is refused
  // with 409 while an invoice is open.
  it('lets a super admin read, pay, edit and delete in any branch', async () => {
    const { db, south, call } = await setup();
    const id = await addCustomer(db, south);
    await addInvoice(db, id, [2024, 1], 1000);
    const url = `/api/customers/${id}/`;

    expect((await call('admin', 'GET', `${url}debt/`)).json()).toMatchObject({ data: { total_debt: 10 } });
    const paid = await call('admin', 'POST', `${url}pay/`, { paid_amount: 10, payment_method: 'cash' });
    expect(paid.json()).toMatchObject({ data: { total_debt: 0 } });
    // The edit names no branch, and the customer stays in south.
    expect((await call('admin', 'PUT', url, NEW_CUSTOMER)).json()).toMatchObject({
      branch: south,
      total_debt: 0,
    });
    expect((await call('admin', 'DELETE', url)).statusCode).toBe(204);
    // The settled invoice means that the customer was archived and not deleted, yet even a super
    // admin now gets 404.
    expect((await call('admin', 'GET', `${url}debt/`)).statusCode).toBe(404);
  });

  it('refuses a request without a token', async () => {
    const { app } = await setup();
    // The request goes directly to the app, because call would send it as a signed-in user.
    expect((await app.inject({ url: '/api/customers/?page=1' })).statusCode).toBe(401);
  });
});
