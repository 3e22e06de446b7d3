/*
 * Checks the revenue, unpaid, export, backup and cash-up reports, and the dashboard beside them,
 * by asking as different users and reading the JSON or the workbook that comes back. Tests seed a
 * world first, then add a moved customer, payments or reversals where needed, and request reports
 * last. Workbook cells are found through their header text and rows through a value, so the
 * helpers at the top carry the row arithmetic for the rest. The moved-customer test also recounts
 * its figures with plain SQL and holds each report to that count. Amounts are stored in cents but
 * reported in whole units, so 4,000 in a fixture reads as 40 in a reply.
 */
import type ExcelJS from 'exceljs';
import { type RawBuilder, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../db/database.js';
import { payInvoice } from '../db/payments.js';
import {
  addCustomer,
  addInvoice,
  billingMonth,
  customerWhoMoved,
  localInstant,
  NOW,
  reportsWorld,
  workbookOf,
} from '../test/reportFixtures.js';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Compared with toEqual, so a refusal that carried any further field, such as report data, would
 * fail.
 */
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };

/**
 * The world has to exist before billingMonth can add to it. Both results are spread into one
 * object, and on a shared key the month's value would win.
 */
async function setup() {
  const world = await reportsWorld();
  const month = await billingMonth(world);
  return { ...world, ...month };
}

/** Runs the test's instants and the server's calendar in another zone, then puts the zone back. */
function inTimeZone(zone: string) {
  // The setting belongs to the whole process, so it must be made before the test builds its
  // instants and sends requests, and undone afterwards. An unset zone is deleted rather than
  // assigned, because process.env turns undefined into the text "undefined".
  const previous = process.env.TZ;
  process.env.TZ = zone;
  onTestFinished(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}

/**
 * ExcelJS row values start at index 1, so the empty slot 0 is cut off and column A's header ends
 * up at index 0.
 */
const headerTexts = (sheet: ExcelJS.Worksheet) => (sheet.getRow(1).values as unknown[]).slice(1);

/** The column of a header, so a test names what it reads rather than a letter. */
function cellUnder(sheet: ExcelJS.Worksheet, header: string, rowNumber: number): ExcelJS.Cell {
  // The header must match exactly. Indexes count from 0 and cells from 1, so the second header,
  // index 1, is read from column 2. An unknown header throws here, since column 0 or an empty cell
  // would give a misleading failure later.
  const index = headerTexts(sheet).indexOf(header);
  if (index < 0) throw new Error(`no column ${header} in ${sheet.name}`);
  return sheet.getRow(rowNumber).getCell(index + 1);
}

const TOTALS = 'المجموع';

/** The rows between the header and the totals row under them. */
function dataRowCount(sheet: ExcelJS.Worksheet): number {
  // The totals row is recognised by the label in the first cell of the last row. Four customers
  // with header and totals make rowCount 6, and 6 - 1 - 1 = 4. A sheet with nothing but its header
  // gives 0, and the rowCount test keeps that header from being examined as a totals row.
  const hasTotals = sheet.rowCount > 1 && sheet.getRow(sheet.rowCount).getCell(1).value === TOTALS;
  return sheet.rowCount - 1 - (hasTotals ? 1 : 0);
}

/** The data row whose column `header` holds `value`. */
function rowWhere(sheet: ExcelJS.Worksheet, header: string, value: unknown): number {
  // Data begins at row 2, so with three data rows the loop covers rows 2 to 4 and stays off the
  // totals. The first match wins when a value repeats. The comparison is by identity, so it suits
  // text and numbers but not dates, which are objects.
  for (let n = 2; n <= dataRowCount(sheet) + 1; n += 1)
    if (cellUnder(sheet, header, n).value === value) return n;
  throw new Error(`no row with ${header} = ${String(value)} in ${sheet.name}`);
}

/**
 * Keeps the order of the sheet, so comparing the result with a list also checks the sorting. Index
 * 0 is row 2, and the totals row is left out.
 */
const columnValues = (sheet: ExcelJS.Worksheet, header: string) =>
  Array.from({ length: dataRowCount(sheet) }, (_, i) => cellUnder(sheet, header, i + 2).value);

/** What the totals row shows under `header`, as a spreadsheet program would compute it. */
function totalUnder(sheet: ExcelJS.Worksheet, header: string): number {
  // With three data rows `last` is 4 and the totals row is 5; a cell at H5 must then hold
  // SUM(H2:H4). The figure returned is the result stored in the file beside the formula, not one
  // calculated here, so callers compare it with their own sum of the rows.
  const last = dataRowCount(sheet) + 1;
  const cell = cellUnder(sheet, header, last + 1);
  const letter = cell.address.replace(/\d+$/, '');
  expect(cell.value).toMatchObject({ formula: `SUM(${letter}2:${letter}${last})` });
  // The reader leaves a result of zero out.
  return ((cell.value as ExcelJS.CellFormulaValue).result as number | undefined) ?? 0;
}

function expectReadableSheet(sheet: ExcelJS.Worksheet) {
  expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 });
  expect(sheet.getRow(1).font?.bold).toBe(true);
  // A filter over the header and the data, not the totals.
  const lastColumn = sheet.getRow(1).getCell(sheet.actualColumnCount).address.replace(/\d+$/, '');
  expect(sheet.autoFilter).toBe(`A1:${lastColumn}${dataRowCount(sheet) + 1}`);
  // No column narrower than the longest text it shows.
  sheet.columns.forEach((column) => {
    // Only text is measured; numbers, dates and formulas are passed over. The 0 in Math.max covers
    // a column without any text, where the maximum of nothing would be -Infinity.
    const texts = (column.values ?? []).filter((value): value is string => typeof value === 'string');
    const longest = Math.max(0, ...texts.map((text) => text.length));
    // The column letter stands on both sides so that a failure says which column is too narrow.
    expect({ column: column.letter, wide: (column.width ?? 0) >= longest }).toEqual({
      column: column.letter,
      wide: true,
    });
  });
}

