/*
 * Exercises the readings routes end to end: a test builds an app and database, sends HTTP calls as
 * a named account, then compares the answer with the stored rows. setup supplies the context,
 * record and pay bring a customer into the wanted state, and readingOf, invoiceOf and figuresOf
 * read back what was written. A reading and its invoice move together, so many tests check both,
 * and refusals are checked against a snapshot taken beforehand. Stored meter values and
 * consumption are in hundredths of a kWh, prices in ten-thousandths of a dollar and amounts in
 * cents, while the API speaks in plain decimals.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, nowIso } from '../db/database.js';
import { recordPayment } from '../db/payments.js';
import {
  addCustomer,
  addPrice,
  bearer,
  build,
  callerFor,
  onPostgres,
  readingsOf,
  signIn,
  staffedBranches,
} from '../test/build.js';
import { BULK_BODY_LIMIT } from './readings.js';

/**
 * The shared headline of failed input checks; what was wrong with which field comes separately in
 * details.
 */
const INVALID = 'البيانات المرسلة غير صالحة';
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
/**
 * The answer when the reading named in the URL cannot be found. A customer named in a body gets
 * the more specific text below instead.
 */
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };
const CUSTOMER_MISSING = 'العميل غير موجود';
/**
 * Compared with toEqual, so an answer that also carried a details list would not match. It stands
 * for refusals by a business rule, not by input checks.
 */
const refusal = (message: string) => ({ success: false, error: { message } });

/**
 * The tests rely on the branch scope of these accounts: admin reaches both branches, while manager
 * and collector see north only.
 */
type Username = 'admin' | 'manager' | 'collector';

/**
 * A null branch makes the price general, and a north price takes precedence over it, tax included.
 */
interface Price {
  branch: 'north' | null;
  /**
   * Ten-thousandths of a dollar per kWh. Multiplied by hundredths of a kWh and divided by 10,000
   * this gives cents: 12,000 x 1500 / 10,000 = 1800, or $18 for 120 kWh.
   */
  pricePerKiloE4: number;
  taxCents: number;
}

// The general price unless a test says otherwise: $0.15 a kWh and $5 tax.
const GENERAL_PRICE: Price = { branch: null, pricePerKiloE4: 1500, taxCents: 500 };

/**
 * Pass an empty list to get a server without any price, on which no invoice can be issued. Several
 * tests count rows over whole tables, so they depend on build() starting without readings or
 * invoices.
 */
async function setup(prices: readonly Price[] = [GENERAL_PRICE]) {
  const { app, db } = await build();
  const { north, south } = await staffedBranches(db);
  for (const price of prices) {
    // Added one after the other, so the prices go in following the order of the list.
    await addPrice(db, {
      branch_id: price.branch === 'north' ? north : null,
      price_per_kilo_e4: price.pricePerKiloE4,
      tax_amount_cents: price.taxCents,
    });
  }
  const call = await callerFor(app, ['admin', 'manager', 'collector']);

  /** Sends a reading through the API, as the readings page does. */
  const send = (
    username: Username,
    customer: number,
    [year, month]: [number, number],
    current: number | string,
  ) => call(username, 'POST', '/api/readings/', { customer, month, year, current_reading: current });

  /** Records a reading that must be accepted. */
  const record = async (customer: number, period: [number, number], current: number | string) => {
    // Sent as admin, who reaches both branches, so southern customers can be prepared with the
    // same helper. The request passes through the route, so the invoice is issued along with the
    // reading.
    const response = await send('admin', customer, period, current);
    // Stops at the failed preparation and shows the server's reason, instead of letting a later
    // assertion fail for a puzzling cause.
    if (response.statusCode !== 201) throw new Error(`reading refused: ${response.body}`);
    // id is the reading's and invoice is the id of the bill issued for it; the two are not
    // interchangeable in the helpers below.
    return response.json<{ id: number; invoice: number }>();
  };
  return { app, db, north, south, call, send, record };
}

/**
 * Gives undefined once the row is gone, which the deletion tests rely on.
 */
const readingOf = (db: Db, id: number) =>
  db.selectFrom('readings').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Finds the invoice through its link to the reading, so an invoice whose reading_id was cleared is
 * not found here; tests about such rows look it up by customer or by its own id.
 */
const invoiceOf = (db: Db, readingId: number) =>
  db.selectFrom('invoices').selectAll().where('reading_id', '=', readingId).executeTakeFirst();

/**
 * Picks only the computed amounts and the status, so tests can compare exactly with toEqual
 * without knowing ids, numbers or tokens. Gives undefined when the reading has no invoice.
 */
const figuresOf = async (db: Db, readingId: number) => {
  const invoice = await invoiceOf(db, readingId);
  return (
    invoice && {
      consumption_e2: invoice.consumption_e2,
      subtotal_amount_cents: invoice.subtotal_amount_cents,
      tax_amount_cents: invoice.tax_amount_cents,
      discount_amount_cents: invoice.discount_amount_cents,
      total_amount_cents: invoice.total_amount_cents,
      status: invoice.status,
    }
  );
};

/** Pays on the reading's invoice as the payment routes do. */
async function pay(db: Db, readingId: number, part: 'whole' | 'part') {
  // Read afresh, because recording or correcting another month may have billed this one again
  // since the test created it.
  const invoice = await invoiceOf(db, readingId);
  if (!invoice) throw new Error(`no invoice for reading ${readingId}`);
  // Goes straight to recordPayment without an HTTP call. A part payment is 100 cents, which stays
  // below the totals it is used on, for example 2000 cents for 100 kWh at the general price.
  await recordPayment(db, invoice, {
    amountCents: part === 'whole' ? invoice.total_amount_cents : 100,
    discountCents: 0,
    method: 'cash',
    paidAt: nowIso(),
    receivedBy: null,
  });
}

