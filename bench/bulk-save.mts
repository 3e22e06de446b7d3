// How long the reference server takes to save a bulk readings sheet of `BENCH_LINES` (5 000) new
// months, each for its own customer, on a temporary database file (WAL, synchronous=FULL, as the
// server runs), beside two floors: the same reading and invoice inserts in one transaction with no
// checks, once through the query builder and once on statements prepared once, as the readings
// paths now write them.
//
//   node --import tsx bench/bulk-save.mts
//
// Each of `BENCH_RUNS` (3) runs starts from a fresh database; the medians are printed.

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { type Db, nowIso, openDatabase, sqliteHandleOf } from '../server/src/db/database.ts';
import { invoiceDraft, issueInvoice } from '../server/src/db/invoices.ts';
import { monthInserts } from '../server/src/db/monthInserts.ts';
import { findApplicablePrice } from '../server/src/db/pricing.ts';
import { insertUser } from '../server/src/db/users.ts';
import { type Cluster, startCluster } from '../server/src/test/postgresCluster.ts';

const LINES = Number(process.env.BENCH_LINES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const COST = 4;
const PASSWORD = 'bench-password';
const [YEAR, MONTH] = [2026, 3];

async function seed(db: Db): Promise<number[]> {
  const now = nowIso();
  await insertUser(db, {
    username: 'admin',
    role: 'super_admin',
    branch_id: null,
    password_hash: await bcrypt.hash(PASSWORD, COST),
  });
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
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let i = 0; i < LINES; i += 1) {
      const row = await trx
        .insertInto('customers')
        .values({
          full_name: `عميل ${i}`,
          phone: `0770${String(i).padStart(7, '0')}`,
          meter_number: `M-${i}`,
          address: 'شارع الرشيد',
          branch_id: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  });
}

const currentOf = (index: number) => 100 + (index % 900);

/** One run on a fresh database (a file, or a PostgreSQL database): the sheet through the API. */
async function throughApi(open: () => Promise<{ db: Db; done: () => Promise<void> }>) {
  const { db, done } = await open();
  try {
    const app = await buildApp({ database: db, bcryptCost: COST, logger: false });
    try {
      const ids = await seed(db);
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username: 'admin', password: PASSWORD },
      });
      const headers = { authorization: `Bearer ${login.json<{ access: string }>().access}` };
      const payload = {
        month: MONTH,
        year: YEAR,
        readings: ids.map((id, i) => ({
          customer_id: id,
          previous_reading: 0,
          current_reading: currentOf(i),
        })),
      };
      const started = performance.now();
      const answer = await app.inject({ method: 'POST', url: '/api/readings/bulk/', headers, payload });
      const sheetMs = performance.now() - started;
      if (answer.statusCode !== 200 || answer.json<{ saved: number }>().saved !== LINES) {
        throw new Error(`sheet answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
      }
      return sheetMs;
    } finally {
      await app.close();
    }
  } finally {
    await done();
  }
}

async function freshFile() {
  const dir = mkdtempSync(join(tmpdir(), 'qalvex-bench-bulk-'));
  const db = openDatabase(join(dir, 'bench.sqlite3'));
  return {
    db,
    done: async () => {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;
async function freshPostgres(cluster: Cluster) {
  const name = `bulk_${++databases}`;
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const db = openDatabase(cluster.url(name));
  return {
    db,
    done: async () => {
      await db.destroy();
      await admin.query(`drop database ${name}`);
      await admin.end();
    },
  };
}

type Price = NonNullable<Awaited<ReturnType<typeof findApplicablePrice>>>;

/** A floor on a fresh seeded file: times `write` of every line's reading and invoice, unchecked. */
async function floorOnFreshFile(write: (db: Db, ids: number[], price: Price, day: string) => Promise<void>) {
  const { db, done } = await freshFile();
  try {
    const app = await buildApp({ database: db, bcryptCost: COST, logger: false });
    try {
      const ids = await seed(db);
      const price = await findApplicablePrice(db, null);
      if (!price) throw new Error('no price');
      const started = performance.now();
      await write(db, ids, price, nowIso().slice(0, 10));
      return performance.now() - started;
    } finally {
      await app.close();
    }
  } finally {
    await done();
  }
}

/** A line's new month, as every floor writes it. */
const readingOf = (id: number, i: number, day: string) => {
  const now = nowIso();
  return {
    customer_id: id,
    month: MONTH,
    year: YEAR,
    previous_reading_e2: 0,
    current_reading_e2: currentOf(i) * 100,
    consumption_e2: currentOf(i) * 100,
    reading_date: day,
    created_by: null,
    created_at: now,
    updated_at: now,
  };
};

/** The same readings and invoices written in one transaction, without the checks the sheet makes. */
const rawTransaction = () =>
  floorOnFreshFile((db, ids, price, day) =>
    db.transaction().execute(async (trx) => {
      for (const [i, id] of ids.entries()) {
        const reading = await trx
          .insertInto('readings')
          .values(readingOf(id, i, day))
          .returningAll()
          .executeTakeFirstOrThrow();
        await issueInvoice(trx, reading, null, price, day);
      }
    }),
  );

/** The same rows again, on statements prepared once, without the checks the sheet makes. */
const preparedInserts = () =>
  floorOnFreshFile(async (db, ids, price, day) => {
    const handle = sqliteHandleOf(db);
    const inserts = monthInserts(db);
    handle.exec('begin immediate');
    for (const [i, id] of ids.entries()) {
      const reading = inserts.reading(readingOf(id, i, day));
      inserts.invoice(invoiceDraft(reading, null, price, day), reading);
    }
    handle.exec('commit');
  });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const api: number[] = [];
const raw: number[] = [];
const prepared: number[] = [];
const onPostgres: number[] = [];
// PostgreSQL too, on a cluster of the bench's own, unless `BENCH_ENGINES=sqlite`.
const cluster = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').includes('postgres')
  ? await startCluster()
  : undefined;
for (let run = 0; run < RUNS; run += 1) {
  api.push(await throughApi(freshFile));
  if (cluster) onPostgres.push(await throughApi(() => freshPostgres(cluster)));
  raw.push(await rawTransaction());
  prepared.push(await preparedInserts());
}
console.log(
  `machine: ${availableParallelism()} cores; ${LINES} lines, median of ${RUNS} runs, fresh file each`,
);
console.log(`bulk sheet through the API:      ${ms(median(api))} (runs: ${api.map(ms).join(', ')})`);
console.log(`raw inserts in one transaction:  ${ms(median(raw))} (runs: ${raw.map(ms).join(', ')})`);
console.log(
  `the same, prepared statements:   ${ms(median(prepared))} (runs: ${prepared.map(ms).join(', ')})`,
);
if (cluster) {
  await cluster.stop();
  console.log(
    `the sheet on PostgreSQL:         ${ms(median(onPostgres))} (runs: ${onPostgres.map(ms).join(', ')})`,
  );
}
console.log(`sheet / raw: ${(median(api) / median(raw)).toFixed(1)}×`);
console.log(`sheet / prepared: ${(median(api) / median(prepared)).toFixed(1)}×`);
