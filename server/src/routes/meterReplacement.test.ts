/*
 * Runs a meter swap through HTTP calls against an app with a fixed clock and checks what it does
 * to the customer, the swap record, later readings and invoices. Each test begins with setup,
 * which adds one customer on meter OLD-1 and returns helpers bound to that customer. The usual
 * path is to record months on the old meter, replace it, record months on the new one and compare
 * the stored rows. Requests carry kWh, while the _e2 columns hold hundredths, so 12.5 is stored as
 * 1250.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { addCustomer, addPrice, build, callerFor, readingsOf, staffedBranches } from '../test/build.js';

/**
 * General message of a validation refusal; the reasons per field come beside it in details.
 */
const INVALID = 'البيانات المرسلة غير صالحة';
/**
 * Closing sentence of the refusal for a reading below the previous one, pointing to the swap that
 * has to be registered first.
 */
const HINT = 'إذا استُبدل العداد فسجّل الاستبدال من قائمة العملاء أولاً.';
// The server's day is 20 April 2026.
const NOW = new Date(2026, 3, 20, 12, 0, 0);

/**
 * Months count from 1 here, unlike in the Date above, where 3 means April.
 */
type Month = [year: number, month: number];

/**
 * Customer, callers and helpers share one database, so steps within a test build on each other and
 * their order matters.
 */
async function setup() {
  const { app, db } = await build({ now: () => NOW });
  const { north, south, ids } = await staffedBranches(db);
  // $0.15 a kWh and $5 tax.
  await addPrice(db, { branch_id: null, price_per_kilo_e4: 1500, tax_amount_cents: 500 });
  const call = await callerFor(app, ['admin', 'manager', 'collector']);
  const customer = await addCustomer(db, north, { meter_number: 'OLD-1' });

  // Returns the raw response, so a test can also assert a refusal.
  const send = (period: Month, current: number) =>
    call('collector', 'POST', '/api/readings/', {
      customer,
      year: period[0],
      month: period[1],
      current_reading: current,
    });
  // Throws on anything but 201, so a preparing step that fails stops the test there with the
  // server's answer instead of showing up later as a mismatch in the rows.
  const record = async (period: Month, current: number) => {
    const response = await send(period, current);
    if (response.statusCode !== 201) throw new Error(`reading refused: ${response.body}`);
    return response.json<{ id: number; invoice: number }>();
  };
  // The body is loosely typed on purpose of sending incomplete and malformed fields too.
  const replace = (body: Record<string, unknown>, username: 'admin' | 'manager' = 'manager') =>
    call(username, 'POST', `/api/customers/${customer}/meter-replacement/`, body);
  const replaced = async (body: Record<string, unknown>) => {
    const response = await replace(body);
    if (response.statusCode !== 201) throw new Error(`replacement refused: ${response.body}`);
  };
  return { db, north, south, ids, call, customer, send, record, replace, replaced };
}

/**
 * Ordered by id, so that slices taken before and after a swap line up row by row.
 */
const invoicesOf = (db: Db, customerId: number) =>
  db.selectFrom('invoices').selectAll().where('customer_id', '=', customerId).orderBy('id').execute();

/**
 * Builds an expected reading row in hundredths and derives the consumption from it: 1000 and 6000
 * give 5000, which is 50 kWh. Its return type also types the expected column of the table below.
 */
const month = (period: Month, previous: number, current: number) => ({
  year: period[0],
  month: period[1],
  previous_reading_e2: previous,
  current_reading_e2: current,
  consumption_e2: current - previous,
});