describe('POST /api/readings/', () => {
  it('records a first reading from 0 and issues its invoice', async () => {
    const { db, north, send } = await setup();
    const customer = await addCustomer(db, north, { full_name: 'سلمى', meter_number: 'MTR-7' });

    // The value travels as text here; other tests send numbers, and both forms are accepted.
    const response = await send('collector', customer, [2026, 3], '120.5');

    expect(response.statusCode).toBe(201);
    const body = response.json();
    // Compares the whole body, so a field added to or dropped from the answer fails this test. Ids
    // and the date are matched by shape only, since they differ between runs.
    expect(body).toEqual({
      id: expect.any(Number),
      customer,
      customer_name: 'سلمى',
      meter_number: 'MTR-7',
      month: 3,
      year: 2026,
      previous_reading: 0,
      current_reading: 120.5,
      consumption: 120.5,
      reading_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      created_by_username: 'collector',
      invoice: expect.any(Number),
      invoice_number: expect.stringMatching(/^INV-202603-\d{6}$/),
      invoice_status: 'unpaid',
    });
    // The answer shows decimals while the row holds whole hundredths: 120.5 becomes 12,050. The
    // price is stored on the invoice too, which lets a later correction bill at the old terms.
    const invoice = await invoiceOf(db, body.id);
    expect(invoice).toMatchObject({
      id: body.invoice,
      invoice_number: body.invoice_number,
      customer_id: customer,
      branch_id: north,
      month: 3,
      year: 2026,
      previous_reading_e2: 0,
      current_reading_e2: 12_050,
      consumption_e2: 12_050,
      price_per_kilo_e4: 1500,
      paid_amount_cents: 0,
    });
    // 24 random bytes in base64url: 192 bits nobody can guess.
    expect(invoice?.public_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // Each row gives the months recorded first, the month under test and the value it must start
  // from, in kWh.
  it.each([
    ['the previous month', [[2026, 2, 100]], [2026, 3], 100],
    ['the previous year', [[2025, 12, 100]], [2026, 1], 100],
    [
      'the latest earlier month across a gap',
      [
        [2026, 1, 100],
        [2026, 2, 150],
      ],
      [2026, 5],
      150,
    ],
    [
      'the latest earlier month, not a later one',
      [
        [2026, 1, 100],
        [2026, 6, 600],
      ],
      [2026, 3],
      100,
    ],
  ] as const)('starts a reading from %s', async (_, earlier, [year, month], previous) => {
    const { db, north, record } = await setup();
    const customer = await addCustomer(db, north);
    // Awaited one at a time, since each reading takes its start from the ones already stored.
    for (const [y, m, current] of earlier) await record(customer, [y, m], current);

    // 500 suits every row: it is above each earlier value and still below the 600 of June in the
    // last row, so the late entry fits between its neighbours.
    const { id } = await record(customer, [year, month], 500);

    // The table is in kWh and the columns in hundredths. A start of 150 gives 15,000 stored and a
    // consumption of 50,000 - 15,000 = 35,000.
    expect(await readingOf(db, id)).toMatchObject({
      previous_reading_e2: previous * 100,
      current_reading_e2: 50_000,
      consumption_e2: 50_000 - previous * 100,
    });
  });

  it('fits a month entered late between its neighbours and bills the later one again', async () => {
    const { db, north, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2026, 1], 100);
    // At this point March starts from January's 100 and is billed for 200 kWh, 3500 cents in all.
    // February is recorded next and must move that start.
    const march = await record(customer, [2026, 3], 300);

    // 180 lies between 100 and 300. February takes 80 kWh of the 200, and March keeps its end
    // value but now starts from 180.
    const february = await record(customer, [2026, 2], 180);

    // The expected rows run in calendar order although February was stored last. Each month starts
    // exactly where the one before it ends, so no kWh is billed twice or lost.
    expect(await readingsOf(db, customer)).toEqual([
      { year: 2026, month: 1, previous_reading_e2: 0, current_reading_e2: 10_000, consumption_e2: 10_000 },
      { year: 2026, month: 2, previous_reading_e2: 10_000, current_reading_e2: 18_000, consumption_e2: 8000 },
      {
        year: 2026,
        month: 3,
        previous_reading_e2: 18_000,
        current_reading_e2: 30_000,
        consumption_e2: 12_000,
      },
    ]);
    // 120 kWh at $0.15 plus $5 tax.
    expect(await figuresOf(db, march.id)).toMatchObject({ consumption_e2: 12_000, total_amount_cents: 2300 });
    // 80 kWh x $0.15 = $12, plus $5 tax. Both months carry the tax, so the split adds one tax
    // amount to the customer's total.
    expect(await figuresOf(db, february.id)).toMatchObject({
      consumption_e2: 8000,
      total_amount_cents: 1700,
    });
  });

  // A value that does not fit the later month is bad input and answers 400. A value that fits but
  // would alter a paid bill conflicts with the stored state and answers 409.
  it.each([
    [
      'passes the later month’s value',
      'unpaid',
      350,
      400,
      'القراءة الحالية يجب ألا تزيد عن 300 حتى تتسق مع قراءة شهر 3/2026',
    ],
    [
      'would change a paid later month',
      'paid',
      180,
      409,
      'فاتورة شهر 3/2026 مدفوعة، ولا يمكن تغيير القراءة التي يبدأ منها',
    ],
  ] as const)('refuses a month entered late that %s', async (_, marchState, current, status, message) => {
    const { db, north, send, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2026, 1], 100);
    const march = await record(customer, [2026, 3], 300);
    // The paid row sends 180, which would be accepted between 100 and 300, so the payment alone
    // causes that refusal.
    if (marchState === 'paid') await pay(db, march.id, 'whole');
    // Taken after the payment and before the request, so the comparison at the end shows that
    // neither a February row nor a changed March was left behind.
    const before = await readingsOf(db, customer);

    const response = await send('admin', customer, [2026, 2], current);

    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(refusal(message));
    expect(await readingsOf(db, customer)).toEqual(before);
  });

  it('refuses a second reading for the same month and keeps the first', async () => {
    const { db, north, send, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2026, 4], 100);

    // 200 is above the recorded 100, so the value itself is acceptable and only the repeated month
    // can be the reason for the refusal.
    const response = await send('collector', customer, [2026, 4], 200);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refusal('توجد قراءة لهذا العميل في هذا الشهر'));
    expect(await readingsOf(db, customer)).toHaveLength(1);
    // Counts the invoices of the whole table, which catches a second bill issued without a
    // reading.
    expect(await db.selectFrom('invoices').select('id').execute()).toHaveLength(1);
  });

  it('refuses a current value below the previous one', async () => {
    const { db, north, send, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2026, 4], 150.25);

    // Only five hundredths below the previous value: 15,020 against 15,025. A comparison in whole
    // kWh would let it pass.
    const response = await send('admin', customer, [2026, 5], 150.2);

    expect(response.statusCode).toBe(400);
    // Recording a reading points the user to registering a meter replacement first, as a new meter
    // may start lower. The correction route refuses the same situation with a shorter text.
    expect(response.json()).toEqual(
      refusal(
        'القراءة الحالية (150.2) أقل من القراءة السابقة (150.25). إذا استُبدل العداد فسجّل الاستبدال من قائمة العملاء أولاً.',
      ),
    );
    expect(await readingsOf(db, customer)).toHaveLength(1);
  });

  // A branch price carries its own tax, which is used in place of the general one and not added to
  // it.
  const northPrice = (pricePerKiloE4: number, taxCents: number): Price => ({
    branch: 'north',
    pricePerKiloE4,
    taxCents,
  });
  // Columns after the prices: standing discount in cents, the reading in kWh, then subtotal, tax,
  // discount and total in cents. Halves round up: 1 kWh at $0.125 is 12.5 cents and becomes 13. In
  // the last row a discount of 10,000 exceeds the 1852 + 500 owed, so only 2352 is granted and the
  // total stops at 0.
  it.each([
    // 123.45 kWh x $0.15 = $18.5175
    ['the general price', [GENERAL_PRICE], 0, 123.45, [1852, 500, 0, 2352]],
    [
      'the branch’s own price over the general one',
      [GENERAL_PRICE, northPrice(1250, 350)],
      0,
      100.5,
      [1256, 350, 0, 1606],
    ],
    ['a branch price alone', [northPrice(1250, 0)], 0, 1, [13, 0, 0, 13]],
    ['the standing discount', [GENERAL_PRICE], 250, 123.45, [1852, 500, 250, 2102]],
    [
      'a standing discount above the amount, down to 0',
      [GENERAL_PRICE],
      10_000,
      123.45,
      [1852, 500, 2352, 0],
    ],
  ] as const)('bills at %s', async (_, prices, discountCents, current, [subtotal, tax, discount, total]) => {
    const { db, north, record } = await setup(prices);
    const customer = await addCustomer(db, north, { discount_amount_cents: discountCents });

    const { id } = await record(customer, [2026, 1], current);

    // Math.round is needed because a decimal times 100 can miss the whole number slightly in
    // floating point. An invoice whose total is 0 counts as paid from the moment it is issued,
    // since nothing is left to collect.
    expect(await figuresOf(db, id)).toEqual({
      consumption_e2: Math.round(current * 100),
      subtotal_amount_cents: subtotal,
      tax_amount_cents: tax,
      discount_amount_cents: discount,
      total_amount_cents: total,
      status: total === 0 ? 'paid' : 'unpaid',
    });
  });

  // Neither case can be billed or recorded at all, so the request must fail as a whole and not
  // leave a reading without an invoice.
  it.each([
    ['no price at all', [], 'لم يُحدَّد سعر للكيلوواط لفرع هذا العميل ولا سعر عام، فلا يمكن إصدار الفاتورة'],
    ['an inactive customer', [GENERAL_PRICE], 'العميل غير نشط، ولا تُسجَّل له قراءات جديدة'],
  ] as const)('refuses a reading with %s', async (label, prices, message) => {
    const { db, north, send } = await setup(prices);
    // The status follows from the row's label, so renaming that label without changing this line
    // would turn the second case into an ordinary accepted reading.
    const status = label === 'an inactive customer' ? 'inactive' : 'active';
    const customer = await addCustomer(db, north, { status });

    const response = await send('admin', customer, [2026, 1], 10);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refusal(message));
    expect(await readingsOf(db, customer)).toEqual([]);
  });

  // Details hold one line per faulty field, in the order customer, month, year, value. Three
  // decimals are refused and not rounded, as the stored unit is a hundredth.
  it.each([
    [
      'an empty body',
      {},
      [
        'العميل: هذا الحقل مطلوب',
        'الشهر: هذا الحقل مطلوب',
        'السنة: هذا الحقل مطلوب',
        'القراءة الحالية: هذا الحقل مطلوب',
      ],
    ],
    ['a word for the value', { current_reading: 'abc' }, ['القراءة الحالية: يجب أن تكون القيمة رقماً']],
    [
      'three decimals',
      { current_reading: '1.005' },
      ['القراءة الحالية: يجب ألا يزيد عدد المنازل العشرية عن منزلتين'],
    ],
    ['a negative value', { current_reading: -5 }, ['القراءة الحالية: يجب ألا تقل القيمة عن 0']],
    ['month 13', { month: 13 }, ['الشهر: الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12']],
    ['a fractional year', { year: 2026.5 }, ['السنة: السنة يجب أن تكون عدداً صحيحاً من 2000 إلى 2100']],
    ['a customer that is no id', { customer: 'x' }, ['العميل: رقم العميل غير صالح']],
  ])('refuses %s with one readable line per field', async (_, change, details) => {
    const { db, north, call } = await setup();
    const customer = await addCustomer(db, north);
    // Starts from a valid body and spoils one field, so exactly one line of details is expected.
    // The empty change is special: it sends no fields at all, to collect every required-field
    // message at once.
    const body =
      Object.keys(change).length === 0
        ? {}
        : { customer, month: 1, year: 2026, current_reading: 5, ...change };

    const response = await call('admin', 'POST', '/api/readings/', body);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: { message: INVALID, details } });
    expect(await readingsOf(db, customer)).toEqual([]);
  });

  it.each([
    ['of another branch', 'south'],
    ['that does not exist', 'none'],
  ] as const)('answers 404 for a customer %s', async (_, which) => {
    const { db, south, send } = await setup();
    const southCustomer = await addCustomer(db, south);
    // The southern customer is the only one created, so an id 100 higher belongs to nobody.
    const customer = which === 'south' ? southCustomer : southCustomer + 100;

    const response = await send('manager', customer, [2026, 1], 10);

    // The manager works in the north. A customer of another branch and one that does not exist get
    // the same answer, so the response does not reveal that the id is in use elsewhere.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(refusal(CUSTOMER_MISSING));
    // The southern customer is checked in both rows, because a reading written to the wrong
    // customer would otherwise go unnoticed.
    expect(await readingsOf(db, southCustomer)).toEqual([]);
  });
});

