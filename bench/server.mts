// The reference server's hot read routes on a large register: each route's median answer time
// through Fastify (in process, `app.inject`), beside the median time of the SQL it runs, timed
// again directly on the better-sqlite3 handle with the same parameters.
//
//   node --import tsx bench/server.mts            5 000 customers
//   BENCH_LARGE=1 node --import tsx bench/server.mts   also 50 000 customers
//
// Each register has 12 months of readings and invoices per customer and payments on most of
// them; it is written to a temporary file in one transaction. `BENCH_RUNS` (15) answers per route.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { buildApp } from '../server/src/app.ts';
import { openDatabase, sqliteHandleOf } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SIZES = process.env.BENCH_LARGE === '1' ? [5_000, 50_000] : [5_000];
const YEAR = 2025;
const PASSWORD = 'bench-password-1';
// The dashboard's month is the last seeded one.
const NOW = new Date(YEAR, 11, 20, 12);

const ROUTES = [
  ['dashboard', '/api/dashboard/'],
  ['invoices page 1', '/api/invoices/?page=1'],
  ['invoices count, status unpaid', '/api/invoices/?page=1&status=unpaid'],
  ['customers page 1', '/api/customers/?page=1'],
  ['readings page 1', '/api/readings/?page=1'],
  ['revenue, one year', `/api/reports/revenue/?year=${YEAR}`],
  ['unpaid, all time', '/api/reports/unpaid/'],
] as const;

const pad = (n: number) => String(n).padStart(2, '0');

