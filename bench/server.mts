// The reference server's hot read routes on a large register: each route's median answer time
// through Fastify (in process, `app.inject`), beside the median time of the SQL it runs, timed
// again directly on the better-sqlite3 handle with the same parameters.
//
//   node --import tsx bench/server.mts            5 000 customers
//   BENCH_LARGE=1 node --import tsx bench/server.mts   also 50 000 customers
//   BENCH_CUSTOMERS=20000 node --import tsx bench/server.mts   any sizes, comma-separated
//
// Each register has 12 months of readings and invoices per customer and payments on most of
// them; it is written to a temporary file in one transaction. `BENCH_RUNS` (15) answers per route.
// Then the full backup over HTTP (time, resident memory, and a trivial request's latency while it
// is written) beside the spreadsheet library's plain streaming writer on the same rows; and, unless
// `BENCH_ROUTES_ONLY=1`, the bulk save and cold start benches.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import bcrypt from 'bcryptjs';
import ExcelJS from 'exceljs';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { type Db, openDatabase, sqliteHandleOf } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { freePort } from '../server/src/test/ports.ts';
import { startCluster } from '../server/src/test/postgresCluster.ts';

/**
 * Sets the samples per route and also per replayed SQL statement. With 15 the median is the eighth
 * fastest.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * `BENCH_CUSTOMERS` wins over `BENCH_LARGE`: "5000,20000" gives two sizes, each seeded and
 * measured in a directory of its own.
 */
const SIZES = process.env.BENCH_CUSTOMERS
  ? process.env.BENCH_CUSTOMERS.split(',').map(Number)
  : process.env.BENCH_LARGE === '1'
    ? [5_000, 50_000]
    : [5_000];
/**
 * Shared by the seeded rows, the pinned clock and the revenue route, so that the requests land on
 * months that hold data.
 */
const YEAR = 2025;
/**
 * Hashed into the seeded admin row and sent in plain by both logins, so the two sides must use
 * this one constant.
 */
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