describe('PUT /api/readings/{id}/', () => {
  it('corrects both values and bills the invoice again on its own terms', async () => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north, { discount_amount_cents: 100 });
    await record(customer, [2026, 1], 100);
    // February starts from January's 100, so it is first billed for 50 kWh.
    const { id, invoice } = await record(customer, [2026, 2], 150);
    // A later price change does not reach back into a billed month.
    await db.updateTable('pricing').set({ price_per_kilo_e4: 9999 }).execute();

    // Customer, month and year may be sent as long as they still name the same reading. The
    // previous value changes from 100 to 90 without this test touching the setting that permits
    // it, so the test relies on the setting being on by default.
    const response = await call('manager', 'PUT', `/api/readings/${id}/`, {
      customer,
      month: 2,
      year: 2026,
      previous_reading: '90',
      current_reading: '190.5',
    });

    expect(response.statusCode).toBe(200);
    // The invoice id is the one issued at first: a correction rewrites the existing bill and does
    // not replace it with a new one.
    expect(response.json()).toMatchObject({
      id,
      previous_reading: 90,
      current_reading: 190.5,
      consumption: 100.5,
      invoice,
      invoice_status: 'unpaid',
    });
    // 190.5 - 90 = 100.5 kWh. January still ends at 100, so an edited previous value may differ
    // from the end of the month before.
    expect(await readingOf(db, id)).toMatchObject({ previous_reading_e2: 9000, consumption_e2: 10_050 });
    // 100.5 kWh x $0.15 = $15.075, + $5 tax - $1 discount
    expect(await figuresOf(db, id)).toEqual({
      consumption_e2: 10_050,
      subtotal_amount_cents: 1508,
      tax_amount_cents: 500,
      discount_amount_cents: 100,
      total_amount_cents: 1908,
      status: 'unpaid',
    });
  });

  it('carries a corrected current value into the next month that started from it', async () => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    const january = await record(customer, [2026, 1], 100);
    const february = await record(customer, [2026, 2], 150);

    // Only the current value is sent; the previous one keeps its stored 0.
    const response = await call('admin', 'PUT', `/api/readings/${january.id}/`, { current_reading: 120 });

    expect(response.statusCode).toBe(200);
    // February keeps its end value of 150 and takes 120 as its new start, so its consumption falls
    // from 50 to 30 kWh.
    expect(await readingsOf(db, customer)).toEqual([
      { year: 2026, month: 1, previous_reading_e2: 0, current_reading_e2: 12_000, consumption_e2: 12_000 },
      { year: 2026, month: 2, previous_reading_e2: 12_000, current_reading_e2: 15_000, consumption_e2: 3000 },
    ]);
    // 30 kWh x $0.15 = $4.50, plus $5 tax. The next month's invoice has to follow its reading, or
    // the customer would pay for the corrected 20 kWh twice.
    expect(await figuresOf(db, february.id)).toMatchObject({ consumption_e2: 3000, total_amount_cents: 950 });
  });

  // Any payment locks a bill, even a partial one. The third row pays only February: January itself
  // could be changed, but that would move the start of a month already paid towards.
  it.each([
    ['its invoice is paid', 'january', 'whole', 'لا يمكن تعديل قراءة فاتورتها مدفوعة كلياً أو جزئياً'],
    ['its invoice is partly paid', 'january', 'part', 'لا يمكن تعديل قراءة فاتورتها مدفوعة كلياً أو جزئياً'],
    [
      'the next month’s invoice is paid',
      'february',
      'part',
      'فاتورة شهر 2/2026 مدفوعة، ولا يمكن تغيير القراءة التي يبدأ منها',
    ],
  ] as const)('refuses a correction when %s', async (_, paidMonth, part, message) => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    const january = await record(customer, [2026, 1], 100);
    const february = await record(customer, [2026, 2], 150);
    await pay(db, (paidMonth === 'january' ? january : february).id, part);
    // Includes the invoice's figures, so a bill recalculated before the refusal would show up even
    // when the readings are unchanged.
    const before = { readings: await readingsOf(db, customer), invoice: await figuresOf(db, january.id) };

    // 120 is above January's start and below February's 150, so nothing but the payment stands in
    // the way.
    const response = await call('admin', 'PUT', `/api/readings/${january.id}/`, { current_reading: 120 });

    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual(refusal(message));
    expect({ readings: await readingsOf(db, customer), invoice: await figuresOf(db, january.id) }).toEqual(
      before,
    );
  });

  // The comparison uses the previous value sent in the same request, 50, and not the stored 0;
  // against 0 the value 40 would have been accepted. The month and the customer of a reading are
  // fixed once it is recorded.
  it.each([
    [
      'a current value below the previous one',
      { previous_reading: 50, current_reading: 40 },
      'القراءة الحالية (40) أقل من القراءة السابقة (50)',
    ],
    [
      'another month',
      { month: 2, current_reading: 120 },
      'لا يمكن نقل القراءة إلى عميل أو شهر آخر؛ احذفها وسجّل قراءة جديدة',
    ],
  ])('refuses %s', async (_, body, message) => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    const { id } = await record(customer, [2026, 1], 100);

    const response = await call('admin', 'PUT', `/api/readings/${id}/`, body);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(refusal(message));
    // The previous value of 50 must not survive either: both values are saved together or not at
    // all.
    expect(await readingOf(db, id)).toMatchObject({ previous_reading_e2: 0, current_reading_e2: 10_000 });
  });

  // Columns: whether the setting allows it, the status for a changed previous value, and the
  // previous value stored afterwards in hundredths.
  it.each([
    [true, 200, 2000],
    [false, 400, 0],
  ])('with the previous value editable %s answers a changed one with %i', async (allowed, status, stored) => {
    const { db, north, call, record } = await setup();
    // Has no where clause, so it sets the flag on every settings row. The flag is stored as 1 or
    // 0, not as a boolean.
    await db
      .updateTable('system_settings')
      .set({ allow_edit_previous_reading: allowed ? 1 : 0 })
      .execute();
    const customer = await addCustomer(db, north);
    const { id } = await record(customer, [2026, 1], 100);

    // 20 differs from the recorded start of 0, and the current value stays at 100, so the previous
    // value is the only change put to the test.
    const changed = await call('admin', 'PUT', `/api/readings/${id}/`, {
      previous_reading: 20,
      current_reading: 100,
    });
    // Resends whatever is stored by now, 20 or 0. With the setting off, a previous value equal to
    // the stored one must still pass, or a form that sends both fields could not correct anything.
    const unchanged = await call('admin', 'PUT', `/api/readings/${id}/`, {
      previous_reading: stored / 100,
      current_reading: 110,
    });

    expect(changed.statusCode).toBe(status);
    if (!allowed) {
      expect(changed.json()).toEqual(
        refusal('تعديل القراءة السابقة غير مسموح في إعدادات النظام؛ القراءة السابقة المسجلة 0'),
      );
    }
    expect(unchanged.statusCode).toBe(200);
    // The second request succeeds in both rows and sets 110. The previous value shows whether the
    // first one had any effect.
    expect(await readingOf(db, id)).toMatchObject({
      previous_reading_e2: stored,
      current_reading_e2: 11_000,
    });
  });
});