describe('revenue by payment date', () => {
  // `total` is the money received on a day and `count` the invoices it went to. On 5 March the
  // super admin's 125 over 3 invoices is North's 105 over 2 plus South's 20 over 1, while the 35
  // on 7 March is North's alone. The period is that of the payment, not of the invoice: the 30
  // paid on 10 January shows under 2026 and leaves 2025 empty.
  it.each([
    {
      who: 'super admin, March',
      user: 'admin',
      query: 'year=2026&month=3',
      days: [
        { paid_date: '2026-03-05', total: 125, count: 3 },
        { paid_date: '2026-03-07', total: 35, count: 1 },
      ],
    },
    {
      who: 'north manager, March',
      user: 'manager',
      query: 'year=2026&month=3',
      days: [
        { paid_date: '2026-03-05', total: 105, count: 2 },
        { paid_date: '2026-03-07', total: 35, count: 1 },
      ],
    },
    {
      who: 'north manager, the whole year (empty month)',
      user: 'manager',
      query: 'year=2026&month=',
      days: [
        { paid_date: '2026-01-10', total: 30, count: 1 },
        { paid_date: '2026-03-05', total: 105, count: 2 },
        { paid_date: '2026-03-07', total: 35, count: 1 },
      ],
    },
    {
      who: 'north manager, 2025: a December invoice paid in January',
      user: 'manager',
      query: 'year=2025',
      days: [],
    },
    {
      who: 'south manager, March',
      user: 'southManager',
      query: 'year=2026&month=3',
      days: [{ paid_date: '2026-03-05', total: 20, count: 1 }],
    },
  ] as const)('$who', async ({ user, query, days }) => {
    const { get } = await setup();
    const response = await get(user, `/api/reports/revenue/?${query}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: days });
  });

  it('without a year covers all time', async () => {
    const { get } = await setup();
    const response = await get('manager', '/api/reports/revenue/');
    expect(response.json<{ data: { paid_date: string }[] }>().data.map((d) => d.paid_date)).toEqual([
      '2026-01-10',
      '2026-03-05',
      '2026-03-07',
    ]);
  });

  it('counts neither a payment that was a discount only, nor one at midnight on the 1st twice', async () => {
    // Uses the world without the billing month, so the only payments North can report are the two
    // made below, and an empty March really means that nothing was counted.
    const { db, north, get } = await reportsWorld();
    const customerId = await addCustomer(db, north, 'سعاد');
    await addInvoice(db, {
      customerId,
      branchId: north,
      period: [2026, 3],
      totalCents: 10_000,
      // Midnight opening 1 April belongs to April alone.
      payments: [[4_000, localInstant(2026, 4, 1, 0, 0)]],
    });
    const invoice = await db
      .selectFrom('invoices')
      .select('id')
      .where('customer_id', '=', customerId)
      .executeTakeFirstOrThrow();
    // Written straight to the table: no money, a discount of 500 cents, at noon on 31 March. If
    // such a row were counted, March would list a day with a total of 0 instead of no days.
    await db
      .insertInto('payments')
      .values({
        invoice_id: invoice.id,
        amount_cents: 0,
        discount_amount_cents: 500,
        payment_method: 'cash',
        paid_at: localInstant(2026, 3, 31, 12),
        created_at: localInstant(2026, 3, 31, 12),
      })
      .execute();
    // The same payment is looked for from three sides. March must not have it, April must, and the
    // year must show 40 rather than the 80 it would reach if both months claimed the midnight
    // instant.
    const revenue = async (query: string) => (await get('manager', `/api/reports/revenue/?${query}`)).json();
    expect(await revenue('year=2026&month=3')).toEqual({ data: [] });
    expect(await revenue('year=2026&month=4')).toEqual({
      data: [{ paid_date: '2026-04-01', total: 40, count: 1 }],
    });
    expect(await revenue('year=2026')).toEqual({ data: [{ paid_date: '2026-04-01', total: 40, count: 1 }] });
  });

  it("places a payment on the server's local calendar day and counts an invoice once a day", async () => {
    // Baghdad is three hours ahead of UTC, so 00:30 on 1 April there is 21:30 on 31 March in UTC.
    // The zone comes first because the instants below are built from local time.
    inTimeZone('Asia/Baghdad');
    const { db, north, get } = await reportsWorld();
    const customerId = await addCustomer(db, north, 'ليلى');
    await addInvoice(db, {
      customerId,
      branchId: north,
      period: [2026, 3],
      totalCents: 10_000,
      payments: [
        // 23:30 local is still 31 March; 00:30 and 08:00 local are 1 April, though 00:30 is 31 March in UTC.
        [1_000, localInstant(2026, 3, 31, 23, 30)],
        [2_000, localInstant(2026, 4, 1, 0, 30)],
        [3_000, localInstant(2026, 4, 1, 8)],
      ],
    });
    // March keeps just the 1,000 cents of 23:30. April adds 2,000 and 3,000 cents to 50, with a
    // count of 1 because both payments went to one invoice on the same day.
    const march = await get('manager', '/api/reports/revenue/?year=2026&month=3');
    const april = await get('manager', '/api/reports/revenue/?year=2026&month=4');
    expect(march.json()).toEqual({ data: [{ paid_date: '2026-03-31', total: 10, count: 1 }] });
    expect(april.json()).toEqual({ data: [{ paid_date: '2026-04-01', total: 50, count: 1 }] });
  });
});

describe('unpaid invoices of a period', () => {
  it('lists what is still owed, partly paid included with its remaining amount, and leaves out paid ones', async () => {
    const { get, invoices, customers } = await setup();
    const response = await get('admin', '/api/reports/unpaid/?year=2026&month=3');
    expect(response.statusCode).toBe(200);
    const rows = response.json<{ data: Record<string, unknown>[] }>().data;
    // Noor's March invoice is settled and so missing here, while the partly paid ones show the
    // remainder and not their total. The order of the rows is checked along with the numbers.
    expect(rows.map((r) => [r.invoice_number, r.remaining_amount])).toEqual([
      [invoices.salmaPartial, 40],
      [invoices.karimMarch, 50.25],
      [invoices.hudaPartial, 50],
    ]);
    // One row is compared in full, so a field added to or dropped from the reply fails here. The
    // remaining 40 is the total of 100 less the 60 paid.
    expect(rows[0]).toEqual({
      id: expect.any(Number),
      invoice_number: invoices.salmaPartial,
      customer_id: customers.salma,
      customer_name: 'سلمى',
      customer_phone: expect.any(String),
      meter_number: expect.any(String),
      branch_name: 'فرع N',
      month: 3,
      year: 2026,
      invoice_date: '2026-03-28',
      due_date: '2026-03-28',
      status: 'partial',
      total_amount: 100,
      paid_amount: 60,
      remaining_amount: 40,
    });
  });

  // An empty month stands for the whole year: Karim's January invoice then joins the two March
  // ones, ahead of them. The 2025 case shows that a period without debts answers with an empty
  // list.
  it.each([
    {
      who: 'north manager, March',
      user: 'manager',
      query: 'year=2026&month=3',
      expected: ['salmaPartial', 'karimMarch'],
    },
    {
      who: 'north manager, the whole year',
      user: 'manager',
      query: 'year=2026&month=',
      expected: ['karimJanuary', 'salmaPartial', 'karimMarch'],
    },
    {
      who: 'north manager, 2025 (its only invoice is paid)',
      user: 'manager',
      query: 'year=2025',
      expected: [],
    },
    {
      who: 'south manager, March',
      user: 'southManager',
      query: 'year=2026&month=3',
      expected: ['hudaPartial'],
    },
  ] as const)('$who', async ({ user, query, expected }) => {
    // The table holds fixture names, because the invoice numbers exist only once the month has
    // been seeded inside the test; they are looked up at the end.
    const { get, invoices } = await setup();
    const response = await get(user, `/api/reports/unpaid/?${query}`);
    const numbers = response.json<{ data: { invoice_number: string }[] }>().data.map((r) => r.invoice_number);
    expect(numbers).toEqual(expected.map((name) => invoices[name]));
  });
});

describe('who may read reports, and the period they accept', () => {
  // The URLs carry no period, which the manager and admin tests show to be acceptable for these
  // reports, so the 403 comes from the role and not from the query.
  it.each(['/api/reports/revenue/', '/api/reports/unpaid/', '/api/reports/export/', '/api/reports/backup/'])(
    'a collector is refused %s',
    async (url) => {
      const { get } = await setup();
      const response = await get('collector', url);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual(FORBIDDEN);
    },
  );

  // Months 13 and 0 lie just outside the range on either side. The export case names a valid month
  // but no year, and the complaint is then about the month, since a month alone does not fix a
  // period.
  it.each([
    ['/api/reports/revenue/?year=2026&month=13', 'month'],
    ['/api/reports/unpaid/?year=abc', 'year'],
    ['/api/reports/export/?month=3', 'month'],
    ['/api/reports/backup/?year=2026&month=0', 'month'],
  ])('%s is refused as JSON naming %s', async (url, field) => {
    const { get } = await setup();
    const response = await get('admin', url);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Export and backup replies normally carry a file name. A refusal must not, or a browser would
    // save the error as if it were the spreadsheet.
    expect(response.headers['content-disposition']).toBeUndefined();
    expect(response.json()).toMatchObject({
      success: false,
      error: { details: { [field]: [expect.any(String)] } },
    });
  });
});

describe('the customers report spreadsheet', () => {
  it("is one right-to-left row per customer of the branch with the period's readings and amounts", async () => {
    const { get, invoices } = await setup();
    const response = await get('manager', '/api/reports/export/?year=2026&month=3');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(XLSX);
    // The name is given twice, once plainly and once in the UTF-8 form, and March is padded to 03.
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="customers_report_2026_03.xlsx"; filename*=UTF-8''customers_report_2026_03.xlsx`,
    );

    const workbook = await workbookOf(response);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['تقرير العملاء']);
    const sheet = workbook.getWorksheet('تقرير العملاء') as ExcelJS.Worksheet;
    expectReadableSheet(sheet);
    expect(headerTexts(sheet).slice(0, 2)).toEqual(['رقم العميل', 'اسم العميل']);
    // Noor has no March reading and still gets a row: the rows follow the branch's customers, not
    // the readings. South's Huda is absent.
    expect(columnValues(sheet, 'اسم العميل')).toEqual(['سلمى', 'كريم', 'نور']);

    // Salma's figures hang together: 100 billed less 60 paid leaves 40, and the meter going from
    // 1000 to 1120.5 gives 120.5 used.
    const salma = rowWhere(sheet, 'اسم العميل', 'سلمى');
    const total = cellUnder(sheet, 'الإجمالي', salma);
    expect(total.value).toBe(100);
    expect(total.numFmt).toBe('0.00');
    expect(cellUnder(sheet, 'المدفوع', salma).value).toBe(60);
    expect(cellUnder(sheet, 'المتبقي', salma).value).toBe(40);
    expect(cellUnder(sheet, 'الاستهلاك (كيلوواط)', salma).value).toBe(120.5);
    expect(cellUnder(sheet, 'العداد السابقة', salma).value).toBe(1000);
    expect(cellUnder(sheet, 'العداد الحالية', salma).value).toBe(1120.5);
    expect(cellUnder(sheet, 'أرقام الفواتير', salma).value).toBe(invoices.salmaPartial);
    const readOn = cellUnder(sheet, 'تاريخ آخر قراءة', salma);
    // Date.UTC counts months from 0, so 2 is March. The cell holds a true date shown through a
    // number format, not text.
    expect(readOn.value).toEqual(new Date(Date.UTC(2026, 2, 18)));
    expect(readOn.numFmt).toBe('yyyy-mm-dd');

    // Settled, and not read this month: paid in full, nothing owed, no meter values.
    const noor = rowWhere(sheet, 'اسم العميل', 'نور');
    expect(cellUnder(sheet, 'المدفوع', noor).value).toBe(80);
    expect(cellUnder(sheet, 'المتبقي', noor).value).toBe(0);
    // No reading leaves the cell empty. A 0 would look like a real meter value, as it is for Karim
    // in the yearly report.
    expect(cellUnder(sheet, 'العداد السابقة', noor).value).toBeNull();
  });

  it('for a whole year sums every month of a customer and is named by the year alone', async () => {
    // Karim has a January invoice of 12 and a March one of 50.25, both unpaid, which makes 62.25
    // billed and the same still owed. His meter went from 0 to 1079.25 over two readings, so the
    // year's consumption equals the last value less the first.
    const { get } = await setup();
    const response = await get('manager', '/api/reports/export/?year=2026');
    expect(response.headers['content-disposition']).toContain('filename="customers_report_2026.xlsx"');
    const sheet = (await workbookOf(response)).getWorksheet('تقرير العملاء') as ExcelJS.Worksheet;
    const karim = rowWhere(sheet, 'اسم العميل', 'كريم');
    expect(cellUnder(sheet, 'عدد القراءات', karim).value).toBe(2);
    // The year runs from February's previous value to March's current one.
    expect(cellUnder(sheet, 'العداد السابقة', karim).value).toBe(0);
    expect(cellUnder(sheet, 'العداد الحالية', karim).value).toBe(1079.25);
    expect(cellUnder(sheet, 'الاستهلاك (كيلوواط)', karim).value).toBe(1079.25);
    expect(cellUnder(sheet, 'الإجمالي', karim).value).toBe(62.25);
    expect(cellUnder(sheet, 'المتبقي', karim).value).toBe(62.25);
  });
});