/**
 * Two digits keep dates and invoice numbers at a fixed width: month 3 gives "03", so text order is
 * date order.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Migrates through the async layer, then inserts on the raw handle, since the transaction function
 * is synchronous. The file must be new: later rows refer to branches 1 and 2, user 1 and customer
 * `c` by number instead of reading back the ids.
 */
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
    // Inserted before users and customers, whose `branch_id` points here.
    for (const b of [1, 2]) branch.run(`Branch ${b}`, `B-${b}`, '', '', now, now);
    // Becomes user 1, the id that readings, invoices and payments name as their creator or
    // receiver. Cost 4 is the lowest bcrypt allows, which keeps the hashing and the logins short.
    sqlite
      .prepare(
        "insert into users (username, password_hash, role, branch_id, is_active, created_at, updated_at) values ('admin', ?, 'super_admin', null, 1, ?, ?)",
      )
      .run(bcrypt.hashSync(PASSWORD, 4), now, now);
    const customer = sqlite.prepare(
      "insert into customers (full_name, phone, meter_number, address, branch_id, discount_amount_cents, status, created_at, updated_at) values (?, ?, ?, 'Street', ?, 0, 'active', ?, ?)",
    );
    // Columns ending in `_e2` hold hundredths as integers, so 12,345 stands for 123.45; `_e4`
    // holds ten-thousandths, and `_cents` whole cents.
    const reading = sqlite.prepare(
      'insert into readings (customer_id, month, year, previous_reading_e2, current_reading_e2, consumption_e2, reading_date, created_by, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    );
    // Price 1500 and tax 500 are literals here and must agree with the subtotal and total worked
    // out in the loop below. The `run` arguments follow the order of the question marks, which
    // skip those literals and the zeros.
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
    // A small generator with a fixed start, so each run seeds the same readings, amounts and
    // statuses. Each month draws three times (consumption, status, payment day); adding or moving
    // a draw changes all the rows after it.
    let state = 12345;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let c = 1; c <= customers; c += 1) {
      // Every third customer goes to branch 2, so the branches split about two to one.
      const branchId = c % 3 === 0 ? 2 : 1;
      customer.run(`Customer ${c}`, `0770${String(c).padStart(7, '0')}`, `M-${c}`, branchId, now, now);
      // Runs on through the year: one month's current reading is the next month's previous one.
      let meter = 0;
      for (let month = 1; month <= 12; month += 1) {
        // From 10,000 to 39,999, that is 100.00 to 399.99 units.
        const consumption = 10_000 + Math.floor(random() * 30_000);
        const day = `${YEAR}-${pad(month)}-05`;
        // better-sqlite3 types the row id as number or bigint; the invoice below needs it as its
        // `reading_id`.
        const readingId = Number(
          reading.run(c, month, YEAR, meter, meter + consumption, consumption, day, now, now).lastInsertRowid,
        );
        meter += consumption;
        // Hundredths times ten-thousandths, divided by 10,000, leaves cents: 20,000 × 1500 /
        // 10,000 = 3000 cents, and with the tax of 500 the total is 3500.
        const subtotal = Math.round((consumption * 1500) / 10_000);
        const total = subtotal + 500;
        // Older months are mostly settled; the latest ones mostly still owed.
        const roll = random();
        // Up to September 80 % are paid, 10 % partial and 10 % unpaid; from October 30 %, 10 % and
        // 60 %. A roll of 0.35 is thus "paid" in May but "partial" in November.
        const paidShare = month <= 9 ? 0.8 : 0.3;
        const status = roll < paidShare ? 'paid' : roll < paidShare + 0.1 ? 'partial' : 'unpaid';
        // Half a total is rounded down to stay in whole cents: 3501 gives 1750.
        const paid = status === 'paid' ? total : status === 'partial' ? Math.floor(total / 2) : 0;
        // Falls on the 10th to the 24th, after the reading on the 5th: a draw of 0.99 gives 10 +
        // 14 = 24.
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
        // One payment row carries the whole paid amount, partial or full, so the payments add up
        // to the invoice's `paid_amount_cents`. Unpaid invoices get none.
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
  /**
   * better-sqlite3's flag for a statement that returns rows; `all` throws on one that does not.
   */
  reader: boolean;
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle value (of 4
 * samples, the third), and an empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Records the reading statements an answer runs, and runs one again straight on the engine. */
interface Recorder {
  /**
   * Begins a new, empty list, so one route's statements do not mix with the next one's.
   */
  start(): void;
  /**
   * Ends the recording as well as returning the list; the timed answers that follow must run
   * without it.
   */
  stop(): Statement[];
  /**
   * May return a promise or a plain value, as the PostgreSQL and SQLite recorders differ; the
   * caller awaits both.
   */
  rerun(statement: Statement): Promise<unknown> | unknown;
}

/**
 * Logs in once, then takes each route through three steps: one recorded answer, the timed answers,
 * and the timed replay of each recorded statement. The caller owns `db` and destroys it
 * afterwards.
 */
async function timeRoutes(db: Db, recorder: Recorder) {
  // The clock is pinned to the last seeded month, so the dashboard finds the same data whatever
  // day the bench runs.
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
      recorder.start();
      // Left out of the timing: it collects the statements, warms the route up, and stops the
      // bench if the answer is not a 200, so that no error page gets timed.
      const first = await app.inject({ method: 'GET', url, headers });
      if (first.statusCode !== 200) throw new Error(`${url} answered ${first.statusCode}: ${first.body}`);
      const statements = recorder.stop();
      const answers: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await app.inject({ method: 'GET', url, headers });
        answers.push(performance.now() - started);
      }
      const perStatement: { sql: string; ms: number }[] = [];
      // A statement that the route ran twice is in the list twice and counts twice in the total,
      // as it did in the answer.
      for (const statement of statements) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const started = performance.now();
          await recorder.rerun(statement);
          times.push(performance.now() - started);
        }
        perStatement.push({ sql: statement.sql, ms: median(times) });
      }
      // A sum of medians taken one statement at a time, so it is an estimate of the SQL share and
      // not a part cut out of the answer time.
      const sqlTotal = perStatement.reduce((sum, s) => sum + s.ms, 0);
      console.log(
        `  ${name.padEnd(30)} answer ${median(answers).toFixed(1).padStart(8)} ms   its SQL ${sqlTotal.toFixed(1).padStart(8)} ms (${statements.length} statements)`,
      );
      // Shows at most the two slowest statements, and none under half a millisecond.
      for (const s of perStatement.sort((a, b) => b.ms - a.ms).slice(0, 2)) {
        if (s.ms < 0.5) continue;
        console.log(`      ${s.ms.toFixed(1).padStart(8)} ms  ${s.sql.replace(/\s+/g, ' ').slice(0, 150)}`);
      }
    }
  } finally {
    await app.close();
  }
}