describe('DELETE /api/readings/{id}/', () => {
  it('deletes an unpaid reading with its invoice and leaves the next month as it was', async () => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    const january = await record(customer, [2026, 1], 100);
    const february = await record(customer, [2026, 2], 150);
    // Kept to prove that deleting January does not bill February again, in contrast to correcting
    // January, which does.
    const februaryBill = await figuresOf(db, february.id);

    const response = await call('manager', 'DELETE', `/api/readings/${january.id}/`);

    expect(response.statusCode).toBe(204);
    expect(await readingOf(db, january.id)).toBeUndefined();
    // Looked up by the invoice's own id. A search through the reading would also come up empty if
    // the invoice had merely lost its link and stayed in the table.
    expect(await db.selectFrom('invoices').select('id').where('id', '=', january.invoice).execute()).toEqual(
      [],
    );
    // February still starts from 100 although the month that gave it that value is gone, so its 50
    // kWh stay as billed.
    expect(await readingsOf(db, customer)).toEqual([
      { year: 2026, month: 2, previous_reading_e2: 10_000, current_reading_e2: 15_000, consumption_e2: 5000 },
    ]);
    expect(await figuresOf(db, february.id)).toEqual(februaryBill);
  });

  it.each(['whole', 'part'] as const)(
    'refuses to delete a reading whose invoice is paid (%s)',
    async (part) => {
      const { db, north, call, record } = await setup();
      const customer = await addCustomer(db, north);
      const { id, invoice } = await record(customer, [2026, 1], 100);
      await pay(db, id, part);

      const response = await call('admin', 'DELETE', `/api/readings/${id}/`);

      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual(refusal('لا يمكن حذف قراءة فاتورتها مدفوعة كلياً أو جزئياً'));
      expect(await readingOf(db, id)).toBeDefined();
      // Also shows that the invoice is still linked to its reading, since invoiceOf searches by
      // that link.
      expect(await invoiceOf(db, id)).toMatchObject({ id: invoice });
    },
  );
});

