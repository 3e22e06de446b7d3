// How long the reference server takes to preview an import file of `BENCH_LINES` (5 000) lines, on
// a temporary database file: a customers file (half edits of existing meters, half new ones) and a
// readings file of a month (each line a new month of its own customer), each as CSV and as xlsx.
// The preview checks every line and stores it; nothing is written to the register.
//
//   npm run bench:imports
//
// Each of `BENCH_RUNS` (3) previews runs on the same database; the medians are printed. Goal: 2 s.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import ExcelJS from 'exceljs';
import { buildApp } from '../server/src/app.ts';
import { type Db, nowIso, openDatabase } from '../server/src/db/database.ts';
import { insertUser } from '../server/src/db/users.ts';

const LINES = Number(process.env.BENCH_LINES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_MS = 2000;
const COST = 4;
const PASSWORD = 'bench-password';
const CSV = 'text/csv';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function seed(db: Db): Promise<void> {
  const now = nowIso();
  await insertUser(db, {
    username: 'admin',
    role: 'super_admin',
    branch_id: null,
    password_hash: await bcrypt.hash(PASSWORD, COST),
  });
  const branch = await db
    .insertInto('branches')
    .values({ name: 'الفرع الرئيسي', code: 'B1', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('pricing')
    .values({
      branch_id: null,
      price_per_kilo_e4: 1500,
      tax_amount_cents: 500,
      created_at: now,
      updated_at: now,
    })
    .execute();
  for (let start = 0; start < LINES; start += 500) {
    const rows = Array.from({ length: Math.min(500, LINES - start) }, (_, k) => {
      const i = start + k;
      return {
        full_name: `عميل ${i}`,
        phone: `0770${String(i).padStart(7, '0')}`,
        meter_number: `M-${i}`,
        address: 'شارع الرشيد',
        branch_id: branch.id,
        created_at: now,
        updated_at: now,
      };
    });
    await db.insertInto('customers').values(rows).execute();
  }
}

const customerRows = () => [
  ['الاسم', 'الهاتف', 'رقم العداد', 'العنوان', 'الخصم', 'الفرع'],
  ...Array.from({ length: LINES }, (_, i) => {
    // Every other line names a meter already on the register: an edit; the rest are new customers.
    const meter = i % 2 === 0 ? `M-${i}` : `N-${i}`;
    return [`مشترك ${i}`, `0780${String(i).padStart(7, '0')}`, meter, 'حي الجامعة', '1.5', 'B1'];
  }),
];

const readingRows = () => [
  ['رقم العداد', 'القراءة الحالية'],
  ...Array.from({ length: LINES }, (_, i) => [`M-${i}`, String(100 + (i % 900))]),
];

const csvOf = (rows: string[][]) => Buffer.from(rows.map((r) => r.join(',')).join('\r\n'), 'utf8');

async function xlsxOf(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const dir = mkdtempSync(join(tmpdir(), 'qalvex-bench-imports-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  const app = await buildApp({ database: db, bcryptCost: COST, logger: false });
  await seed(db);
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login/',
    payload: { username: 'admin', password: PASSWORD },
  });
  const authorization = `Bearer ${login.json<{ access: string }>().access}`;
  const files = [
    { name: 'customers CSV', url: '/api/imports/customers/preview/', type: CSV, body: csvOf(customerRows()) },
    {
      name: 'customers xlsx',
      url: '/api/imports/customers/preview/',
      type: XLSX,
      body: await xlsxOf(customerRows()),
    },
    {
      name: 'readings CSV',
      url: '/api/imports/readings/preview/?month=3&year=2026',
      type: CSV,
      body: csvOf(readingRows()),
    },
    {
      name: 'readings xlsx',
      url: '/api/imports/readings/preview/?month=3&year=2026',
      type: XLSX,
      body: await xlsxOf(readingRows()),
    },
  ];
  console.log(`Preview of ${LINES} lines, SQLite file, median of ${RUNS} runs (goal ${GOAL_MS} ms):`);
  for (const file of files) {
    const times: number[] = [];
    let counts: unknown;
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: file.url,
        headers: { authorization, 'content-type': file.type },
        body: file.body,
      });
      times.push(performance.now() - started);
      if (answer.statusCode !== 200)
        throw new Error(`${file.name}: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
      counts = answer.json<{ data: { counts: unknown } }>().data.counts;
    }
    const ms = median(times);
    const kb = Math.round(file.body.length / 1024);
    console.log(
      `  ${file.name.padEnd(15)} ${String(kb).padStart(5)} KB  ${ms.toFixed(0).padStart(6)} ms  ${ms <= GOAL_MS ? 'ok' : 'OVER'}  ${JSON.stringify(counts)}`,
    );
  }
  await app.close();
  await db.destroy();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