async function measure(path: string) {
  const db = openDatabase(path);
  const sqlite = sqliteHandleOf(db);
  // Records what each answer runs; the recording is switched off while the answers are timed.
  let recording: Statement[] | null = null;
  // Kept before the method is replaced: the wrapper calls it to do the real work, and `rerun` uses
  // it to go round the recording.
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    // Statements prepared outside a recording come back untouched, so they carry no wrapper cost
    // while answers are timed.
    if (recording === null) return statement;
    // Binds the statement to the list current when it was prepared. If it runs again after `stop`,
    // it writes to that old list, not to the next route's.
    const log = recording;
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const original = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Takes the first argument as the whole parameter list, so it relies on callers passing
        // one array instead of separate values.
        log.push({ sql: source, parameters: (args[0] as unknown[]) ?? [], reader: statement.reader });
        return original(...args);
      };
    }
    return statement;
  }) as typeof sqlite.prepare;
  try {
    await timeRoutes(db, {
      start: () => {
        recording = [];
      },
      stop: () => {
        // Statements without rows are dropped because `rerun` calls `all`, which refuses them. The
        // filter also makes a copy, which later calls of a wrapped statement cannot grow.
        const statements = (recording ?? []).filter((s) => s.reader);
        recording = null;
        return statements;
      },
      // Prepares anew on each call, so the measured time includes compiling the SQL as well as
      // reading all its rows.
      rerun: (s) => prepare(s.sql).all(s.parameters),
    });
  } finally {
    await db.destroy();
  }
}

/** The same on PostgreSQL: the statements come from the query log, and run again on a raw pool. */
async function measurePostgres(url: string) {
  let recording: Statement[] | null = null;
  const db = openDatabase(url, {
    log: (event) => {
      // Runs for each logged event but keeps just query events whose text opens with "select", in
      // either case and after any leading blanks.
      if (recording && event.level === 'query' && /^\s*select/i.test(event.query.sql)) {
        recording.push({ sql: event.query.sql, parameters: [...event.query.parameters], reader: true });
      }
    },
  });
  // One connection, so the replays share a session. The pool connects on its first query, and the
  // median keeps that one slow sample out of the figure.
  const raw = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await timeRoutes(db, {
      start: () => {
        recording = [];
      },
      stop: () => {
        const statements = recording ?? [];
        recording = null;
        return statements;
      },
      rerun: (s) => raw.query(s.sql, s.parameters as unknown[]),
    });
  } finally {
    await raw.end();
    await db.destroy();
  }
}

// Copied in batches of rows, in the order their keys need; the settings rows are the server's own.
const COPIED_TABLES = ['branches', 'users', 'customers', 'pricing', 'readings', 'invoices', 'payments'];
/**
 * PostgreSQL takes at most 65,535 parameters in one statement. The 27 invoice columns that the
 * seed fills already make 27,000 for 1000 rows, so a larger batch or a wider table must stay under
 * that limit.
 */
const COPY_BATCH = 1000;