describe('GET /api/readings/', () => {
  // Prepares five readings over two branches. The customers' names and meter numbers are picked as
  // near misses for the searches below, so changing them can make a test pass without checking
  // anything.
  async function register() {
    const context = await setup();
    const { db, north, south, record } = context;
    const salma = await addCustomer(db, north, {
      full_name: 'سلمى 100%',
      phone: '0770111',
      meter_number: 'MTR-1',
    });
    // The name contains 1000 and the other northern one 100%. If % acted as a wildcard, a search
    // for 100% would find both customers.
    const omar = await addCustomer(db, north, {
      full_name: 'عمر 1000',
      phone: '0780222',
      meter_number: 'QX_2',
    });
    // QXA3 fits the pattern qx_ when the underscore stands for any character, but does not contain
    // a literal underscore. It must therefore stay out of that search's results.
    const laila = await addCustomer(db, south, { full_name: 'ليلى', phone: '0750333', meter_number: 'QXA3' });
    // The order of these calls matters: within January 2026 the expected lists run opposite to the
    // order of recording.
    const ids = {
      salma2025_12: (await record(salma, [2025, 12], 50)).id,
      salma2026_1: (await record(salma, [2026, 1], 100)).id,
      omar2026_1: (await record(omar, [2026, 1], 70)).id,
      laila2026_1: (await record(laila, [2026, 1], 80)).id,
      omar2026_2: (await record(omar, [2026, 2], 90)).id,
    };
    return { ...context, ids };
  }
  // Ties the expected lists to the keys of ids, so a misspelt key is a type error and not an
  // undefined id at run time.
  type Key = keyof Awaited<ReturnType<typeof register>>['ids'];

  // An empty month or year means no filter, unlike an invalid one, which is refused further below.
  // The lowercase qx_ also shows that a search ignores case.
  it.each<[string, string, Key[]]>([
    [
      'no filter when month and year are empty',
      'month=&year=',
      ['omar2026_2', 'laila2026_1', 'omar2026_1', 'salma2026_1', 'salma2025_12'],
    ],
    ['a month in every year', 'month=1&year=', ['laila2026_1', 'omar2026_1', 'salma2026_1']],
    ['a year', 'month=&year=2025', ['salma2025_12']],
    ['a month of a year', 'month=2&year=2026', ['omar2026_2']],
    ['a name with a literal %', `search=${encodeURIComponent('100%')}`, ['salma2026_1', 'salma2025_12']],
    ['a phone number', 'search=0780', ['omar2026_2', 'omar2026_1']],
    ['a meter number with a literal _', 'search=qx_', ['omar2026_2', 'omar2026_1']],
    ['a search and a month', 'month=1&search=MTR', ['salma2026_1']],
  ])('filters by %s, latest month first', async (_, query, keys) => {
    const { call, ids } = await register();
    const response = await call('admin', 'GET', `/api/readings/?page=1&${query}`);
    expect(response.statusCode).toBe(200);
    const body = response.json<{ results: { id: number }[]; count: number }>();
    // Compares ids in sequence, so both the filter and the sorting are checked: latest month
    // first, across years.
    expect(body.results.map((row) => row.id)).toEqual(keys.map((key) => ids[key]));
    expect(body.count).toBe(keys.length);
  });

  // The southern reading is absent from both lists. Admin sees it with the same query in the test
  // above.
  it.each<[Username, Key[]]>([
    ['manager', ['omar2026_2', 'omar2026_1', 'salma2026_1', 'salma2025_12']],
    ['collector', ['omar2026_2', 'omar2026_1', 'salma2026_1', 'salma2025_12']],
  ])('shows %s only the readings of its branch', async (username, keys) => {
    const { call, ids } = await register();
    const response = await call(username, 'GET', '/api/readings/?page=1&month=&year=');
    // The count is limited to the branch as well, so the total does not give away readings the
    // caller cannot see.
    expect(response.json()).toMatchObject({ count: keys.length });
    expect(response.json<{ results: { id: number }[] }>().results.map((row) => row.id)).toEqual(
      keys.map((key) => ids[key]),
    );
  });

  it.each([
    [1, 20],
    [2, 5],
    [3, 0],
  ])('answers page %i with %i of 25 readings', async (page, size) => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    // Runs from January 2024 to January 2026: i = 24 gives year 2024 + 2 and month 1. The values
    // climb from 10 to 250, so each one is accepted and also identifies its month.
    for (let i = 0; i < 25; i++)
      await record(customer, [2024 + Math.floor(i / 12), (i % 12) + 1], 10 * (i + 1));
    const response = await call('admin', 'GET', `/api/readings/?page=${page}&month=&year=`);
    const body = response.json<{ results: { current_reading: number }[]; count: number }>();
    // The count covers all matches and not just the page, even on page 3, which lies past the end
    // and holds no rows.
    expect(body.count).toBe(25);
    // A page holds 20 rows. Page 1 runs from 250 down to 60, and page 2 starts at 10 x (25 - 20) =
    // 50 and ends at 10.
    expect(body.results.map((row) => row.current_reading)).toEqual(
      Array.from({ length: size }, (_, i) => 10 * (25 - (page - 1) * 20 - i)),
    );
  });

  // Bad filters are refused and not ignored, since ignoring one would show far more rows than were
  // asked for. A repeated parameter counts as bad too, as it does not say which value is meant.
  it.each(['month=abc', 'month=13', 'month=0', 'year=20x6', 'year=1999', 'page=0', 'month=1&month=2'])(
    'refuses %s',
    async (query) => {
      const { call } = await setup();
      const response = await call('admin', 'GET', `/api/readings/?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ success: false, error: { message: INVALID } });
    },
  );
});

describe('GET /api/readings/bulk/', () => {
  it('lists each active customer of the scope with the month’s values', async () => {
    const { db, north, south, call, record } = await setup();
    const fresh = await addCustomer(db, north, { full_name: 'أ', meter_number: 'B-1' });
    const waiting = await addCustomer(db, north, { full_name: 'ب', meter_number: 'B-2' });
    const recorded = await addCustomer(db, north, { full_name: 'ج', meter_number: 'B-3' });
    const inactive = await addCustomer(db, north, { meter_number: 'B-4' });
    const southern = await addCustomer(db, south, { full_name: 'د', meter_number: 'B-5' });
    // The last reading is four months before March 2026 and in another year, yet it must appear as
    // the previous value.
    await record(waiting, [2025, 11], 80.5);
    await record(recorded, [2026, 1], 100);
    const march = await record(recorded, [2026, 3], 130);
    // April comes after the requested month and must not leak into March's row, neither as a
    // previous nor as a current value.
    await record(recorded, [2026, 4], 140);
    // Recorded while the customer is still active, because an inactive one is refused new
    // readings. The status is changed directly in the table right after.
    await record(inactive, [2026, 1], 10);
    await db.updateTable('customers').set({ status: 'inactive' }).where('id', '=', inactive).execute();
    await record(southern, [2026, 3], 60);

    const manager = await call('manager', 'GET', '/api/readings/bulk/?month=3&year=2026');
    const admin = await call('admin', 'GET', '/api/readings/bulk/?month=3&year=2026');

    // The values are previous, current and reading id. The name is expected under two keys,
    // full_name and customer_name.
    const row = (
      customer_id: number,
      name: string,
      meter: string,
      values: [number | null, number | null, number | null],
    ) => ({
      customer_id,
      full_name: name,
      customer_name: name,
      meter_number: meter,
      previous_reading: values[0],
      current_reading: values[1],
      reading_id: values[2],
    });
    // Null means there is nothing to show: the first customer has no reading at all, the second
    // has a start but no value for March. The third shows 100 from January, its latest month
    // before March.
    const northRows = [
      row(fresh, 'أ', 'B-1', [null, null, null]),
      row(waiting, 'ب', 'B-2', [80.5, null, null]),
      row(recorded, 'ج', 'B-3', [100, 130, march.id]),
    ];
    expect(manager.statusCode).toBe(200);
    expect(manager.json()).toEqual(northRows);
    // The southern previous value is 0 and not null, because March is recorded and its stored
    // start is 0. Admin gets the rows of both branches in one list.
    expect(admin.json()).toEqual([...northRows, row(southern, 'د', 'B-5', [0, 60, expect.any(Number)])]);
  });

  // Unlike the filters of the reading list, month and year are both required here, because a sheet
  // covers exactly one month.
  it.each(['', '?month=3', '?month=13&year=2026', '?month=3&year=abc'])(
    'refuses the period %j',
    async (query) => {
      const { call } = await setup();
      const response = await call('collector', 'GET', `/api/readings/bulk/${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toMatchObject({ success: false, error: { message: INVALID } });
    },
  );
});

describe('POST /api/readings/bulk/', () => {
  it('saves the good lines, bills them, and names each refused one', async () => {
    const { db, north, south, call, record } = await setup();
    const fresh = await addCustomer(db, north);
    const unpaid = await addCustomer(db, north);
    const paidSame = await addCustomer(db, north);
    const paidChanged = await addCustomer(db, north);
    const below = await addCustomer(db, north);
    const southern = await addCustomer(db, south);
    // Four of the customers need a state before the sheet arrives: three already have March, two
    // of those paid, and one has a February value higher than the one to be sent.
    const unpaidReading = await record(unpaid, [2026, 3], 100);
    const paidSameReading = await record(paidSame, [2026, 3], 100);
    const paidChangedReading = await record(paidChanged, [2026, 3], 100);
    await pay(db, paidSameReading.id, 'whole');
    await pay(db, paidChangedReading.id, 'whole');
    await record(below, [2026, 2], 500);

    // Ten lines in one request, each meeting a different outcome. The first customer and the
    // unpaid one appear twice on purpose.
    const response = await call('manager', 'POST', '/api/readings/bulk/', {
      month: 3,
      year: 2026,
      readings: [
        { customer_id: fresh, previous_reading: 0, current_reading: 40 },
        { customer_id: unpaid, previous_reading: 0, current_reading: 120 },
        { customer_id: paidSame, previous_reading: 0, current_reading: 100 },
        { customer_id: paidChanged, previous_reading: 0, current_reading: 110 },
        { customer_id: below, previous_reading: 500, current_reading: 400 },
        { customer_id: southern, previous_reading: 0, current_reading: 10 },
        { customer_id: southern + 100, previous_reading: 0, current_reading: 10 },
        { customer_id: fresh, previous_reading: 0, current_reading: 45 },
        { customer_id: unpaid, current_reading: 'abc' },
        'not a line',
      ],
    });

    // The request succeeds although seven lines are refused; a client has to read errors to learn
    // which ones.
    expect(response.statusCode).toBe(200);
    // Errors follow the order of the lines. The paid bill resent with its own value counts as
    // saved, while the one with a new value is refused. The unpaid customer's second line is
    // reported for its value and not as a repeat, so the value is checked first. A line that is
    // not an object has no customer to name and gets null.
    expect(response.json()).toEqual({
      saved: 3,
      errors: [
        { customer_id: paidChanged, error: 'لا يمكن تعديل قراءة فاتورتها مدفوعة كلياً أو جزئياً' },
        {
          customer_id: below,
          error:
            'القراءة الحالية (400) أقل من القراءة السابقة (500). إذا استُبدل العداد فسجّل الاستبدال من قائمة العملاء أولاً.',
        },
        { customer_id: southern, error: CUSTOMER_MISSING },
        { customer_id: southern + 100, error: CUSTOMER_MISSING },
        { customer_id: fresh, error: 'العميل مكرر في هذا الطلب' },
        { customer_id: unpaid, error: 'القراءة الحالية: يجب أن تكون القيمة رقماً' },
        { customer_id: null, error: 'سطر غير صالح: المتوقع كائن فيه customer_id و current_reading' },
      ],
    });
    const freshReading = await db
      .selectFrom('readings')
      .select('id')
      .where('customer_id', '=', fresh)
      .executeTakeFirst();
    // 40 kWh from the first line: $6 plus $5 tax. The repeated line with 45 changed nothing.
    expect(await figuresOf(db, freshReading?.id ?? 0)).toMatchObject({
      consumption_e2: 4000,
      total_amount_cents: 1100,
    });
    // The recorded 100 was replaced by 120 and billed again: $18 plus $5 tax.
    expect(await figuresOf(db, unpaidReading.id)).toMatchObject({
      consumption_e2: 12_000,
      total_amount_cents: 2300,
    });
    expect(await readingOf(db, paidChangedReading.id)).toMatchObject({ current_reading_e2: 10_000 });
    expect(await readingsOf(db, below)).toHaveLength(1);
    expect(await readingsOf(db, southern)).toEqual([]);
  });

  // Columns: label, stored flag, whether the sent previous value matches the recorded 100, the
  // expected outcome, and the previous value expected in hundredths. Without the setting, only a
  // previous value equal to the recorded one passes.
  it.each([
    ['off', 0, 'differs', 'error', 10_000],
    ['off', 0, 'matches', 'saved', 10_000],
    ['on', 1, 'differs', 'saved', 9000],
  ] as const)(
    'with the setting %s, a previous value that %s',
    async (_, setting, sent, result, storedPrevious) => {
      const { db, north, call, record } = await setup();
      await db.updateTable('system_settings').set({ allow_edit_previous_reading: setting }).execute();
      // One customer has no March yet, the other already does, so the rule is tested both when a
      // reading is created and when it is corrected.
      const created = await addCustomer(db, north);
      const corrected = await addCustomer(db, north);
      await record(created, [2026, 2], 100);
      await record(corrected, [2026, 2], 100);
      const { id } = await record(corrected, [2026, 3], 150);
      const previous = sent === 'differs' ? 90 : 100;

      const response = await call('collector', 'POST', '/api/readings/bulk/', {
        month: 3,
        year: 2026,
        readings: [{ customer_id: created, previous_reading: previous, current_reading: 160 }],
      });
      // Sent as admin, because a collector may not change a recorded reading. The current value
      // stays at 150, so only the previous value can make a difference.
      const correction = await call('admin', 'POST', '/api/readings/bulk/', {
        month: 3,
        year: 2026,
        readings: [{ customer_id: corrected, previous_reading: previous, current_reading: 150 }],
      });

      const locked = 'تعديل القراءة السابقة غير مسموح في إعدادات النظام؛ القراءة السابقة المسجلة 100';
      // Both requests must get the same result, so the rule cannot hold for new readings and be
      // missed for corrected ones.
      for (const [answer, customer] of [
        [response, created],
        [correction, corrected],
      ] as const) {
        expect(answer.json()).toEqual(
          result === 'saved'
            ? { saved: 1, errors: [] }
            : { saved: 0, errors: [{ customer_id: customer, error: locked }] },
        );
      }
      const march = await db
        .selectFrom('readings')
        .select('previous_reading_e2')
        .where('customer_id', '=', created)
        .where('month', '=', 3)
        .executeTakeFirst();
      // A refused line creates no March reading, so there is no row to read the value from.
      expect(march?.previous_reading_e2).toBe(result === 'saved' ? storedPrevious : undefined);
      // In the refused row this is the untouched 10,000 from when March was recorded.
      expect(await readingOf(db, id)).toMatchObject({ previous_reading_e2: storedPrevious });
    },
  );

  it('lets a collector record lines and resend recorded ones, but not change them', async () => {
    const { db, north, call, record } = await setup();
    const kept = await addCustomer(db, north);
    const changed = await addCustomer(db, north);
    const keptReading = await record(kept, [2026, 3], 100.75);
    const changedReading = await record(changed, [2026, 3], 100);

    const response = await call('collector', 'POST', '/api/readings/bulk/', {
      month: 3,
      year: 2026,
      // The sheet works in whole numbers: 100 stands for the recorded 100.75.
      readings: [
        { customer_id: kept, previous_reading: 0, current_reading: 100 },
        { customer_id: changed, previous_reading: 0, current_reading: 101 },
      ],
    });

    // The resent line counts as saved although nothing is written for it. 101 is a real change to
    // a recorded reading, which a collector may not make.
    expect(response.json()).toEqual({
      saved: 1,
      errors: [{ customer_id: changed, error: 'تعديل قراءة مسجلة متاح للمشرفين فقط' }],
    });
    // The fraction survives: writing the sent 100 would have taken 0.75 kWh off a recorded
    // reading.
    expect(await readingOf(db, keptReading.id)).toMatchObject({ current_reading_e2: 10_075 });
    expect(await readingOf(db, changedReading.id)).toMatchObject({ current_reading_e2: 10_000 });
  });

  it('saves a long sheet in one go, and a refused line among many leaves nothing behind', async () => {
    // A price this high makes the widest meter value bill past the range of money once the
    // reading is written, so that line is undone after it wrote.
    const { db, north, south, call, record } = await setup([
      { branch: null, pricePerKiloE4: 99_999_999, taxCents: 500 },
    ]);
    const below = await addCustomer(db, north);
    await record(below, [2026, 2], 500);
    const southern = await addCustomer(db, south);
    // Its value of 99,999,999.99 at a price of $9,999.9999 comes to nearly a trillion dollars, far
    // past the limit of 499,999,999,999.99 named in the error. The other lines stay well within
    // it.
    const tooLarge = await addCustomer(db, north);
    const fresh: number[] = [];
    for (let i = 0; i < 197; i += 1) fresh.push(await addCustomer(db, north));
    // Values run from 1 to 197, so each saved row can be traced back to its line.
    const lines = fresh.map((id, i) => ({ customer_id: id, previous_reading: 0, current_reading: i + 1 }));
    // Refused lines in the middle: the lines after each one are saved too.
    lines.splice(50, 0, { customer_id: below, previous_reading: 500, current_reading: 400 });
    // The earlier insertion has already shifted the list by one. Positions are those in the
    // growing list, so the refused lines end up at indexes 50, 100 and 150.
    lines.splice(100, 0, { customer_id: southern, previous_reading: 0, current_reading: 10 });
    lines.splice(150, 0, { customer_id: tooLarge, previous_reading: 0, current_reading: 99_999_999.99 });

    const response = await call('manager', 'POST', '/api/readings/bulk/', {
      month: 3,
      year: 2026,
      readings: lines,
    });

    // 197 new customers plus three refused lines; guards the test's own preparation against a
    // changed loop or insertion.
    expect(lines).toHaveLength(200);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      saved: 197,
      errors: [
        {
          customer_id: below,
          error:
            'القراءة الحالية (400) أقل من القراءة السابقة (500). إذا استُبدل العداد فسجّل الاستبدال من قائمة العملاء أولاً.',
        },
        { customer_id: southern, error: CUSTOMER_MISSING },
        {
          customer_id: tooLarge,
          error: 'لا يمكن إصدار الفاتورة: مبلغها بهذه القراءة وبالسعر المطبق يتجاوز 499999999999.99',
        },
      ],
    });
    // The left join keeps a reading that has no invoice, with a null id, so a missing bill fails
    // the comparison below and does not vanish from it.
    const march = await db
      .selectFrom('readings as r')
      .leftJoin('invoices as i', 'i.reading_id', 'r.id')
      .select(['r.customer_id', 'r.current_reading_e2', 'i.id as invoice_id'])
      .where('r.month', '=', 3)
      .orderBy('r.id')
      .execute();
    // Exactly the 197 good lines, with ids rising in the order of the request. A refused line must
    // neither disturb this sequence nor cost its neighbours their rows.
    expect(march).toEqual(
      fresh.map((id, i) => ({
        customer_id: id,
        current_reading_e2: (i + 1) * 100,
        invoice_id: expect.any(Number),
      })),
    );
    // The second of these is the critical one: its reading had been written before the bill was
    // found too large, so both tables must show that it was undone.
    for (const refused of [southern, tooLarge]) {
      expect(await readingsOf(db, refused)).toEqual([]);
      expect(
        await db.selectFrom('invoices').select('id').where('customer_id', '=', refused).execute(),
      ).toEqual([]);
    }
    // This customer had a February reading beforehand, so that month must still be there, and
    // alone.
    expect(await readingsOf(db, below)).toMatchObject([{ month: 2 }]);
    expect(
      await db.selectFrom('invoices').select('month').where('customer_id', '=', below).execute(),
    ).toEqual([{ month: 2 }]);
  });

  it('refuses only the line whose month still holds an invoice without its reading', async () => {
    const { db, north, call, record } = await setup();
    const before = await addCustomer(db, north);
    const kept = await addCustomer(db, north);
    const after = await addCustomer(db, north);
    // An invoice left behind by its reading: nothing but the insert itself can see it.
    const { id } = await record(kept, [2026, 3], 70);
    // The link is cleared before the reading is deleted, so removing the reading cannot take the
    // invoice along with it.
    await db.updateTable('invoices').set({ reading_id: null }).where('reading_id', '=', id).execute();
    await db.deleteFrom('readings').where('id', '=', id).execute();

    // The affected customer stands between two ordinary ones, to show that a failed insert spoils
    // neither the line before it nor the one after it. The lines leave out previous_reading, which
    // is optional.
    const response = await call('manager', 'POST', '/api/readings/bulk/', {
      month: 3,
      year: 2026,
      readings: [before, kept, after].map((customer) => ({ customer_id: customer, current_reading: 40 })),
    });

    expect(response.json()).toEqual({
      saved: 2,
      errors: [{ customer_id: kept, error: 'توجد قراءة لهذا العميل في هذا الشهر' }],
    });
    // Searches by customer, because the leftover invoice no longer points to a reading and
    // invoiceOf could not find it.
    const invoicesOf = (customer: number) =>
      db
        .selectFrom('invoices')
        .select(['current_reading_e2', 'total_amount_cents'])
        .where('customer_id', '=', customer)
        .execute();
    for (const customer of [before, after]) {
      expect(await readingsOf(db, customer)).toMatchObject([{ month: 3, current_reading_e2: 4000 }]);
      expect(await invoicesOf(customer)).toEqual([{ current_reading_e2: 4000, total_amount_cents: 1100 }]);
    }
    expect(await readingsOf(db, kept)).toEqual([]);
    // Still the old bill of 70 kWh: $10.50 plus $5 tax. The refused line wrote no reading and did
    // not overwrite it.
    expect(await invoicesOf(kept)).toEqual([{ current_reading_e2: 7000, total_amount_cents: 1550 }]);
  });

  it('admits a 20 000-meter sheet of the widest values', async () => {
    const { db, north, call } = await setup();
    // A six-digit id makes every line longer, in keeping with a sheet of the widest values.
    const customer = await addCustomer(db, north, { id: 123_456 });
    // Lines after the first repeat its customer: refused without a look-up, so the test stays quick.
    const line = { customer_id: customer, previous_reading: 99_999_999.99, current_reading: 99_999_999.99 };
    const body = { month: 12, year: 2026, readings: Array.from({ length: 20_000 }, () => line) };
    // Makes sure the sheet really is larger than the 1 MiB allowed for a single reading; otherwise
    // the test would say nothing about the bulk route's own limit. About 84 characters a line
    // times 20,000 is roughly 1.7 million.
    expect(JSON.stringify(body).length).toBeGreaterThan(1024 * 1024);

    const response = await call('admin', 'POST', '/api/readings/bulk/', body);

    expect(response.statusCode).toBe(200);
    const answer = response.json<{ saved: number; errors: { error: string }[] }>();
    // The first line is accepted with equal previous and current values, which means no
    // consumption. The other 19,999 repeat its customer.
    expect(answer.saved).toBe(1);
    expect(answer.errors).toHaveLength(19_999);
    expect(new Set(answer.errors.map((e) => e.error))).toEqual(new Set(['العميل مكرر في هذا الطلب']));
  });

  it.each([
    ['the bulk sheet', '/api/readings/bulk/', BULK_BODY_LIMIT],
    ['a single reading', '/api/readings/', 1024 * 1024],
  ])('refuses %s whose body passes its limit', async (_, url, limit) => {
    const { app, db } = await setup();
    const { access } = await signIn(app, 'admin');
    const before = await db.selectFrom('readings').select('id').execute();
    // Injected directly because the body has to be raw text. It is valid JSON padded with spaces,
    // so its length exceeds the limit while the content stays harmless, and only the size check
    // can answer 413.
    const response = await app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(access), 'content-type': 'application/json' },
      payload: `{"month":3,"year":2026,"readings":[]${' '.repeat(limit)}}`,
    });
    expect(response.statusCode).toBe(413);
    expect(await db.selectFrom('readings').select('id').execute()).toEqual(before);
  });

  // These faults concern the sheet as a whole, so the request fails with 400 and no line is looked
  // at. Details are grouped by field name here, where a single reading gets a flat list of lines.
  it.each([
    ['a body that is a list', [], { non_field_errors: [expect.any(String)] }],
    ['no month', { year: 2026, readings: [] }, { month: ['هذا الحقل مطلوب'] }],
    ['a bad year', { month: 3, year: 'x', readings: [] }, { year: [expect.any(String)] }],
    ['readings that are no list', { month: 3, year: 2026, readings: {} }, { readings: [expect.any(String)] }],
  ])('refuses %s', async (_, body, details) => {
    const { call } = await setup();
    const response = await call('admin', 'POST', '/api/readings/bulk/', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, error: { message: INVALID, details } });
  });
});

