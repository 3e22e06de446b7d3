/*
 * Tests the pricing endpoints from the request to the stored row. The API speaks in decimals while
 * the table holds whole numbers: prices in ten-thousandths, tax in hundredths and the penalty in
 * hundredths of a percent, so many tests check both sides. Starting prices go straight into the
 * database, and requests are then sent as admin, manager or collector. Refusals are checked for
 * their exact body, and mostly also by comparing the table before and after.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { insertPrice } from '../db/pricing.js';
import { build, callerFor, staffedBranches } from '../test/build.js';

const INVALID = 'البيانات المرسلة غير صالحة';
const REQUIRED = 'هذا الحقل مطلوب';
const NOT_NUMBER = 'يجب أن تكون القيمة رقماً';
const TWO_DECIMALS = 'يجب ألا يزيد عدد المنازل العشرية عن منزلتين';
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };

/**
 * The keys must equal the field names of the request body, because refused looks the label up by
 * field to build the message in details.
 */
const LABELS: Record<string, string> = {
  branch: 'الفرع',
  price_per_kilo: 'السعر لكل كيلوواط',
  tax_amount: 'مبلغ الضريبة',
  late_payment_penalty_percent: 'غرامة التأخير %',
};

/** The refusal of one field, as the settings screen reads it. */
const refused = (field: string, text: string) => ({
  success: false,
  error: { message: INVALID, details: { message: `${LABELS[field]}: ${text}`, [field]: [text] } },
});

/**
 * Takes stored units, not API amounts: addPrice(db, null, 1500) is a general price of 0.15 with a
 * tax of 5.00 and no penalty.
 */
const addPrice = (db: Db, branchId: number | null, e4: number, cents = 500, e2 = 0) =>
  insertPrice(db, branchId, {
    price_per_kilo_e4: e4,
    tax_amount_cents: cents,
    late_payment_penalty_percent_e2: e2,
  });

async function setup() {
  const { app, db } = await build();
  const { north, south } = await staffedBranches(db);
  const call = await callerFor(app, ['admin', 'manager', 'collector']);
  // A function rather than a value, so each call reads the table afresh. The order by id keeps
  // rows in a fixed order, without which comparing before and after could fail by chance.
  const stored = () =>
    db
      .selectFrom('pricing')
      .select([
        'id',
        'branch_id',
        'price_per_kilo_e4',
        'tax_amount_cents',
        'late_payment_penalty_percent_e2',
        'is_default',
      ])
      .orderBy('id')
      .execute();
  return { db, north, south, call, stored };
}

/** Three prices: the general one and one for each branch. */
async function withPrices() {
  const context = await setup();
  // Awaited one after another, so the rows go in as general, north, south. South holds the upper
  // end of the penalty: 10000 is 100 %, and its 70000 is a price of 7.
  const prices = {
    general: await addPrice(context.db, null, 1500),
    north: await addPrice(context.db, context.north, 1250, 350, 250),
    south: await addPrice(context.db, context.south, 70000, 0, 10000),
  };
  return { ...context, prices };
}

/**
 * A valid body by default. The amounts are spread last so that a test can replace one field, and
 * branch is left untyped so that wrong kinds of value can be sent.
 */
const body = (branch: unknown, amounts: object = {}) => ({
  branch,
  price_per_kilo: '0.15',
  tax_amount: '5.00',
  late_payment_penalty_percent: 0,
  ...amounts,
});