describe('the backup spreadsheet', () => {
  it('without a period holds every customer, reading, invoice and payment as backup_full.xlsx', async () => {
    // West of UTC, payments' wall-clock times differ from their UTC ones even in the day.
    inTimeZone('America/Los_Angeles');
    const { get } = await setup();
    const response = await get('admin', '/api/reports/backup/');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(XLSX);
    expect(response.headers['content-disposition']).toContain('filename="backup_full.xlsx"');

    const workbook = await workbookOf(response);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['العملاء', 'القراءات', 'الفواتير', 'المدفوعات']);
    for (const sheet of workbook.worksheets) expectReadableSheet(sheet);
    const count = (name: string) => dataRowCount(workbook.getWorksheet(name) as ExcelJS.Worksheet);
    // The six invoices include the one of December 2025, which a backup of 2026 would leave out.
    // The five payments are the 30 of January, Salma's 25 and 35, Noor's 80 and Huda's 20.
    expect([count('العملاء'), count('القراءات'), count('الفواتير'), count('المدفوعات')]).toEqual([
      4, 4, 6, 5,
    ]);

    const payments = workbook.getWorksheet('المدفوعات') as ExcelJS.Worksheet;
    // The amount 25 picks out Salma's first payment. At 10:00 on 5 March Los Angeles is eight
    // hours behind UTC, so a cell filled with the UTC hours would show 18:00. Spreadsheet dates
    // have no zone, which is why the expected local time is written with Date.UTC.
    const first = rowWhere(payments, 'المبلغ', 25);
    expect(cellUnder(payments, 'المبلغ', first).numFmt).toBe('0.00');
    // The local wall-clock time of the payment, as the operator saw it.
    expect(cellUnder(payments, 'تاريخ الدفع', first).value).toEqual(new Date(Date.UTC(2026, 2, 5, 10, 0)));
    expect(cellUnder(payments, 'طريقة الدفع', first).value).toBe('نقد');
  });

  it("of a period holds the branch's customers and that month's readings, invoices and their payments", async () => {
    const { get, invoices } = await setup();
    const response = await get('manager', '/api/reports/backup/?year=2026&month=3');
    expect(response.headers['content-disposition']).toContain('filename="backup_2026_03.xlsx"');
    const workbook = await workbookOf(response);
    const sheet = (name: string) => workbook.getWorksheet(name) as ExcelJS.Worksheet;

    // The period narrows the readings, invoices and payments but not the customers: Noor was not
    // read in March and is still on the first sheet.
    expect(columnValues(sheet('العملاء'), 'اسم العميل')).toEqual(['سلمى', 'كريم', 'نور']);
    expect(columnValues(sheet('القراءات'), 'اسم العميل')).toEqual(['سلمى', 'كريم']);
    expect(columnValues(sheet('الفواتير'), 'رقم الفاتورة')).toEqual([
      invoices.salmaPartial,
      invoices.noorPaid,
      invoices.karimMarch,
    ]);
    // Salma's 25 and 35 and Noor's 80 are the payments of the three invoices above; Karim's March
    // invoice has none. The 35 comes last, being paid two days after the others.
    expect(columnValues(sheet('المدفوعات'), 'المبلغ')).toEqual([25, 80, 35]);

    const invoiceSheet = sheet('الفواتير');
    const partial = rowWhere(invoiceSheet, 'رقم الفاتورة', invoices.salmaPartial);
    expect(cellUnder(invoiceSheet, 'المتبقي', partial).value).toBe(40);
    expect(cellUnder(invoiceSheet, 'الحالة', partial).value).toBe('جزئي');
    expect(cellUnder(invoiceSheet, 'تاريخ الفاتورة', partial).value).toEqual(new Date(Date.UTC(2026, 2, 28)));
  });
});