/** The seeded SQLite register, copied into a new, migrated PostgreSQL database. */
async function copyToPostgres(path: string, url: string) {
  const started = performance.now();
  const target = openDatabase(url);
  // The tables must exist before the raw client fills them; this connection is closed first, as
  // the copy uses its own.
  await migrate(target);
  await target.destroy();
  const source = openDatabase(path);
  const sqlite = sqliteHandleOf(source);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin');
    for (const table of COPIED_TABLES) {
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        // The last flush of a table may find nothing: 60,000 rows fill 60 batches exactly, and an
        // insert without rows is not valid SQL.
        if (batch.length === 0) return;
        // The first row's keys serve for the batch, since all its rows come from the same `select
        // *`.
        const columns = Object.keys(batch[0] as object);
        const values: unknown[] = [];
        const rows = batch.map((row) => {
          // Numbers run on across rows: with two columns, the second row becomes ($3, $4).
          const marks = columns.map((column) => {
            values.push(row[column]);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(
          `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${rows.join(', ')}`,
          values,
        );
        batch = [];
      };
      // Reads row by row, so memory holds one batch at most, not the whole table.
      for (const row of sqlite.prepare(`select * from "${table}"`).iterate()) {
        batch.push(row as Record<string, unknown>);
        if (batch.length === COPY_BATCH) await flush();
      }
      await flush();
      // Rows copied with their ids do not move the sequence, and the next insert would collide.
      // After this, a table whose highest id is 60,000 hands out 60,001; an empty one is set to 1.
      await client.query(
        `select setval(pg_get_serial_sequence('"${table}"', 'id'), coalesce((select max(id) from "${table}"), 1))`,
      );
    }
    // Must come before the vacuum, which PostgreSQL refuses to run inside a transaction.
    await client.query('commit');
    // As autovacuum leaves a database that has been running a while: statistics and visibility.
    await client.query('vacuum analyze');
  } finally {
    // After a failure this also drops the open transaction, so a half-made copy is not kept.
    await client.end();
    await source.destroy();
  }
  console.log(`  copied to PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 samples the 0.99 share picks index 198, the second slowest. The cap keeps a share of
  // 1 inside the list, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
};

const MB = 1024 * 1024;

/**
 * Reads Linux's /proc, so the backup figures need that system. The kernel reports kB, turned into
 * bytes here; `peak` is the highest value since the process started.
 */
const residentOf = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
};

/**
 * The full backup over HTTP from the built server in a process of its own, as `npm start` runs it,
 * read to its end, while `GET /api/auth/me/` is asked one request after
 * another; the server's resident memory is sampled meanwhile (its worker threads included).
 */
async function measureBackup(location: string) {
  const port = await freePort();
  const server = spawn(process.execPath, [join(import.meta.dirname, '../server/dist/main.js')], {
    env: {
      ...process.env,
      ...(location.startsWith('postgres') ? { DATABASE_URL: location } : { DATABASE: location }),
      PORT: String(port),
      HOST: '127.0.0.1',
      SNAPSHOT_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      // The listener stays attached after the start, which keeps the pipe drained; a full one
      // could stall the server. An exit before the "listening on" line rejects instead of waiting
      // for ever.
      server.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening on')) resolve();
      });
      server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const { access } = (await login.json()) as { access: string };
    const headers = { authorization: `Bearer ${access}` };
    const trivial = async () => {
      const started = performance.now();
      await (await fetch(`${base}/api/auth/me/`, { headers })).arrayBuffer();
      return performance.now() - started;
    };
    // Twenty answers are thrown away as warm-up before the 200 that make the idle figures.
    for (let i = 0; i < 20; i += 1) await trivial();
    const idle: number[] = [];
    for (let i = 0; i < 200; i += 1) idle.push(await trivial());

    const pid = server.pid as number;
    // Taken after the idle requests and before the backup, so it shows a warmed-up server.
    const baseline = residentOf(pid).now;
    let writing = true;
    const during: number[] = [];
    // Starts at once and runs beside the backup, with one request in flight at a time, until
    // `writing` turns false.
    const asking = (async () => {
      while (writing) during.push(await trivial());
    })();
    const started = performance.now();
    const response = await fetch(`${base}/api/reports/backup/`, { headers });
    let bytes = 0;
    // Counts the chunks and lets them go, so the client never holds the file; the time runs until
    // the last byte has arrived.
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
    const took = performance.now() - started;
    writing = false;
    // Lets the last request finish, so its time is in the list and nothing is in flight when the
    // server is stopped.
    await asking;
    const { peak } = residentOf(pid);
    console.log(
      `  full backup over HTTP          ${(took / 1000).toFixed(2).padStart(8)} s    ${(bytes / MB).toFixed(1)} MB, status ${response.status}`,
    );
    console.log(
      `  server's resident memory       peak ${(peak / MB).toFixed(0)} MB (${(baseline / MB).toFixed(0)} MB before the backup)`,
    );
    console.log(
      `  GET /api/auth/me/ meanwhile    p50 ${percentile(during, 0.5).toFixed(1)} ms  p99 ${percentile(during, 0.99).toFixed(1)} ms  max ${during.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms over ${during.length} (idle: p50 ${percentile(idle, 0.5).toFixed(1)}, p99 ${percentile(idle, 0.99).toFixed(1)} ms)`,
    );
  } finally {
    server.kill('SIGTERM');
    // Waiting for the exit matters to the caller, which next removes the directory or stops the
    // cluster that the server was using.
    await new Promise((resolve) => server.once('exit', resolve));
  }
  // The floor reads through a SQLite handle, so it runs for a file path and not for a PostgreSQL
  // address.
  if (!location.startsWith('postgres')) await streamingFloor(location);
}

/** The same four tables' rows written by the library's streaming writer alone, plain, in this thread. */
async function streamingFloor(path: string) {
  const db = openDatabase(path);
  const sqlite = sqliteHandleOf(db);
  let bytes = 0;
  // Counts the bytes and discards them, so no disk time enters the figure.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.byteLength;
      done();
    },
  });
  const started = performance.now();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: true,
    useSharedStrings: false,
  });
  const tables = [
    'select c.*, b.name as branch_name from customers c left join branches b on b.id = c.branch_id order by c.id',
    'select r.*, c.full_name, c.meter_number, u.username from readings r join customers c on c.id = r.customer_id left join users u on u.id = r.created_by order by r.year, r.month, r.id',
    'select i.*, c.full_name, b.name as branch_name from invoices i join customers c on c.id = i.customer_id left join branches b on b.id = i.branch_id order by i.year, i.month, i.id',
    'select p.*, i.invoice_number, c.full_name, u.username from invoices i join payments p on p.invoice_id = i.id join customers c on c.id = i.customer_id left join users u on u.id = p.received_by order by p.paid_at, p.id',
  ];
  for (const [index, query] of tables.entries()) {
    const sheet = workbook.addWorksheet(`sheet ${index + 1}`);
    let n = 0;
    for (const row of sqlite.prepare(query).iterate()) {
      // Committing a row lets the writer send it on and forget it, instead of keeping the sheet in
      // memory.
      sheet.addRow(Object.values(row as Record<string, unknown>)).commit();
      // Reading and adding rows are synchronous; a pause every 500 rows gives the zip stream its
      // turn to work off what has piled up.
      if (++n % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    sheet.commit();
  }
  // Finishes the zip; the byte count is complete only after this, and each sheet must have been
  // committed before.
  await workbook.commit();
  await db.destroy();
  console.log(
    `  streaming floor (raw writer)   ${((performance.now() - started) / 1000).toFixed(2).padStart(8)} s    ${(bytes / MB).toFixed(1)} MB, the same rows unformatted, in one thread`,
  );
}

// The backup bench starts the built server from `server/dist`, while the route timings import the
// sources, so an old build would affect the backup figures alone.
if (process.env.BENCH_SKIP_BUILD !== '1') {
  spawnSync(process.execPath, [join(import.meta.dirname, '../server/scripts/build.mjs')], {
    stdio: 'inherit',
  });
}

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
/**
 * One cluster serves all sizes. It stays undefined without "postgres" in the list, which is also
 * what skips that half of the loop.
 */
const cluster = ENGINES.includes('postgres') ? await startCluster() : undefined;

try {
  for (const customers of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'qalvex-bench-server-'));
    try {
      const path = join(dir, 'qalvex.db');
      // Needed for either engine: the PostgreSQL database is filled by copying this file.
      await seedFile(path, customers);
      if (ENGINES.includes('sqlite')) {
        console.log(`SQLite, ${customers} customers, ${customers * 12} invoices (median of ${RUNS}):`);
        await measure(path);
        await measureBackup(path);
      }
      if (cluster) {
        console.log(`PostgreSQL, ${customers} customers, ${customers * 12} invoices (median of ${RUNS}):`);
        const admin = new pg.Client({ connectionString: cluster.url() });
        await admin.connect();
        // A name cannot be a bound parameter, so the size is put into the text. Each size gets its
        // own database (`bench_5000`), so the sizes must differ from one another.
        await admin.query(`create database bench_${customers}`);
        await admin.end();
        const url = cluster.url(`bench_${customers}`);
        await copyToPostgres(path, url);
        await measurePostgres(url);
        await measureBackup(url);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await cluster?.stop();
}

// The other figures of the server: the bulk save beside one raw transaction, and the cold start.
if (process.env.BENCH_ROUTES_ONLY !== '1') {
  // Run one after another, once the cluster has stopped, so that they do not compete with it or
  // each other for the machine.
  for (const bench of ['bulk-save.mts', 'cold-start.mts']) {
    console.log(`\n${bench}:`);
    spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, bench)], { stdio: 'inherit' });
  }
}