describe('GET /api/pricing/', () => {
  it('lists every price for a super admin, the general one first, amounts as numbers', async () => {
    const { call, north, south, prices } = await withPrices();

    const response = await call('admin', 'GET', '/api/pricing/');

    expect(response.statusCode).toBe(200);
    // The stored numbers come back as decimals: 1250 as 0.125, 350 as 3.5 and 250 as 2.5. The
    // comparison is exact, so an extra field or another order fails it.
    expect(response.json()).toEqual({
      success: true,
      data: [
        {
          id: prices.general,
          branch: null,
          branch_name: null,
          branch_code: null,
          price_per_kilo: 0.15,
          tax_amount: 5,
          late_payment_penalty_percent: 0,
          is_default: true,
        },
        {
          id: prices.north,
          branch: north,
          branch_name: 'فرع N',
          branch_code: 'N',
          price_per_kilo: 0.125,
          tax_amount: 3.5,
          late_payment_penalty_percent: 2.5,
          is_default: false,
        },
        {
          id: prices.south,
          branch: south,
          branch_name: 'فرع S',
          branch_code: 'S',
          price_per_kilo: 7,
          tax_amount: 0,
          late_payment_penalty_percent: 100,
          is_default: false,
        },
      ],
    });
  });

  it('lists a branch admin the general price and their own branch only', async () => {
    const { call, prices } = await withPrices();

    const response = await call('manager', 'GET', '/api/pricing/');

    expect(response.statusCode).toBe(200);
    // The ids are compared as a whole list, so this also proves that the price of the south branch
    // is absent.
    expect(response.json<{ data: { id: number }[] }>().data.map((p) => p.id)).toEqual([
      prices.general,
      prices.north,
    ]);
  });

  it('refuses collectors', async () => {
    const { call } = await withPrices();
    const response = await call('collector', 'GET', '/api/pricing/');
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(FORBIDDEN);
  });
});

describe('POST /api/pricing/', () => {
  // The id is known only once the branches exist, so the table holds functions that shape it
  // rather than the values themselves.
  it.each([
    ['text', (id: number) => String(id)],
    ['number', (id: number) => id],
  ])('adds a branch price named by its id as %s, not the default one', async (_, branchOf) => {
    const { call, north, stored } = await setup();

    // The body asks for is_default true, yet the answer must say false: the flag follows from
    // whether a branch is named, not from the request.
    const response = await call(
      'admin',
      'POST',
      '/api/pricing/',
      body(branchOf(north), {
        price_per_kilo: '0.1234',
        tax_amount: '3.50',
        late_payment_penalty_percent: '2.5',
        is_default: true,
      }),
    );

    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      id: expect.any(Number),
      branch: north,
      branch_name: 'فرع N',
      branch_code: 'N',
      price_per_kilo: 0.1234,
      tax_amount: 3.5,
      late_payment_penalty_percent: 2.5,
      is_default: false,
    });
    // Checks the units on the way in: '0.1234' is stored as 1234, '3.50' as 350 and '2.5' as 250.
    // The flag is kept as 0 or 1 and answered as a boolean.
    expect(await stored()).toEqual([
      {
        id: expect.any(Number),
        branch_id: north,
        price_per_kilo_e4: 1234,
        tax_amount_cents: 350,
        late_payment_penalty_percent_e2: 250,
        is_default: 0,
      },
    ]);
  });

  it('adds the general price as the default one, amounts given as numbers', async () => {
    const { call, stored } = await setup();

    // The opposite of the branch case: is_default is sent as false, but a price with no branch is
    // stored and answered as the default.
    const response = await call(
      'admin',
      'POST',
      '/api/pricing/',
      body(null, {
        price_per_kilo: 0.125,
        tax_amount: 5,
        late_payment_penalty_percent: 1.25,
        is_default: false,
      }),
    );

    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      branch: null,
      branch_name: null,
      price_per_kilo: 0.125,
      is_default: true,
    });
    expect(await stored()).toEqual([
      {
        id: expect.any(Number),
        branch_id: null,
        price_per_kilo_e4: 1250,
        tax_amount_cents: 500,
        late_payment_penalty_percent_e2: 125,
        is_default: 1,
      },
    ]);
  });

  it.each([
    ['null', null],
    ['empty texts', ''],
  ])('takes a tax of 5.00 and no penalty when both are %s', async (_, blank) => {
    const { call, stored } = await setup();

    const response = await call(
      'admin',
      'POST',
      '/api/pricing/',
      body(null, { tax_amount: blank, late_payment_penalty_percent: blank }),
    );

    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ tax_amount: 5, late_payment_penalty_percent: 0 });
    // Blank is not zero for the tax: null or an empty text takes the 500 cents, while an explicit
    // '0' is stored as no tax, as a later test shows.
    expect(await stored()).toMatchObject([{ tax_amount_cents: 500, late_payment_penalty_percent_e2: 0 }]);
  });

  it.each([
    ['a second general price', 'general', null, 'يوجد سعر عام من قبل'],
    ['a second price for a branch', 'north', 'north', 'لهذا الفرع سعر من قبل'],
  ] as const)('refuses %s', async (_, existing, branch, text) => {
    // Starts from an empty table and adds just the one price that the request will collide with.
    const context = await setup();
    await addPrice(context.db, existing === 'general' ? null : context.north, 1500);
    const before = await context.stored();

    // The branch column doubles as a key into the context, so 'north' becomes that branch's id,
    // sent as text.
    const response = await context.call(
      'admin',
      'POST',
      '/api/pricing/',
      body(branch === null ? null : String(context[branch])),
    );

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refused('branch', text));
    expect(await context.stored()).toEqual(before);
  });

  // '999' is well formed but matches no branch, so it gets a different text from the malformed
  // ids. 'N' is the code of an existing branch, and a code is not taken in place of an id.
  it.each([
    ['a branch that does not exist', '999', 'الفرع المحدد غير موجود'],
    ['a branch id that is not a number', 'N', 'رقم الفرع غير صالح'],
    ['a branch id of 0', 0, 'رقم الفرع غير صالح'],
  ])('refuses %s', async (_, branch, text) => {
    const { call, stored } = await setup();
    const response = await call('admin', 'POST', '/api/pricing/', body(branch));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refused('branch', text));
    expect(await stored()).toEqual([]);
  });
});