/**
 * The figures recounted straight from the tables: money by the branch that
 * issued the invoice, customers and readings by the customer's branch today.
 */
async function recount(db: Db, branchId: number | null): Promise<Record<string, number>> {
  // A null branch means no restriction, expressed as a condition that is true for any row so the
  // queries keep one shape. Otherwise the column is quoted as an identifier and the branch number
  // is passed as a bound value.
  const scoped = (column: string) => (branchId === null ? sql`1 = 1` : sql`${sql.ref(column)} = ${branchId}`);
  // A sum over no rows is null in SQL, hence the coalesce to 0 in the sums below. If a query gave
  // no row at all, the result would be NaN and match no reported figure.
  const one = async (query: RawBuilder<{ n: number }>) => Number((await query.execute(db)).rows[0]?.n);
  // Takes the expression for a single invoice and does the summing itself, over the year the
  // invoice was billed for.
  const billedIn2026 = (figure: RawBuilder<unknown>) =>
    one(sql`select coalesce(sum(${figure}), 0) as n from invoices i
            where i.year = ${2026} and ${scoped('i.branch_id')}`);
  // Here the caller passes the whole aggregate, a sum or a count, because both are wanted over the
  // same set of unpaid and partly paid invoices. There is no year limit, matching the dashboard's
  // debt.
  const stillOwed = (figure: RawBuilder<unknown>) =>
    one(sql`select ${figure} as n from invoices i where i.status <> 'paid' and ${scoped('i.branch_id')}`);
  // Revenue goes by the moment of payment, from the start of 1 March up to but not including 1
  // April, whereas the 2026 figures go by the invoice's own year. Money stays in cents and
  // consumption in hundredths, so these are whole numbers that can be compared exactly.
  return {
    marchRevenue: await one(sql`select coalesce(sum(p.amount_cents), 0) as n
            from payments p join invoices i on i.id = p.invoice_id
            where p.paid_at >= ${localInstant(2026, 3, 1, 0)} and p.paid_at < ${localInstant(2026, 4, 1, 0)}
              and ${scoped('i.branch_id')}`),
    owed: await stillOwed(sql`coalesce(sum(i.total_amount_cents - i.paid_amount_cents), 0)`),
    owingInvoices: await stillOwed(sql`count(*)`),
    owedOf2026: await billedIn2026(sql`i.total_amount_cents - i.paid_amount_cents`),
    billedIn2026: await billedIn2026(sql`i.total_amount_cents`),
    paidOf2026: await billedIn2026(sql`i.paid_amount_cents`),
    penaltiesOf2026: await billedIn2026(sql`i.penalty_amount_cents`),
    customers: await one(sql`select count(*) as n from customers c where ${scoped('c.branch_id')}`),
    marchConsumption: await one(sql`select coalesce(sum(r.consumption_e2), 0) as n
            from readings r join customers c on c.id = r.customer_id
            where r.year = ${2026} and r.month = ${3} and ${scoped('c.branch_id')}`),
  };
}

