/*
 * Drives the import endpoints through the running app: upload a file for a preview, then confirm
 * it by the returned id. Setup gives the tests a fresh app, two branches, a price and signed-in
 * callers, and the database is read directly to see what was or wasn't written. Customer files are
 * checked for line-by-line decisions, single use and all-or-nothing confirmation. Readings files
 * are checked by comparing their invoices with those of the bulk endpoint, and the downloadable
 * templates by parsing them back.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/database.js';
import { addCustomer, addPrice, bearer, build, signIn, staffedBranches } from '../test/build.js';

const CSV = 'text/csv';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Builds a new app and database per call, so row counts and audit entries never carry over between
 * tests. The returned helpers close over the two access tokens, letting a test name the caller
 * instead of handling headers.
 */
async function setup() {
  const { app, db } = await build();
  const { north, south } = await staffedBranches(db);
  await addPrice(db, { branch_id: null, price_per_kilo_e4: 1500, tax_amount_cents: 500 });
  const tokens = {
    admin: (await signIn(app, 'admin')).access,
    manager: (await signIn(app, 'manager')).access,
  };
  type Who = keyof typeof tokens;
  // The file travels as the raw request body, not as a multipart form, so the content type alone
  // tells the server which format to expect.
  const upload = (who: Who, url: string, body: string | Buffer, type: string) =>
    app.inject({ method: 'POST', url, headers: { ...bearer(tokens[who]), 'content-type': type }, body });
  const confirm = (who: Who, id: string) =>
    app.inject({ method: 'POST', url: `/api/imports/${id}/confirm/`, headers: bearer(tokens[who]) });
  // Always sent as the admin, whoever uploads the file it is compared with.
  const bulk = (payload: object) =>
    app.inject({ method: 'POST', url: '/api/readings/bulk/', headers: bearer(tokens.admin), payload });
  return { app, db, north, south, upload, confirm, bulk };
}

/**
 * Makes a real workbook in memory. Numbers stay numeric cells and strings stay text cells, so the
 * importer meets both kinds.
 */
async function xlsxOf(rows: (string | number)[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Counts every row, archived customers included. Number() is needed because a database driver may
 * return a count as a string or bigint, which toBe would not match.
 */
const customerCount = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('customers')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Lists audit kinds in the order they were written. Setup signs two users in, so the sign-in kinds
 * are filtered out to leave only what the import did.
 */
const auditKinds = async (db: Db) =>
  (
    await db
      .selectFrom('audit_log')
      .select('kind')
      .where('kind', 'not like', 'sign_%')
      .orderBy('id')
      .execute()
  ).map((r) => r.kind);

const refused = (message: string) => ({ success: false, error: { message } });

describe('file problems refuse the whole file', () => {
  // Each row holds the case name, the body, the content type, the expected status and the message.
  // Unreadable or badly structured files of a supported type get 400; an unsupported type gets
  // 415, even when its text would be a valid CSV.
  it.each([
    [
      'a missing required header',
      'الاسم,الهاتف\nأحمد,0770',
      CSV,
      400,
      'أعمدة مطلوبة غير موجودة في سطر العناوين: رقم العداد',
    ],
    [
      'an unknown header',
      'full_name,meter_number,colour\nأحمد,M1,red',
      CSV,
      400,
      'أعمدة غير معروفة في سطر العناوين: colour',
    ],
    ['an empty file', '', CSV, 400, 'الملف فارغ: يجب أن يحوي سطر العناوين وسطراً واحداً على الأقل تحته'],
    [
      'a header without lines',
      'full_name,meter_number\r\n',
      CSV,
      400,
      'الملف فارغ: يجب أن يحوي سطر العناوين وسطراً واحداً على الأقل تحته',
    ],
    [
      'an open quote',
      'full_name,meter_number\n"أحمد,M1',
      CSV,
      400,
      'تعذّرت قراءة ملف CSV: علامة اقتباس غير مغلقة',
    ],
    [
      'text sent as xlsx',
      'full_name,meter_number\nأحمد,M1',
      XLSX,
      400,
      'تعذّرت قراءة الملف: ليس ملف Excel بصيغة xlsx',
    ],
    [
      'binary sent as CSV',
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 1]),
      CSV,
      400,
      'تعذّرت قراءة الملف: ليس ملف CSV نصياً بترميز UTF-8',
    ],
    ['JSON', '{"a":1}', 'application/json', 415, 'نوع الملف غير مدعوم؛ أرسل ملف CSV أو ملف Excel بصيغة xlsx'],
    [
      'plain text',
      'full_name,meter_number\nأحمد,M1',
      'text/plain',
      415,
      'نوع الملف غير مدعوم؛ أرسل ملف CSV أو ملف Excel بصيغة xlsx',
    ],
  ])('%s', async (_, body, type, status, message) => {
    const { db, upload } = await setup();
    const response = await upload('admin', '/api/imports/customers/preview/', body, type);
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status,
      body: refused(message),
    });
    // A refused file must not leave a stored preview behind, since that would give an id to
    // confirm.
    expect(await db.selectFrom('imports').selectAll().execute()).toEqual([]);
  });

  it('refuses a file over 20 MB and a readings file without its month', async () => {
    const { upload } = await setup();
    // 21 MiB is just past the limit, and the status must be 413 rather than the 400 a malformed
    // CSV would get.
    const big = await upload(
      'admin',
      '/api/imports/customers/preview/',
      Buffer.alloc(21 * 1024 * 1024, 65),
      CSV,
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual(refused('حجم الطلب أكبر من المسموح'));
    const noMonth = await upload(
      'admin',
      '/api/imports/readings/preview/',
      'meter_number,current_reading\nM1,5',
      CSV,
    );
    expect(noMonth.statusCode).toBe(400);
    // The details are keyed by query parameter, so both missing values are reported at once. The
    // comparison also fixes their order.
    expect(Object.keys(noMonth.json().error.details)).toEqual(['month', 'year']);
  });
});