describe('price amounts', () => {
  const FOUR_DECIMALS = 'يجب ألا يزيد عدد المنازل العشرية عن أربع منازل';
  const NOT_POSITIVE = 'السعر يجب أن يكون أكبر من صفر';
  const OUT_OF_RANGE = 'النسبة يجب أن تكون بين 0 و 100';

  // Texts and numbers are both tried, since the API takes either. JavaScript writes 1e22 in
  // exponent form, yet it must be refused as too large and not as something other than a number.
  // An empty price counts as missing, and '1,5' shows that a comma is no decimal point.
  it.each([
    ['price_per_kilo', undefined, REQUIRED],
    ['price_per_kilo', '', REQUIRED],
    ['price_per_kilo', '0', NOT_POSITIVE],
    ['price_per_kilo', -0.5, NOT_POSITIVE],
    ['price_per_kilo', '0.00001', FOUR_DECIMALS],
    ['price_per_kilo', 0.00001, FOUR_DECIMALS],
    ['price_per_kilo', 'abc', NOT_NUMBER],
    ['price_per_kilo', true, NOT_NUMBER],
    ['price_per_kilo', '10000', 'السعر يجب ألا يزيد عن 9999.9999'],
    ['price_per_kilo', 10_000, 'السعر يجب ألا يزيد عن 9999.9999'],
    // The largest price accepted before: far beyond what any meter value may be billed at.
    ['price_per_kilo', '9999999999.9999', 'السعر يجب ألا يزيد عن 9999.9999'],
    ['tax_amount', '-0.01', 'مبلغ الضريبة يجب أن يكون أكبر من أو يساوي 0'],
    ['tax_amount', '1.234', TWO_DECIMALS],
    ['tax_amount', '1,5', NOT_NUMBER],
    ['tax_amount', '500000000000', 'مبلغ الضريبة يجب ألا يزيد عن 499999999999.99'],
    ['tax_amount', 1e22, 'مبلغ الضريبة يجب ألا يزيد عن 499999999999.99'],
    ['late_payment_penalty_percent', '100.01', OUT_OF_RANGE],
    ['late_payment_penalty_percent', -1, OUT_OF_RANGE],
    ['late_payment_penalty_percent', 2.555, TWO_DECIMALS],
    ['late_payment_penalty_percent', '1000000000000000', OUT_OF_RANGE],
  ])('refuses %s %j on add and edit', async (field, value, text) => {
    // The general price already exists here, so the POST below would also collide on the branch.
    // The exact comparison of the refusal therefore shows that a bad amount is reported without
    // the branch error.
    const { call, prices, stored } = await withPrices();
    const before = await stored();

    for (const [method, url] of [
      ['POST', '/api/pricing/'],
      ['PUT', `/api/pricing/${prices.general}/`],
    ] as const) {
      const payload: Record<string, unknown> = { ...body(null), [field]: value };
      // Removes the key so that the field is truly left out. The price is required on edit as well
      // as on add.
      if (value === undefined) delete payload[field];
      const response = await call('admin', method, url, payload);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual(refused(field, text));
    }
    // One check after both requests: neither the refused add nor the refused edit may leave a
    // trace.
    expect(await stored()).toEqual(before);
  });

  // Each row pairs the amount sent with the whole number stored: 0.0001 becomes 1, ' 12.5 ' is
  // trimmed and becomes 125000, and 9999.9999 becomes 99,999,999. The limits themselves are
  // accepted, just inside the values refused above.
  it.each([
    ['the smallest price', { price_per_kilo: '0.0001' }, { price_per_kilo_e4: 1 }],
    ['a text with spaces', { price_per_kilo: ' 12.5 ' }, { price_per_kilo_e4: 125000 }],
    ['no tax at all', { tax_amount: '0' }, { tax_amount_cents: 0 }],
    ['a full penalty', { late_payment_penalty_percent: 100 }, { late_payment_penalty_percent_e2: 10000 }],
    ['the largest price', { price_per_kilo: 9999.9999 }, { price_per_kilo_e4: 99_999_999 }],
    ['the largest tax', { tax_amount: '499999999999.99' }, { tax_amount_cents: 49_999_999_999_999 }],
  ])('stores %s exactly', async (_, amounts, row) => {
    const { call, prices, stored } = await withPrices();

    // Sends a null branch for the general entry, because an edit that names another branch is
    // refused.
    const response = await call('admin', 'PUT', `/api/pricing/${prices.general}/`, body(null, amounts));

    expect(response.statusCode).toBe(200);
    expect((await stored()).find((p) => p.id === prices.general)).toMatchObject(row);
  });
});