/**
 * Turns a reported amount back into whole hundredths: 50.25 becomes 5025. The rounding is needed
 * because, for instance, 1.1 * 100 is not exactly 110 in floating point. An empty cell, read as
 * null, counts as 0, while a field missing from a reply becomes NaN and fails the comparison.
 */
const cents = (amount: unknown) => Math.round(Number(amount) * 100);
/**
 * Rounds each amount before adding, so long columns do not build up fractions.
 */
const sumCents = (amounts: unknown[]) => amounts.reduce<number>((sum, amount) => sum + cents(amount), 0);

describe('a customer who moved to another branch', () => {
  it("leaves his invoices' money with the branch that issued them, in every figure, report and file", async () => {
    const world = await setup();
    // The move has to be in place before the first request, so that reports and recount see the
    // same tables.
    await customerWhoMoved(world);
    const { db, north, south, get } = world;
    const scopes = [
      { name: 'north', user: 'manager', branchId: north },
      { name: 'south', user: 'southManager', branchId: south },
      { name: 'all', user: 'admin', branchId: null },
    ] as const;

    // Keeps the figures of each scope after its turn in the loop; the check that both branches add
    // up to the whole needs all three.
    const reported: Partial<Record<(typeof scopes)[number]['name'], Record<string, number[]>>> = {};
    for (const { name, user, branchId } of scopes) {
      const json = async <T>(url: string) => (await get(user, url)).json<{ data: T }>().data;
      const dashboard = await json<Record<string, number>>('/api/dashboard/');
      const revenue = await json<{ total: number }[]>('/api/reports/revenue/?year=2026&month=3');
      // Asked without a year so that it covers the same debts as the dashboard's total and count;
      // the next request limits them to 2026 for comparison with the files.
      const owedEver = await json<{ remaining_amount: number }[]>('/api/reports/unpaid/');
      const owed2026 = await json<{ remaining_amount: number }[]>('/api/reports/unpaid/?year=2026');
      const report = (await workbookOf(await get(user, '/api/reports/export/?year=2026'))).worksheets[0];
      const backup = await workbookOf(await get(user, '/api/reports/backup/?year=2026'));
      const invoiceSheet = backup.getWorksheet('الفواتير');
      const paymentSheet = backup.getWorksheet('المدفوعات');
      if (!report || !invoiceSheet || !paymentSheet) throw new Error('a sheet is missing');
      // Summed over the rows, and as the file's own totals row gives it.
      const sheetCents = (sheet: ExcelJS.Worksheet, header: string) => {
        // Checks the sheet's own totals row in passing, so each column used for a figure is proved
        // both by its rows and by its formula. The header on both sides names the column in a
        // failure.
        const summed = sumCents(columnValues(sheet, header));
        expect({ header, total: cents(totalUnder(sheet, header)) }).toEqual({ header, total: summed });
        return summed;
      };

      // Each figure as every place that shows it gives it, in cents (consumption in hundredths of a kWh).
      const figures: Record<string, number[]> = {
        marchRevenue: [cents(dashboard.monthly_revenue), sumCents(revenue.map((day) => day.total))],
        owed: [cents(dashboard.total_unpaid), sumCents(owedEver.map((row) => row.remaining_amount))],
        owingInvoices: [dashboard.unpaid_count as number, owedEver.length],
        owedOf2026: [
          sumCents(owed2026.map((row) => row.remaining_amount)),
          sheetCents(report, 'المتبقي'),
          sheetCents(invoiceSheet, 'المتبقي'),
        ],
        billedIn2026: [sheetCents(report, 'الإجمالي'), sheetCents(invoiceSheet, 'الإجمالي')],
        paidOf2026: [
          sheetCents(report, 'المدفوع'),
          sheetCents(invoiceSheet, 'المدفوع'),
          sheetCents(paymentSheet, 'المبلغ'),
        ],
        penaltiesOf2026: [sheetCents(invoiceSheet, 'الغرامة')],
        customers: [dashboard.total_customers as number],
        marchConsumption: [cents(dashboard.total_consumption)],
      };
      const counted = await recount(db, branchId);
      // Builds an expected list as long as the reported one, filled with the one recounted value.
      // For owedOf2026, shown in three places, that is the same number three times, so one place
      // that disagrees stands out.
      const expected = Object.fromEntries(
        Object.entries(figures).map(([figure, values]) => [figure, values.map(() => counted[figure])]),
      );
      expect({ scope: name, ...figures }).toEqual({ scope: name, ...expected });
      reported[name] = figures;
    }

    // Every figure of both branches adds up to that of all branches.
    const first = (scope: keyof typeof reported, figure: string) => reported[scope]?.[figure]?.[0];
    for (const figure of Object.keys(reported.all ?? {})) {
      const sum = (first('north', figure) ?? 0) + (first('south', figure) ?? 0);
      expect({ figure, sum }).toEqual({ figure, sum: first('all', figure) });
    }
    // The move shows: North keeps what he owes it on February, South counts him among its customers.
    expect(first('north', 'owedOf2026')).toBe(10_225 + 2_300);
    // The 10,225 cents above are Salma's 40 and Karim's 12 and 50.25; the 2,300 are the moved
    // customer's February remainder. North's three customers are Salma, Karim and Noor, and
    // South's two are Huda and the man who moved.
    expect([first('north', 'customers'), first('south', 'customers')]).toEqual([3, 2]);
  });

  // His January invoice is settled, so only February and March can appear. Each manager sees the
  // one his own branch issued, and the admin sees both with different branch names for the same
  // customer.
  it.each([
    {
      user: 'admin',
      rows: [
        ['february', 'فرع N'],
        ['march', 'فرع S'],
      ],
    },
    { user: 'manager', rows: [['february', 'فرع N']] },
    { user: 'southManager', rows: [['march', 'فرع S']] },
  ] as const)(
    'is named in the unpaid report of $user by the branch of each invoice',
    async ({ user, rows }) => {
      const world = await setup();
      const { invoices } = await customerWhoMoved(world);
      const response = await world.get(user, '/api/reports/unpaid/?year=2026');
      const data = response.json<{
        data: { customer_name: string; invoice_number: string; branch_name: string }[];
      }>().data;
      // Other customers owe money in 2026 too, so the reply is narrowed to his rows before
      // comparing.
      expect(
        data.filter((row) => row.customer_name === 'ماهر').map((r) => [r.invoice_number, r.branch_name]),
      ).toEqual(rows.map(([invoice, branch]) => [invoices[invoice], branch]));
    },
  );

  // Money and meter follow different rules. North's file shows the 88 it billed, less 65 paid,
  // leaving 23, but no readings, since those go with the customer's present branch. South's file
  // has its single invoice of 30 together with the three readings and 471.5 kWh. The third value
  // in an invoice row is the penalty.
  it.each([
    {
      user: 'manager',
      reportRow: {
        invoices: ['january', 'february'],
        total: 88,
        paid: 65,
        remaining: 23,
        readings: 0,
        kwh: 0,
      },
      invoiceRows: [
        ['january', 'فرع N', 0],
        ['february', 'فرع N', 3],
      ],
    },
    {
      user: 'southManager',
      reportRow: { invoices: ['march'], total: 30, paid: 0, remaining: 30, readings: 3, kwh: 471.5 },
      invoiceRows: [['march', 'فرع S', 0]],
    },
  ] as const)(
    "keeps a row for him in $user's files, with the money of that branch's invoices",
    async ({ user, reportRow, invoiceRows }) => {
      const world = await setup();
      const { invoices } = await customerWhoMoved(world);

      const report = (await workbookOf(await world.get(user, '/api/reports/export/?year=2026')))
        .worksheets[0];
      if (!report) throw new Error('no report sheet');
      const maher = rowWhere(report, 'اسم العميل', 'ماهر');
      const at = (header: string) => cellUnder(report, header, maher).value;
      // The expected row starts from the table's figures, then replaces the fixture names with the
      // real invoice numbers, joined by an Arabic comma in the order given. The branch is South in
      // both files, as it describes the customer and not the invoices.
      expect({
        branch: at('الفرع'),
        invoices: at('أرقام الفواتير'),
        total: at('الإجمالي'),
        paid: at('المدفوع'),
        remaining: at('المتبقي'),
        readings: at('عدد القراءات'),
        kwh: at('الاستهلاك (كيلوواط)'),
      }).toEqual({
        ...reportRow,
        branch: 'فرع S',
        invoices: reportRow.invoices.map((i) => invoices[i]).join('، '),
      });

      const backup = await workbookOf(await world.get(user, '/api/reports/backup/?year=2026'));
      const customerSheet = backup.getWorksheet('العملاء') as ExcelJS.Worksheet;
      expect(cellUnder(customerSheet, 'الفرع', rowWhere(customerSheet, 'اسم العميل', 'ماهر')).value).toBe(
        'فرع S',
      );
      const invoiceSheet = backup.getWorksheet('الفواتير') as ExcelJS.Worksheet;
      // Finds the subtotal and takes the five columns from there, so the test fixes their order
      // next to each other without depending on what stands before them.
      const subtotalAt = headerTexts(invoiceSheet).indexOf('المجموع الفرعي');
      expect(headerTexts(invoiceSheet).slice(subtotalAt, subtotalAt + 5)).toEqual([
        'المجموع الفرعي',
        'الضريبة',
        'الغرامة',
        'الخصم',
        'الإجمالي',
      ]);
      // Collects the sheet row numbers of his invoices, index 0 being row 2. rowWhere would stop
      // at the first, and North's file has two.
      const maherRows = columnValues(invoiceSheet, 'اسم العميل').flatMap((name, i) =>
        name === 'ماهر' ? [i + 2] : [],
      );
      expect(
        maherRows.map((n) =>
          ['رقم الفاتورة', 'الفرع', 'الغرامة'].map((h) => cellUnder(invoiceSheet, h, n).value),
        ),
      ).toEqual(invoiceRows.map(([invoice, branch, penalty]) => [invoices[invoice], branch, penalty]));
    },
  );
});