describe('POST /api/customers/{id}/meter-replacement/', () => {
  it('gives the customer the new meter, keeps a record of the swap and answers the customer record', async () => {
    const { db, north, ids, customer, replace } = await setup();

    // The padded meter number and the start reading sent as text check the input handling: the
    // answer must hold the trimmed NEW-1, and the stored start must be 1250.
    const response = await replace({
      meter_number: ' NEW-1 ',
      start_reading: '12.5',
      replaced_on: '2026-04-20',
    });

    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({
      id: customer,
      full_name: expect.any(String),
      phone: expect.any(String),
      meter_number: 'NEW-1',
      address: expect.any(String),
      discount_amount: 0,
      status: 'active',
      branch: north,
      branch_name: 'فرع N',
      total_debt: 0,
      unpaid_invoices_count: 0,
    });
    // Selects without a filter, so it also proves that exactly one swap was written. No reading
    // exists yet, so the new meter's first month is April, the month of the replacement day.
    expect(
      await db
        .selectFrom('meter_changes')
        .select([
          'customer_id',
          'old_meter_number',
          'new_meter_number',
          'start_reading_e2',
          'replaced_on',
          'first_year',
          'first_month',
          'created_by',
        ])
        .execute(),
    ).toEqual([
      {
        customer_id: customer,
        old_meter_number: 'OLD-1',
        new_meter_number: 'NEW-1',
        start_reading_e2: 1250,
        replaced_on: '2026-04-20',
        first_year: 2026,
        first_month: 4,
        created_by: ids.manager,
      },
    ]);
  });

  it('bills the next month from the start reading and leaves the old meter’s months as they were', async () => {
    const { db, customer, record, replaced } = await setup();
    // The old meter ends at 1500, far above the new meter's 60. March can only be accepted if it
    // is measured from the start reading.
    await record([2026, 1], 900);
    await record([2026, 2], 1500);
    const before = { readings: await readingsOf(db, customer), invoices: await invoicesOf(db, customer) };

    await replaced({ meter_number: 'NEW-1', start_reading: 10, replaced_on: '2026-03-05' });
    const march = await record([2026, 3], 60);

    const readings = await readingsOf(db, customer);
    // The first two rows must equal the snapshot in every column, so the swap may not rewrite
    // months already billed.
    expect(readings.slice(0, 2)).toEqual(before.readings);
    expect(readings[2]).toEqual(month([2026, 3], 1000, 6000));
    const invoices = await invoicesOf(db, customer);
    expect(invoices.slice(0, 2)).toEqual(before.invoices);
    // 50 kWh at $0.15 plus $5 tax.
    expect(invoices[2]).toMatchObject({
      id: march.invoice,
      previous_reading_e2: 1000,
      current_reading_e2: 6000,
      consumption_e2: 5000,
      subtotal_amount_cents: 750,
      total_amount_cents: 1250,
    });
  });

  // Each case gives the months read before the swap, those entered after it in order of entry, and
  // the expected rows in month order. The swap is the same throughout: 5 March, starting at 5,
  // stored as 500. In the third case April is entered first and would run from 500 to 4000; once
  // March is entered as 500 to 3000, April must start from 3000 and its consumption falls from
  // 3500 to 1000. In the last case February still belongs to the old meter, so it continues from
  // January's 10,000.
  it.each<[string, [Month, number][], [Month, number][], ReturnType<typeof month>[]]>([
    [
      'the replacement’s own month, when it is not read yet',
      [[[2026, 2], 200]],
      [[[2026, 3], 30]],
      [month([2026, 2], 0, 20_000), month([2026, 3], 500, 3000)],
    ],
    [
      'the month after the latest one read, when the replacement’s month is read already',
      [
        [[2026, 2], 200],
        [[2026, 3], 250],
      ],
      [[[2026, 4], 30]],
      [month([2026, 2], 0, 20_000), month([2026, 3], 20_000, 25_000), month([2026, 4], 500, 3000)],
    ],
    [
      'a later month read first; the month entered late before it then carries into it',
      [[[2026, 2], 200]],
      [
        [[2026, 4], 40],
        [[2026, 3], 30],
      ],
      [month([2026, 2], 0, 20_000), month([2026, 3], 500, 3000), month([2026, 4], 3000, 4000)],
    ],
    [
      'not a month before the replacement entered late: it goes on from the old meter',
      [[[2026, 1], 100]],
      [
        [[2026, 3], 30],
        [[2026, 2], 200],
      ],
      [month([2026, 1], 0, 10_000), month([2026, 2], 10_000, 20_000), month([2026, 3], 500, 3000)],
    ],
  ])('where the new meter starts: %s', async (_, before, after, expected) => {
    const { db, customer, record, replaced } = await setup();
    // Entered one after another, because a reading's previous value depends on the months already
    // stored.
    for (const [period, current] of before) await record(period, current);
    await replaced({ meter_number: 'NEW-1', start_reading: 5, replaced_on: '2026-03-05' });
    for (const [period, current] of after) await record(period, current);
    expect(await readingsOf(db, customer)).toEqual(expected);
  });

  // Normally a month may not end above the following one. Across a swap the two values come from
  // different meters, so February's 250 must pass although March reads 30, and March must keep its
  // own start of 500.
  it('lets the old meter’s last month be corrected past the new meter’s values', async () => {
    const { db, call, customer, record, replaced } = await setup();
    await record([2026, 1], 100);
    const february = await record([2026, 2], 200);
    await replaced({ meter_number: 'NEW-1', start_reading: 5, replaced_on: '2026-03-05' });
    await record([2026, 3], 30);

    const response = await call('admin', 'PUT', `/api/readings/${february.id}/`, { current_reading: 250 });

    expect(response.statusCode).toBe(200);
    expect(await readingsOf(db, customer)).toEqual([
      month([2026, 1], 0, 10_000),
      month([2026, 2], 10_000, 25_000),
      month([2026, 3], 500, 3000),
    ]);
  });

  it('shows the start reading as the sheet’s previous value and refuses a value below it there and alone', async () => {
    const { db, call, customer, send, record, replaced } = await setup();
    await record([2026, 2], 200);
    await replaced({ meter_number: 'NEW-1', start_reading: 50, replaced_on: '2026-03-05' });

    // The bulk route reports a refusal per customer line with a saved count, while the single
    // route refuses the request with 400. Both must use the start reading of 50 and not February's
    // 200.
    const sheet = await call('manager', 'GET', '/api/readings/bulk/?month=3&year=2026');
    const single = await send([2026, 3], 40);
    const bulk = await call('manager', 'POST', '/api/readings/bulk/', {
      month: 3,
      year: 2026,
      readings: [{ customer_id: customer, previous_reading: 50, current_reading: 40 }],
    });

    expect(sheet.json()).toEqual([
      expect.objectContaining({ customer_id: customer, meter_number: 'NEW-1', previous_reading: 50 }),
    ]);
    // Both routes must give the same text, with the values in kWh rather than in hundredths.
    const refusal = `القراءة الحالية (40) أقل من القراءة السابقة (50). ${HINT}`;
    expect(single.statusCode).toBe(400);
    expect(single.json()).toEqual({ success: false, error: { message: refusal } });
    expect(bulk.json()).toEqual({ saved: 0, errors: [{ customer_id: customer, error: refusal }] });
    // February's reading alone remains, so neither attempt stored March.
    expect(await readingsOf(db, customer)).toHaveLength(1);
  });

  // Registered before the last case of the table; its day is one later than the refused
  // 2026-03-31.
  const earlierSwap = { meter_number: 'OLD-1-B', start_reading: 0, replaced_on: '2026-04-01' };
  // Each case holds a label, the refused body, the expected errors per field and, where needed, a
  // swap to register first. The future limit starts at 21 April, since the first test swaps on 20
  // April, the server's today, and succeeds.
  it.each<[string, Record<string, unknown>, Record<string, string[]>, Record<string, unknown>?]>([
    [
      'a meter number of another customer',
      { meter_number: 'TAKEN', start_reading: 0, replaced_on: '2026-04-01' },
      { meter_number: ['رقم العداد مستخدم من قبل'] },
    ],
    [
      'the customer’s own meter number',
      { meter_number: 'OLD-1', start_reading: 0, replaced_on: '2026-04-01' },
      { meter_number: ['رقم العداد مستخدم من قبل'] },
    ],
    [
      'a day after the server’s today',
      { meter_number: 'NEW-1', start_reading: 0, replaced_on: '2026-04-21' },
      { replaced_on: ['تاريخ الاستبدال لا يمكن أن يكون في المستقبل'] },
    ],
    [
      'a day that does not exist',
      { meter_number: 'NEW-1', start_reading: 0, replaced_on: '2026-02-30' },
      { replaced_on: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'] },
    ],
    [
      'a negative start reading',
      { meter_number: 'NEW-1', start_reading: -1, replaced_on: '2026-04-01' },
      { start_reading: ['يجب ألا تقل القيمة عن 0'] },
    ],
    [
      'a start reading with three decimals',
      { meter_number: 'NEW-1', start_reading: '1.005', replaced_on: '2026-04-01' },
      { start_reading: ['يجب ألا يزيد عدد المنازل العشرية عن منزلتين'] },
    ],
    [
      'a body without any field',
      {},
      {
        meter_number: ['هذا الحقل مطلوب'],
        start_reading: ['هذا الحقل مطلوب'],
        replaced_on: ['هذا الحقل مطلوب'],
      },
    ],
    [
      'a day before the latest replacement',
      { meter_number: 'NEW-2', start_reading: 0, replaced_on: '2026-03-31' },
      { replaced_on: ['تاريخ الاستبدال يسبق آخر استبدال مسجل لهذا العميل (2026-04-01)'] },
      earlierSwap,
    ],
  ])('refuses %s and changes nothing', async (_, body, details, prior) => {
    const { db, north, customer, replace, replaced } = await setup();
    // Added in every case, though only the first one collides with its number.
    await addCustomer(db, north, { meter_number: 'TAKEN' });
    if (prior) await replaced(prior);
    // Taken after the earlier swap, so that swap is part of what the refusal must preserve.
    const before = {
      meter: await db.selectFrom('customers').select('meter_number').where('id', '=', customer).execute(),
      changes: await db.selectFrom('meter_changes').selectAll().execute(),
    };

    const response = await replace(body);

    expect(response.statusCode).toBe(400);
    // Compares the details as a whole, so a case fails as well when an error appears on a field
    // that was valid.
    expect(response.json()).toEqual({ success: false, error: { message: INVALID, details } });
    expect({
      meter: await db.selectFrom('customers').select('meter_number').where('id', '=', customer).execute(),
      changes: await db.selectFrom('meter_changes').selectAll().execute(),
    }).toEqual(before);
  });
});