describe('PUT /api/pricing/{id}/', () => {
  it('changes the amounts of an entry and answers the record as listed', async () => {
    const { call, north, prices, stored } = await withPrices();

    const response = await call(
      'admin',
      'PUT',
      `/api/pricing/${prices.north}/`,
      body(String(north), { price_per_kilo: '0.2', tax_amount: '4.25', late_payment_penalty_percent: '10' }),
    );

    expect(response.statusCode).toBe(200);
    // Fetched after the edit and compared with its answer, so the two endpoints must keep giving a
    // record the same shape.
    const listed = (await call('admin', 'GET', '/api/pricing/')).json<{ data: { id: number }[] }>();
    expect(response.json()).toEqual(listed.data.find((p) => p.id === prices.north));
    expect(response.json()).toMatchObject({
      price_per_kilo: 0.2,
      tax_amount: 4.25,
      late_payment_penalty_percent: 10,
    });
    expect((await stored()).find((p) => p.id === prices.north)).toEqual({
      id: prices.north,
      branch_id: north,
      price_per_kilo_e4: 2000,
      tax_amount_cents: 425,
      late_payment_penalty_percent_e2: 1000,
      is_default: 0,
    });
  });

  it('keeps the stored tax and penalty when the body leaves them out', async () => {
    const { call, prices, stored } = await withPrices();

    // No branch is sent either, and the edit still passes. Unlike on add, a missing tax does not
    // fall back to 5.00: north keeps its 350 and 250.
    const response = await call('admin', 'PUT', `/api/pricing/${prices.north}/`, { price_per_kilo: '1' });

    expect(response.statusCode).toBe(200);
    expect((await stored()).find((p) => p.id === prices.north)).toMatchObject({
      price_per_kilo_e4: 10000,
      tax_amount_cents: 350,
      late_payment_penalty_percent_e2: 250,
    });
  });

  it.each([
    ['a branch price to the general one', 'north', null],
    ['the general price to a branch', 'general', 'south'],
  ] as const)('refuses to move %s', async (_, entry, branch) => {
    const context = await withPrices();
    const before = await context.stored();

    // Both targets already have a price of their own, yet the expected text is about changing the
    // branch, not about a second price.
    const response = await context.call(
      'admin',
      'PUT',
      `/api/pricing/${context.prices[entry]}/`,
      body(branch === null ? null : String(context[branch])),
    );

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refused('branch', 'لا يمكن تغيير فرع السعر'));
    expect(await context.stored()).toEqual(before);
  });

  it('answers 404 for an entry that does not exist', async () => {
    const { call } = await withPrices();
    // Only three prices were added, so 999 matches none. The body is valid, which leaves the id as
    // the reason for the 404.
    expect((await call('admin', 'PUT', '/api/pricing/999/', body(null))).statusCode).toBe(404);
  });
});