/** Pays an invoice of the billing month, as the payment routes do, at a given instant and by a given user. */
async function paidAt(db: Db, invoiceNumber: string, cents: number, instant: string, receivedBy: number) {
  // Payments go in through payInvoice and not over HTTP so that the test can choose the instant
  // and the receiver. The invoice is looked up by number, and an unknown number throws. Inside
  // this function `cents` is the amount to pay and hides the conversion helper of that name.
  const invoice = await db
    .selectFrom('invoices')
    .select('id')
    .where('invoice_number', '=', invoiceNumber)
    .executeTakeFirstOrThrow();
  const outcome = await payInvoice(db, invoice.id, {
    amountCents: cents,
    discountCents: 0,
    method: 'cash',
    paidAt: instant,
    receivedBy,
  });
  // A refusal comes back as a value, so it is turned into an error here; otherwise a test would
  // carry on without the payment it relies on. The id returned is what a reversal needs.
  if (!outcome.paid) throw new Error(`payment of ${invoiceNumber} refused: ${outcome.reason}`);
  return outcome.payment.id;
}

describe('a reversed payment', () => {
  it('counts as a negative on the day of its reversal, leaves its own day as it was, and owes again', async () => {
    const { db, get, call, users, invoices } = await setup();
    // Karim's January, paid in February and reversed today (20 March).
    const payment = await paidAt(db, invoices.karimJanuary, 1_200, localInstant(2026, 2, 10), users.manager);
    const dashboard = async () => (await get('manager', '/api/dashboard/')).json().data;
    // Taken after the payment and before the reversal, so the difference measured below is the
    // reversal's alone.
    const before = await dashboard();

    const reversed = await call('manager', 'POST', `/api/payments/${payment}/reverse/`, {
      reason: 'شيك مرتجع',
    });
    expect(reversed.statusCode).toBe(200);

    // February keeps its 12, and the reversal appears as a day of its own with -12 and no invoice
    // counted. The year's sum is therefore the same as if the payment had not been made.
    expect((await get('manager', '/api/reports/revenue/?year=2026')).json()).toEqual({
      data: [
        { paid_date: '2026-01-10', total: 30, count: 1 },
        { paid_date: '2026-02-10', total: 12, count: 1 },
        { paid_date: '2026-03-05', total: 105, count: 2 },
        { paid_date: '2026-03-07', total: 35, count: 1 },
        { paid_date: '2026-03-20', total: -12, count: 0 },
      ],
    });
    expect((await get('manager', '/api/reports/revenue/?year=2026&month=2')).json()).toEqual({
      data: [{ paid_date: '2026-02-10', total: 12, count: 1 }],
    });
    // For North, March revenue goes from 140 to 128 although the money came in February, the debt
    // from 90.25 to 102.25, and the unpaid invoices from 2 to 3. Spreading `before` demands that
    // the other dashboard figures stay unchanged.
    expect(await dashboard()).toEqual({
      ...before,
      monthly_revenue: before.monthly_revenue - 12,
      total_unpaid: before.total_unpaid + 12,
      unpaid_count: before.unpaid_count + 1,
    });
    const unpaid = await get('manager', '/api/reports/unpaid/?year=2026&month=1');
    expect(unpaid.json()).toMatchObject({
      data: [
        { invoice_number: invoices.karimJanuary, status: 'unpaid', paid_amount: 0, remaining_amount: 12 },
      ],
    });
    const sheet = (
      await workbookOf(await get('manager', '/api/reports/export/?year=2026&month=1'))
    ).getWorksheet('تقرير العملاء') as ExcelJS.Worksheet;
    const karim = rowWhere(sheet, 'اسم العميل', 'كريم');
    expect(cellUnder(sheet, 'المدفوع', karim).value).toBe(0);
    expect(cellUnder(sheet, 'المتبقي', karim).value).toBe(12);
    // The only payment on this invoice was reversed, so it no longer supplies a last payment date.
    expect(cellUnder(sheet, 'تاريخ آخر دفعة', karim).value).toBeNull();
  });
});