describe('roles and branches', () => {
  // One reading in each branch, so a test can pick the one inside or outside the caller's reach.
  async function readings() {
    const context = await setup();
    const { db, north, south, record } = context;
    const northReading = await record(await addCustomer(db, north), [2026, 1], 100);
    const southReading = await record(await addCustomer(db, south), [2026, 1], 100);
    return { ...context, northReading, southReading };
  }

  it.each([
    ['PUT', { current_reading: 120 }],
    ['DELETE', undefined],
  ] as const)('refuses a collector %s on a reading', async (method, payload) => {
    // Uses the northern reading, which the collector is allowed to see, so 403 is due to the role
    // and not to the branch.
    const { db, call, northReading } = await readings();
    const response = await call('collector', method, `/api/readings/${northReading.id}/`, payload);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(FORBIDDEN);
    expect(await readingOf(db, northReading.id)).toMatchObject({ current_reading_e2: 10_000 });
  });

  // To a branch admin, a reading of another branch looks just like one that does not exist. An id
  // that is not a number also answers 404 and not 400.
  it.each([
    ['PUT', 'south', { current_reading: 120 }],
    ['DELETE', 'south', undefined],
    ['PUT', 'missing', { current_reading: 120 }],
    ['DELETE', 'abc', undefined],
  ] as const)('answers a branch admin’s %s on a %s reading as missing', async (method, which, payload) => {
    const { db, call, southReading } = await readings();
    // The southern reading is recorded last, so an id 100 higher names no reading.
    const id = { south: southReading.id, missing: southReading.id + 100, abc: 'abc' }[which];
    const response = await call('manager', method, `/api/readings/${id}/`, payload);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
    expect(await readingOf(db, southReading.id)).toMatchObject({ current_reading_e2: 10_000 });
  });

  it('lets a super admin correct and delete in any branch', async () => {
    const { db, call, southReading } = await readings();
    // The correction comes first because the deletion removes the reading it works on. The bill is
    // unpaid, so neither step is blocked.
    const put = await call('admin', 'PUT', `/api/readings/${southReading.id}/`, { current_reading: 120 });
    const del = await call('admin', 'DELETE', `/api/readings/${southReading.id}/`);
    expect([put.statusCode, del.statusCode]).toEqual([200, 204]);
    expect(await readingOf(db, southReading.id)).toBeUndefined();
  });

  it.each([
    ['GET', '/api/readings/'],
    ['POST', '/api/readings/'],
    ['GET', '/api/readings/bulk/?month=1&year=2026'],
    ['POST', '/api/readings/bulk/'],
  ] as const)('refuses %s %s without a token', async (method, url) => {
    const { app } = await setup();
    // An empty body would fail the input checks with 400, so getting 401 shows that the sign-in is
    // checked before the body.
    const response = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(401);
  });
});