describe('who may save a price', () => {
  // The manager belongs to north. The general price is listed to them, so editing it is forbidden
  // with 403, but the south price is not, so editing it answers 404 as if it did not exist. An add
  // has no entry to hide and answers 403.
  it.each([
    ['admin', 'POST', 'general', 201],
    ['admin', 'POST', 'south', 201],
    ['admin', 'PUT', 'general', 200],
    ['admin', 'PUT', 'south', 200],
    ['manager', 'POST', 'north', 201],
    ['manager', 'POST', 'general', 403],
    ['manager', 'POST', 'south', 403],
    ['manager', 'PUT', 'north', 200],
    ['manager', 'PUT', 'general', 403],
    ['manager', 'PUT', 'south', 404],
    ['collector', 'POST', 'north', 403],
    ['collector', 'PUT', 'north', 403],
  ] as const)('%s: %s on the %s price answers %i', async (username, method, target, status) => {
    // Starts without prices, because a price already there would turn the adds that should succeed
    // into 400 refusals.
    const context = await setup();
    const branchOf = { general: null, north: context.north, south: context.south };
    const branch = branchOf[target];
    let url = '/api/pricing/';
    // Only an edit needs an existing entry. Either way a successful request leaves exactly one
    // row, which the last check counts on.
    if (method === 'PUT') url += `${await addPrice(context.db, branch, 1500)}/`;
    const before = await context.stored();

    // The price sent differs from the 1500 put in beforehand, so finding 3000 afterwards proves
    // that the edit was really saved.
    const response = await context.call(
      username,
      method,
      url,
      body(branch === null ? null : String(branch), { price_per_kilo: '0.3' }),
    );

    expect(response.statusCode).toBe(status);
    if (status === 403 || status === 404) {
      expect(response.json()).toEqual(status === 403 ? FORBIDDEN : NOT_FOUND);
      // A refused add must leave the table empty, and a refused edit must leave the seeded row as
      // it was.
      expect(await context.stored()).toEqual(before);
    } else {
      expect(response.json()).toMatchObject({ branch, price_per_kilo: 0.3, is_default: branch === null });
      expect(await context.stored()).toMatchObject([{ branch_id: branch, price_per_kilo_e4: 3000 }]);
    }
  });
});