describe('the cash-up', () => {
  /**
   * The manager's 20 March: Salma pays $15 in cash and Karim $8 by transfer, both through the
   * screens; the admin takes Huda's $5. Karim's $4 taken on the 19th and Salma's $15 are reversed today.
   */
  async function cashierDay() {
    const world = await setup();
    const { db, call, users, invoices, customers } = world;
    // Entered directly because it must lie on the 19th; the payments made through the routes below
    // fall on the 20th.
    const yesterday = await paidAt(
      db,
      invoices.karimMarch,
      400,
      localInstant(2026, 3, 19, 17),
      users.manager,
    );
    const salma = await call('manager', 'POST', `/api/customers/${customers.salma}/pay/`, {
      paid_amount: 15,
      payment_method: 'cash',
    });
    // The mark-paid route takes an id, while the fixtures know the invoice by its number.
    const karimMarch = await db
      .selectFrom('invoices')
      .select('id')
      .where('invoice_number', '=', invoices.karimMarch)
      .executeTakeFirstOrThrow();
    const karim = await call('manager', 'POST', `/api/invoices/${karimMarch.id}/mark-paid/`, {
      paid_amount: 8,
      payment_method: 'transfer',
    });
    // Made by someone else on the same day, to show that the manager's cash-up leaves it out.
    await call('admin', 'POST', `/api/customers/${customers.huda}/pay/`, {
      paid_amount: 5,
      payment_method: 'cash',
    });
    // The two routes answer in different shapes: the customer route puts the payment id under
    // `data`, the invoice route at the top level, as read in the return below.
    const today = salma.json().data.payment_id;
    // The admin does the reversing, yet both payments were received by the manager, so they have
    // to come off his cash-up. The payment of the 19th goes first, and the tests expect the
    // reversals in that order.
    for (const id of [yesterday, today]) {
      const reversed = await call('admin', 'POST', `/api/payments/${id}/reverse/`, { reason: `عكس ${id}` });
      expect(reversed.statusCode).toBe(200);
    }
    return { ...world, payments: { yesterday, today, transfer: karim.json().payment_id } };
  }

  it("sums a cashier's day by method, less the reversals made that day of what they took", async () => {
    const { get, users, payments } = await cashierDay();

    const response = await get('admin', `/api/reports/cash-up/?date=2026-03-20&user=${users.manager}`);

    expect(response.statusCode).toBe(200);
    const { data } = response.json();
    // The 15 in cash stays in the takings although it was reversed. Reversals are 4 from the day
    // before plus 15 from the same day, 19 together, so the net is 15 + 8 - 19 = 4. In a payment
    // number the id is padded to six digits: 7 would give PAY-202603-000007.
    expect(data).toMatchObject({
      date: '2026-03-20',
      user: { id: users.manager, username: 'manager', role: 'branch_admin' },
      cash: { count: 1, total: 15 },
      transfer: { count: 1, total: 8 },
      reversals: { count: 2, total: 19 },
      net: 4,
      reversal_entries: [
        {
          payment_id: payments.yesterday,
          payment_number: `PAY-202603-${String(payments.yesterday).padStart(6, '0')}`,
          payment_method: 'cash',
          amount: 4,
          reason: `عكس ${payments.yesterday}`,
          reversed_at: NOW.toISOString(),
          reversed_by_name: 'admin',
        },
        { payment_id: payments.today, amount: 15, reversed_by_name: 'admin' },
      ],
    });
    // Oldest first; a reversed payment was still taken.
    expect(data.payments.map((p: { id: number; reversed: boolean }) => [p.id, p.reversed])).toEqual([
      [payments.today, true],
      [payments.transfer, false],
    ]);
    // The day before: Karim's $4, reversed on another day.
    expect(
      (await get('admin', `/api/reports/cash-up/?date=2026-03-19&user=${users.manager}`)).json(),
    ).toMatchObject({
      data: { cash: { count: 1, total: 4 }, reversals: { count: 0, total: 0 }, net: 4 },
    });
  });

  // The values are the caller, the user asked for, the status, the user shown and the staff
  // offered for choice. A collector asking for anyone else gets 403, whereas a branch admin asking
  // for a user outside the branch, the super admin included, gets 404. Nulls mark the cases that
  // have no report to check.
  it.each([
    ['a collector, for themself by default', 'collector', '', 200, 'collector', ['collector']],
    ['a collector, for someone else', 'collector', 'manager', 403, null, null],
    ['a branch admin, for their branch', 'manager', 'collector', 200, 'collector', ['collector', 'manager']],
    ['a branch admin, for another branch', 'manager', 'southManager', 404, null, null],
    ['a branch admin, for the super admin', 'manager', 'admin', 404, null, null],
    ['a branch admin, for themself by default', 'southManager', '', 200, 'southManager', ['southManager']],
    [
      'a super admin, for anyone',
      'admin',
      'manager',
      200,
      'manager',
      ['admin', 'collector', 'manager', 'southManager'],
    ],
  ] as const)('answers %s', async (_, caller, asked, status, shown, staff) => {
    const { get, users } = await setup();
    // An empty entry drops the parameter altogether, which makes the caller the user shown. No
    // date is sent either, so the 20 March expected below is the default day.
    const query = asked === '' ? '' : `?user=${users[asked]}`;

    const response = await get(caller, `/api/reports/cash-up/${query}`);

    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual(FORBIDDEN);
    // Refused cases end here. The test also narrows the types, so `shown` can be used as a key
    // from this point on.
    if (shown === null || staff === null) return;
    expect(response.json()).toMatchObject({
      success: true,
      data: { date: '2026-03-20', user: { id: users[shown], username: shown } },
    });
    // An exact list, so it fixes the order as well as who is in it: a branch admin is offered the
    // branch's own staff without the super admin.
    expect(response.json().data.staff.map((s: { username: string }) => s.username)).toEqual(staff);
  });

  it('is exported as a right-to-left workbook of the same figures', async () => {
    const { get, users, payments } = await cashierDay();

    const response = await get(
      'manager',
      `/api/reports/cash-up/export/?date=2026-03-20&user=${users.manager}`,
    );

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(XLSX);
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="cash_up_2026-03-20.xlsx"; filename*=UTF-8''cash_up_2026-03-20.xlsx`,
    );
    const workbook = await workbookOf(response);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['الملخص', 'المدفوعات', 'الدفعات المعكوسة']);
    // The check on the sheet names just above is what justifies reading the sheets by position.
    const [summary, taken, reversals] = workbook.worksheets as [
      ExcelJS.Worksheet,
      ExcelJS.Worksheet,
      ExcelJS.Worksheet,
    ];
    for (const sheet of workbook.worksheets) expectReadableSheet(sheet);
    expect(columnValues(summary, 'البند')).toEqual(['نقد', 'تحويل', 'دفعات معكوسة', 'الصافي']);
    // The reversals enter the summary as a negative, so the column can be read downwards: 15 + 8 -
    // 19 = 4.
    expect(columnValues(summary, 'المبلغ')).toEqual([15, 8, -19, 4]);
    expect(columnValues(summary, 'المستخدم')).toEqual(['manager', 'manager', 'manager', 'manager']);
    expect(columnValues(taken, 'رقم الدفعة')).toEqual([
      `PAY-202603-${String(payments.today).padStart(6, '0')}`,
      `PAY-202603-${String(payments.transfer).padStart(6, '0')}`,
    ]);
    expect(columnValues(taken, 'معكوسة')).toEqual(['نعم', 'لا']);
    // The sheet of payments adds up what was taken, 15 + 8 = 23, with the reversed one included
    // and marked as such in its own column.
    expect(totalUnder(taken, 'المبلغ')).toBe(23);
    // On their own sheet the reversals are positive amounts, 4 and 15, and their total of 19 is
    // the figure the summary subtracts.
    expect(columnValues(reversals, 'المبلغ')).toEqual([4, 15]);
    expect(totalUnder(reversals, 'المبلغ')).toBe(19);
  });
});