describe('the standing discount', () => {
  it('is granted once per invoice, also when a payment dialog sends its prefill as the page does', async () => {
    const { db, north, call, record } = await setup();
    // A standing discount of $5, expected once on each invoice.
    const customer = await addCustomer(db, north, { discount_amount_cents: 500 });
    // The dialogs offer the record's customer_discount, and send it only when it is above 0.
    const withPrefill = (prefill: unknown, body: Record<string, unknown>) =>
      typeof prefill === 'number' && prefill > 0 ? { ...body, discount_amount: prefill } : body;

    // 80 kWh × $0.15 + $5 tax − $5 standing discount.
    const first = await record(customer, [2025, 1], 80);
    const issued = (await call('admin', 'GET', `/api/invoices/${first.invoice}/`)).json();
    // The discount is already inside the $12 total, so customer_discount is 0. If it offered 5
    // again, the dialog would send it with the payment and the customer would get it twice.
    expect(issued).toMatchObject({ discount_amount: 5, total_amount: 12, customer_discount: 0 });
    const paid = await call(
      'admin',
      'POST',
      `/api/invoices/${first.invoice}/mark-paid/`,
      withPrefill(issued.customer_discount, { payment_method: 'cash' }),
    );
    expect(paid.statusCode).toBe(200);
    // Total and discount are the same as at issue, and the full $12 was paid.
    expect(paid.json()).toMatchObject({
      discount_amount: 5,
      total_amount: 12,
      paid_amount: 12,
      status: 'paid',
    });

    // The debt dialog's "full amount" with its prefill: the whole debt is accepted and settles it.
    const second = await record(customer, [2025, 2], 160);
    // The second month runs from 80 to 160, so it costs $12 as well. The first invoice is settled,
    // which leaves just this one as debt.
    const debt = (await call('admin', 'GET', `/api/customers/${customer}/debt/`)).json().data;
    expect(debt).toMatchObject({ total_debt: 12, customer_discount: 0 });
    // Sends the debt exactly as reported. With a discount added on top, the same amount would be
    // more than what is owed.
    const settled = await call(
      'admin',
      'POST',
      `/api/customers/${customer}/pay/`,
      withPrefill(debt.customer_discount, { paid_amount: debt.total_debt, payment_method: 'cash' }),
    );
    expect(settled.statusCode).toBe(200);
    expect(settled.json().data.total_debt).toBe(0);
    // Read from the invoice itself, to show that the payment settled it without raising its
    // discount.
    expect((await call('admin', 'GET', `/api/invoices/${second.invoice}/`)).json()).toMatchObject({
      discount_amount: 5,
      total_amount: 12,
      status: 'paid',
    });
  });
});

/**
 * Lets the table below pass around the call function of a context that does not exist until the
 * test runs.
 */
type Caller = Awaited<ReturnType<typeof setup>>['call'];

describe('a month whose invoice was deleted', () => {
  // Saving normally leaves an unchanged reading alone. These rows make sure that a reading without
  // an invoice is still billed, whether its value changes or not, and through both routes that can
  // save it again.
  it.each([
    {
      how: 'the bulk sheet, unchanged',
      save: (call: Caller, customer: number) =>
        call('manager', 'POST', '/api/readings/bulk/', {
          month: 3,
          year: 2026,
          readings: [{ customer_id: customer, previous_reading: 0, current_reading: 100 }],
        }),
      answer: { saved: 1, errors: [] },
    },
    {
      how: 'the bulk sheet, with a new value',
      save: (call: Caller, customer: number) =>
        call('manager', 'POST', '/api/readings/bulk/', {
          month: 3,
          year: 2026,
          readings: [{ customer_id: customer, previous_reading: 0, current_reading: 120 }],
        }),
      answer: { saved: 1, errors: [] },
    },
    {
      how: 'a correction of the same value',
      // The signature matches the sheet rows, but a correction is addressed by the reading's id,
      // so the customer is not needed.
      save: (call: Caller, _customer: number, reading: number) =>
        call('admin', 'PUT', `/api/readings/${reading}/`, { current_reading: 100 }),
      answer: expect.objectContaining({ invoice: expect.any(Number) }),
    },
  ])('is billed again when saved through $how', async ({ save, answer }) => {
    const { db, north, call, record } = await setup();
    const customer = await addCustomer(db, north);
    const first = await record(customer, [2026, 3], 100);
    // Deletes only the bill; the reading stays, which is the state under test. The status is
    // checked because a failed deletion would leave the old invoice there and make the final
    // comparison meaningless.
    expect((await call('admin', 'DELETE', `/api/invoices/${first.invoice}/`)).statusCode).toBe(204);

    const saved = await save(call, customer, first.id);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual(answer);
    const invoices = await db
      .selectFrom('invoices')
      .select(['reading_id', 'status'])
      .where('customer_id', '=', customer)
      .execute();
    // Exactly one invoice, linked to the original reading: the month is neither left unbilled nor
    // billed twice.
    expect(invoices).toEqual([{ reading_id: first.id, status: 'unpaid' }]);
  });
});