async function seedFile(path: string, customers: number): Promise<void> {
  const db = openDatabase(path);
  await migrate(db);
  const sqlite = sqliteHandleOf(db);
  const now = new Date().toISOString();
  const started = performance.now();
  sqlite.transaction(() => {
    const branch = sqlite.prepare(
      'insert into branches (name, code, address, phone, is_active, created_at, updated_at) values (?, ?, ?, ?, 1, ?, ?)',
    );
    for (const b of [1, 2]) branch.run(`Branch ${b}`, `B-${b}`, '', '', now, now);
    sqlite
      .prepare(
        "insert into users (username, password_hash, role, branch_id, is_active, created_at, updated_at) values ('admin', ?, 'super_admin', null, 1, ?, ?)",
      )
      .run(bcrypt.hashSync(PASSWORD, 4), now, now);
    const customer = sqlite.prepare(
      "insert into customers (full_name, phone, meter_number, address, branch_id, discount_amount_cents, status, created_at, updated_at) values (?, ?, ?, 'Street', ?, 0, 'active', ?, ?)",
    );
    const reading = sqlite.prepare(
      'insert into readings (customer_id, month, year, previous_reading_e2, current_reading_e2, consumption_e2, reading_date, created_by, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    );
    const invoice = sqlite.prepare(
      `insert into invoices (invoice_number, customer_id, reading_id, branch_id, month, year, previous_reading_e2,
        current_reading_e2, consumption_e2, price_per_kilo_e4, subtotal_amount_cents, tax_amount_cents,
        penalty_amount_cents, discount_amount_cents, total_amount_cents, paid_amount_cents, status, invoice_date,
        due_date, paid_date, payment_method, paid_by, public_token, created_at, updated_at, penalty_percent_e2,
        penalty_charged_on)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, 1500, ?, 500, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    const payment = sqlite.prepare(
      "insert into payments (invoice_id, amount_cents, discount_amount_cents, payment_method, paid_at, received_by, created_at) values (?, ?, 0, 'cash', ?, 1, ?)",
    );
    let state = 12345;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let c = 1; c <= customers; c += 1) {
      const branchId = c % 3 === 0 ? 2 : 1;
      customer.run(`Customer ${c}`, `0770${String(c).padStart(7, '0')}`, `M-${c}`, branchId, now, now);
      let meter = 0;
      for (let month = 1; month <= 12; month += 1) {
        const consumption = 10_000 + Math.floor(random() * 30_000);
        const day = `${YEAR}-${pad(month)}-05`;
        const readingId = Number(
          reading.run(c, month, YEAR, meter, meter + consumption, consumption, day, now, now).lastInsertRowid,
        );
        meter += consumption;
        const subtotal = Math.round((consumption * 1500) / 10_000);
        const total = subtotal + 500;
        // Older months are mostly settled; the latest ones mostly still owed.
        const roll = random();
        const paidShare = month <= 9 ? 0.8 : 0.3;
        const status = roll < paidShare ? 'paid' : roll < paidShare + 0.1 ? 'partial' : 'unpaid';
        const paid = status === 'paid' ? total : status === 'partial' ? Math.floor(total / 2) : 0;
        const paidAt = new Date(YEAR, month - 1, 10 + Math.floor(random() * 15), 10).toISOString();
        const id = Number(
          invoice.run(
            `INV-${YEAR}${pad(month)}-${c}`,
            c,
            readingId,
            branchId,
            month,
            YEAR,
            meter - consumption,
            meter,
            consumption,
            subtotal,
            total,
            paid,
            status,
            day,
            `${YEAR}-${pad(month)}-20`,
            status === 'paid' ? paidAt.slice(0, 10) : null,
            status === 'unpaid' ? null : 'cash',
            status === 'unpaid' ? null : 1,
            `token-${c}-${month}`,
            now,
            now,
            // Settled already, so that no request charges late penalties while it is timed.
            day,
          ).lastInsertRowid,
        );
        if (paid > 0) payment.run(id, paid, paidAt, now);
      }
    }
  })();
  await db.destroy();
  console.log(
    `  seeded ${customers} customers × 12 months in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

interface Statement {
  sql: string;
  parameters: unknown[];
  reader: boolean;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function measure(path: string) {
  const db = openDatabase(path);
  const sqlite = sqliteHandleOf(db);
  // Records what each answer runs; the recording is switched off while the answers are timed.
  let recording: Statement[] | null = null;
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    if (recording === null) return statement;
    const log = recording;
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        log.push({ sql: source, parameters: (args[0] as unknown[]) ?? [], reader: statement.reader });
        return original(...args);
      };
    }
    return statement;
  }) as typeof sqlite.prepare;

  const app = await buildApp({ database: db, logger: false, pdfRenderer: null, now: () => NOW });
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login/',
      payload: { username: 'admin', password: PASSWORD },
    });
    const { access } = login.json() as { access: string };
    const headers = { authorization: `Bearer ${access}` };
    for (const [name, url] of ROUTES) {
      recording = [];
      const first = await app.inject({ method: 'GET', url, headers });
      if (first.statusCode !== 200) throw new Error(`${url} answered ${first.statusCode}: ${first.body}`);
      const statements = recording.filter((s) => s.reader);
      recording = null;
      const answers: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await app.inject({ method: 'GET', url, headers });
        answers.push(performance.now() - started);
      }
      const perStatement = statements.map((s) => {
        const prepared = prepare(s.sql);
        const times: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const started = performance.now();
          prepared.all(s.parameters);
          times.push(performance.now() - started);
        }
        return { sql: s.sql, ms: median(times) };
      });
      const sqlTotal = perStatement.reduce((sum, s) => sum + s.ms, 0);
      console.log(
        `  ${name.padEnd(30)} answer ${median(answers).toFixed(1).padStart(8)} ms   its SQL ${sqlTotal.toFixed(1).padStart(8)} ms (${statements.length} statements)`,
      );
      for (const s of perStatement.sort((a, b) => b.ms - a.ms).slice(0, 2)) {
        if (s.ms < 0.5) continue;
        console.log(`      ${s.ms.toFixed(1).padStart(8)} ms  ${s.sql.replace(/\s+/g, ' ').slice(0, 150)}`);
      }
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

for (const customers of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'qalvex-bench-server-'));
  try {
    console.log(`${customers} customers, ${customers * 12} invoices (median of ${RUNS}):`);
    const path = join(dir, 'qalvex.db');
    await seedFile(path, customers);
    await measure(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