describe('customers import', () => {
  it('previews creates, updates and refusals without writing, then confirms them all once', async () => {
    const { db, north, south, upload, confirm } = await setup();
    const existing = await addCustomer(db, north, {
      meter_number: 'M-100',
      full_name: 'قديم',
      phone: '0771',
    });
    // Meter numbers are unique across branches, so the manager's file can't take this one although
    // it belongs to the other branch.
    await addCustomer(db, south, { meter_number: 'M-200' });
    const before = await customerCount(db);
    // Arabic headers, a semicolon separator, a BOM and Arabic-Indic digits.
    const file = [
      '\ufeffالاسم;الهاتف;رقم العداد;العنوان;الخصم',
      'سالم;٠٧٧٠١٢٣;M-٣٠٠;حي الجامعة;٢٫٥',
      'جديد الاسم;;M-100;;',
      '"علي; ""أبو حسن""";0772;M-300;حي;0',
      'غريب;0773;M-200;حي;0',
      ';0774;M-400;حي;0',
    ].join('\r\n');
    const response = await upload('manager', '/api/imports/customers/preview/', file, CSV);
    expect(response.statusCode).toBe(200);
    const { data } = response.json();
    expect(data.counts).toEqual({ create: 1, update: 1, refuse: 3 });
    expect(
      data.lines.map((l: { line: number; action: string; reason: string | null }) => [
        l.line,
        l.action,
        l.reason,
      ]),
    ).toEqual([
      [2, 'create', null],
      [3, 'update', null],
      [4, 'refuse', 'رقم العداد مكرر في الملف (السطر 2)'],
      [5, 'refuse', 'رقم العداد: رقم العداد مستخدم من قبل'],
      [6, 'refuse', 'الاسم: هذا الحقل مطلوب'],
    ]);
    // Values are normalised already in the preview: ٢٫٥ becomes the string 2.5, which confirming
    // stores as 250 cents.
    expect(data.lines[0].values).toMatchObject({
      phone: '0770123',
      meter_number: 'M-300',
      discount_amount: '2.5',
    });
    expect(await customerCount(db)).toBe(before);

    const confirmed = await confirm('manager', data.import_id);
    // Refused lines are left out and don't block the other two.
    expect(confirmed.json()).toEqual({ success: true, data: { created: 1, updated: 1 } });
    const saved = await db
      .selectFrom('customers')
      .select(['id', 'full_name', 'phone', 'meter_number', 'branch_id', 'discount_amount_cents'])
      .where('meter_number', 'in', ['M-100', 'M-300'])
      .orderBy('meter_number')
      .execute();
    // A blank cell on an update keeps the stored value: M-100 gets its new name but still has
    // phone 0771. Both rows end up in the manager's own branch, as the file has no branch column.
    expect(saved).toEqual([
      {
        id: existing,
        full_name: 'جديد الاسم',
        phone: '0771',
        meter_number: 'M-100',
        branch_id: north,
        discount_amount_cents: 0,
      },
      {
        id: expect.any(Number),
        full_name: 'سالم',
        phone: '0770123',
        meter_number: 'M-300',
        branch_id: north,
        discount_amount_cents: 250,
      },
    ]);
    // Sorted because the order of the two writes is not part of what is being checked.
    expect((await auditKinds(db)).sort()).toEqual(['customer_create', 'customer_update']);

    // A preview can be confirmed once. Running it again must neither add a second customer nor
    // repeat the update.
    const again = await confirm('manager', data.import_id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual(refused('تم تأكيد هذا الاستيراد من قبل'));
    expect(await customerCount(db)).toBe(before + 1);
  });

  it('writes nothing when a line became invalid since the preview, and hides a preview from others', async () => {
    const { db, north, upload, confirm } = await setup();
    // The headers vary in case and spacing and must still be recognised. The branch column is
    // given once as 'N' and once as the numeric id in text, and both lines are accepted.
    const file = await xlsxOf([
      ['Full Name', 'PHONE', 'meter number', 'address', 'branch'],
      ['أول', '0781', 'X-1', 'حي', 'N'],
      ['ثان', '0782', 'X-2', 'حي', String(north)],
    ]);
    const response = await upload('admin', '/api/imports/customers/preview/', file, XLSX);
    const { data } = response.json();
    expect(data.counts).toEqual({ create: 2, update: 0, refuse: 0 });
    // Another user's preview answers 404, just like an id that doesn't exist, so the reply doesn't
    // reveal that it is there.
    expect((await confirm('manager', data.import_id)).statusCode).toBe(404);
    expect((await confirm('admin', 'no-such-import')).statusCode).toBe(404);

    // Archived: the number stays taken.
    await addCustomer(db, north, { meter_number: 'X-2', archived_at: new Date().toISOString() });
    const before = await customerCount(db);
    const conflict = await confirm('admin', data.import_id);
    expect(conflict.statusCode).toBe(409);
    // Confirming checks the lines again against the current data and reports only the one that now
    // fails, by its line number in the file.
    expect(conflict.json().error.lines).toEqual([
      expect.objectContaining({ line: 3, action: 'refuse', reason: 'رقم العداد: رقم العداد مستخدم من قبل' }),
    ]);
    expect(await customerCount(db)).toBe(before);
    expect(await auditKinds(db)).toEqual([]);
    // The failed attempt must not mark the import as confirmed.
    expect(
      (await db.selectFrom('imports').select('confirmed_at').executeTakeFirstOrThrow()).confirmed_at,
    ).toBeNull();
  });
});

describe('readings import', () => {
  it('issues the invoices the bulk sheet issues, from CSV and from xlsx', async () => {
    const { db, north, upload, confirm, bulk } = await setup();
    // Creates two customers with the same discount, one to be billed through files and one through
    // the bulk endpoint. Only the first needs a known meter number, because files find customers
    // by it while the bulk endpoint takes ids.
    const twins = async (meter: string) => ({
      imported: await addCustomer(db, north, { meter_number: meter, discount_amount_cents: 100 }),
      sheet: await addCustomer(db, north, { discount_amount_cents: 100 }),
    });
    const a = await twins('R-1');
    const b = await twins('R-2');
    // Gives all four customers a January reading of 100, which February's readings are then
    // measured against.
    for (const ids of [a, b]) {
      const saved = await bulk({
        month: 1,
        year: 2026,
        readings: [
          { customer_id: ids.imported, current_reading: 100 },
          { customer_id: ids.sheet, current_reading: 100 },
        ],
      });
      expect(saved.json().saved).toBe(2);
    }
    // R-1 rises from 100 to 150 and is accepted, R-9 belongs to nobody, and R-2 would fall from
    // 100 to 50.
    const csv = 'رقم العداد,القراءة الحالية\nR-1,١٥٠\nR-9,10\nR-2,50\n';
    const preview = await upload('manager', '/api/imports/readings/preview/?month=2&year=2026', csv, CSV);
    expect(
      preview.json().data.lines.map((l: { action: string; reason: string | null }) => [l.action, l.reason]),
    ).toEqual([
      ['create', null],
      ['refuse', 'العميل غير موجود'],
      ['refuse', expect.stringContaining('القراءة الحالية (50) أقل من القراءة السابقة (100)')],
    ]);
    // The preview alone must not store any February reading.
    expect(await db.selectFrom('readings').where('month', '=', 2).selectAll().execute()).toEqual([]);
    const confirmed = await confirm('manager', preview.json().data.import_id);
    expect(confirmed.json()).toEqual({ success: true, data: { created: 1, updated: 0 } });

    // R-1 already has a February reading of 150, so 160 replaces it as an update, while R-2 gets
    // its first one. The previous reading is left blank in both.
    const xlsx = await xlsxOf([
      ['meter_number', 'current_reading', 'previous_reading'],
      ['R-2', 180, ''],
      ['R-1', 160, ''],
    ]);
    const second = await upload('admin', '/api/imports/readings/preview/?month=2&year=2026', xlsx, XLSX);
    expect(second.json().data.counts).toEqual({ create: 1, update: 1, refuse: 0 });
    expect((await confirm('admin', second.json().data.import_id)).json().data).toEqual({
      created: 1,
      updated: 1,
    });

    // The twins get the final February figures in one step, whereas R-1 went through 150 first.
    // Equal invoices therefore also show that an update bills from January's 100 (160 - 100 = 60)
    // and not from the replaced value.
    await bulk({
      month: 2,
      year: 2026,
      readings: [
        { customer_id: a.sheet, current_reading: 160 },
        { customer_id: b.sheet, current_reading: 180 },
      ],
    });
    const invoiceOf = (customer: number) =>
      db
        .selectFrom('invoices')
        .select([
          'consumption_e2',
          'subtotal_amount_cents',
          'tax_amount_cents',
          'discount_amount_cents',
          'total_amount_cents',
        ])
        .where('customer_id', '=', customer)
        .where('month', '=', 2)
        .executeTakeFirstOrThrow();
    for (const ids of [a, b]) expect(await invoiceOf(ids.imported)).toEqual(await invoiceOf(ids.sheet));
    const kinds = await auditKinds(db);
    // Four January readings, two created by the files and two by the second bulk call make eight.
    // The single update is R-1 going from 150 to 160.
    expect(kinds.filter((k) => k === 'reading_create')).toHaveLength(8);
    expect(kinds.filter((k) => k === 'reading_update')).toHaveLength(1);
  });
});

describe('templates', () => {
  it.each(['csv', 'xlsx'])('gives the Arabic header row and an example line as %s', async (format) => {
    const { app } = await setup();
    const token = (await signIn(app, 'manager')).access;
    const response = await app.inject({
      method: 'GET',
      url: `/api/imports/templates/readings/?format=${format}`,
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="readings_template.${format}"`,
    );
    let rows: string[][];
    // Splitting on plain commas works because no template cell contains one. The example line ends
    // in a comma, which yields the empty third cell.
    if (format === 'csv')
      rows = response.body
        .replace('\ufeff', '')
        .trim()
        .split('\r\n')
        .map((r) => r.split(','));
    else {
      // The raw payload is used because reading a workbook as text would corrupt its bytes. Rows
      // and cells count from 1 in ExcelJS, and a blank cell reads as an empty string, matching the
      // CSV result.
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
      rows = [1, 2].map((n) => [1, 2, 3].map((c) => workbook.worksheets[0]?.getRow(n).getCell(c).text ?? ''));
    }
    expect(rows).toEqual([
      ['رقم العداد', 'القراءة الحالية', 'القراءة السابقة'],
      ['M-1001', '1250', ''],
    ]);
  });
});