describe('where a month starts', () => {
  it('starts from the latest earlier month, whichever order the months were read in', async () => {
    const { db, north, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2025, 11], 100);
    await record(customer, [2026, 1], 300);
    // December is stored after January, so the most recently stored reading and the latest month
    // differ. The largest month number, 12, belongs to the earlier year as well.
    await record(customer, [2025, 12], 200);
    const march = await record(customer, [2026, 3], 450);
    // March starts from January's 300. Taking the last stored reading would give 200, and a
    // consumption of 250 kWh instead of 150.
    expect(await readingOf(db, march.id)).toMatchObject({
      previous_reading_e2: 30_000,
      current_reading_e2: 45_000,
      consumption_e2: 15_000,
    });
  });

  it('accepts a month without consumption and bills only its tax', async () => {
    const { db, north, record } = await setup();
    const customer = await addCustomer(db, north);
    await record(customer, [2026, 1], 250);
    // An equal value is allowed; only a lower one is refused.
    const still = await record(customer, [2026, 2], 250);
    expect(await readingOf(db, still.id)).toMatchObject({ consumption_e2: 0 });
    expect(
      await db
        .selectFrom('invoices')
        .select(['subtotal_amount_cents', 'total_amount_cents'])
        .where('id', '=', still.invoice)
        .executeTakeFirst(),
    ).toEqual({ subtotal_amount_cents: 0, total_amount_cents: 500 });
  });
});

describe('the range of readings and money', () => {
  // The bound of a single meter value, reported against its field. The text below is about the
  // resulting amount instead, which depends on the price and so belongs to no field.
  const TOO_LARGE = 'القيمة يجب ألا تزيد عن 99999999.99';
  const INVOICE_TOO_LARGE =
    'لا يمكن إصدار الفاتورة: مبلغها بهذه القراءة وبالسعر المطبق يتجاوز 499999999999.99';
  // The three ways to save a reading. They share the same bounds but differ in status and shape of
  // the answer.
  type Route = 'create' | 'correct' | 'sheet';

  // How the total is stored: SQLite keeps each value's own type, PostgreSQL the column's.
  const storedAs = onPostgres
    ? sql<string>`pg_typeof(total_amount_cents)::text`
    : sql<string>`typeof(total_amount_cents)`;
  // The totals tested here go far beyond 32 bits, so PostgreSQL needs bigint. SQLite reports
  // integer for any whole number and would report real if a fraction had slipped in.
  const WHOLE_NUMBER = onPostgres ? 'bigint' : 'integer';

  // Reads the whole table, so a stray invoice for any customer is noticed too.
  const invoicesOf = (db: Db) =>
    db
      .selectFrom('invoices')
      .select(['subtotal_amount_cents', 'total_amount_cents'])
      .select(storedAs.as('stored_as'))
      .execute();

  /** Sends the current value through one of the three routes that save readings. */
  async function sendThrough(route: Route, prices: readonly Price[], current: number | string) {
    const context = await setup(prices);
    const customer = await addCustomer(context.db, context.north);
    // A correction needs something to correct, so this route alone starts with a reading of 10.
    // Even at the largest price used here, its bill of about $100,000 stays within the range.
    const january = route === 'correct' ? await context.record(customer, [2026, 1], 10) : undefined;
    // Taken after that first reading and before the request: for a correction the snapshot holds
    // one reading and one invoice, for the other routes none.
    const before = {
      readings: await readingsOf(context.db, customer),
      invoices: await invoicesOf(context.db),
    };
    // Every route aims at January 2026, so the same checks work for all three. The previous value
    // is left out, which keeps the outcome dependent on the current value alone.
    const response =
      route === 'create'
        ? await context.send('admin', customer, [2026, 1], current)
        : route === 'correct'
          ? await context.call('admin', 'PUT', `/api/readings/${january?.id}/`, { current_reading: current })
          : await context.call('admin', 'POST', '/api/readings/bulk/', {
              month: 1,
              year: 2026,
              readings: [{ customer_id: customer, current_reading: current }],
            });
    return { ...context, customer, before, response };
  }

  /** The answer of a refused value: the route's own shape, with the text the dialogs show. */
  function refusedAnswer(route: Route, customer: number, text: string, field?: string) {
    // The sheet puts the field name and the text into one string on the line's error and saves
    // nothing else, as it holds one line only.
    if (route === 'sheet')
      return { saved: 0, errors: [{ customer_id: customer, error: field ? `${field}: ${text}` : text }] };
    // With a field the refusal is an input error and the text sits in details; without one the
    // text itself is the message.
    return field
      ? { success: false, error: { message: INVALID, details: [`${field}: ${text}`] } }
      : refusal(text);
  }

  const ROUTES: Route[] = ['create', 'correct', 'sheet'];

  // Each route gets the value both as text and as a number, since the two may be parsed
  // differently and must reach the same stored figure.
  it.each(ROUTES.flatMap((route) => [[route, '99999999.99'] as const, [route, 99_999_999.99] as const]))(
    '%s accepts the largest meter value, %j',
    async (route, current) => {
      const { db, customer, response } = await sendThrough(route, [GENERAL_PRICE], current);
      // Only creating a reading answers 201; a correction and a sheet answer 200.
      expect(response.statusCode).toBe(route === 'create' ? 201 : 200);
      // 99,999,999.99 must become exactly 9,999,999,999 hundredths, with no floating-point
      // remainder.
      expect(await readingsOf(db, customer)).toMatchObject([{ current_reading_e2: 9_999_999_999 }]);
    },
  );

  it.each(
    ROUTES.flatMap((route) => [
      [route, '100000000'] as const,
      [route, 100_000_000] as const,
      // The largest value accepted before.
      [route, 9_999_999_999.99] as const,
    ]),
  )('%s refuses a meter value beyond the bound, %j, and stores nothing', async (route, current) => {
    const { db, customer, before, response } = await sendThrough(route, [GENERAL_PRICE], current);
    // The sheet itself succeeds and reports the refusal on its line, so its status says nothing
    // about the value.
    expect(response.statusCode).toBe(route === 'sheet' ? 200 : 400);
    expect(response.json()).toEqual(refusedAnswer(route, customer, TOO_LARGE, 'القراءة الحالية'));
    expect({ readings: await readingsOf(db, customer), invoices: await invoicesOf(db) }).toEqual(before);
  });

  // The largest price at the largest meter value makes a subtotal within the range, but an invoice
  // must leave room for a full late penalty.
  it.each(ROUTES)(
    '%s refuses a reading whose invoice at its price would leave the range, and stores nothing',
    async (route) => {
      // 99,999,999.99 kWh at $9,999.9999 comes to about $999,999,989,900, roughly twice the limit.
      // The meter value alone is allowed, so only the amount can be the reason.
      const largestPrice = { ...GENERAL_PRICE, pricePerKiloE4: 99_999_999 };
      const { db, customer, before, response } = await sendThrough(route, [largestPrice], '99999999.99');
      expect(response.statusCode).toBe(route === 'sheet' ? 200 : 400);
      expect(response.json()).toEqual(refusedAnswer(route, customer, INVOICE_TOO_LARGE));
      expect({ readings: await readingsOf(db, customer), invoices: await invoicesOf(db) }).toEqual(before);
    },
  );

  it('bills the largest meter value at a large price that fits in exact whole cents', async () => {
    // Just under half the largest price, which brings the bill right below the limit of
    // 499,999,999,999.99.
    const price = { ...GENERAL_PRICE, pricePerKiloE4: 49_999_999 };
    // The raw product, 9,999,999,999 x 49,999,999, is about 5 x 10^17. That is beyond 2^53, up to
    // which a JavaScript number holds every whole number exactly, so the test guards the precision
    // of the calculation as well as its range.
    const { db, response } = await sendThrough('create', [price], 99_999_999.99);
    expect(response.statusCode).toBe(201);
    // 99,999,999.99 kWh x $4,999.9999 = $499,999,989,950.000001, + $5 tax
    expect(await invoicesOf(db)).toEqual([
      {
        subtotal_amount_cents: 49_999_998_995_000,
        total_amount_cents: 49_999_998_995_500,
        stored_as: WHOLE_NUMBER,
      },
    ]);
  });
});
