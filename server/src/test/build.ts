import bcrypt from 'bcryptjs';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from '../app.js';
import { type Db, nowIso, openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { withDatabase } from '../db/postgresTools.js';
import type { CustomersTable, PricingTable, Role } from '../db/schema.js';
import { insertUser } from '../db/users.js';

export const TEST_SECRET = 'a-test-secret-long-enough-for-hs256-signing';
export const TEST_COST = 4;

/** The test cluster's address when this run is on PostgreSQL. */
const postgresUrl = inject('postgresUrl');
export const onPostgres = postgresUrl !== undefined;

let admin: Promise<pg.Client> | undefined;
let databases = 0;

function adminClient(base: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    return client;
  })();
  return admin;
}

/**
 * A migrated database of the test's own, dropped when the test ends: in memory on SQLite, a copy
 * of the migrated template on PostgreSQL.
 */
export async function freshDatabase(): Promise<Db> {
  if (postgresUrl === undefined) {
    const db = openDatabase(':memory:');
    await migrate(db);
    onTestFinished(() => db.destroy());
    return db;
  }
  const name = `t_${process.pid}_${++databases}`;
  const client = await adminClient(postgresUrl);
  await client.query(`create database "${name}" template qalvex_template`);
  const db = openDatabase(withDatabase(postgresUrl, name), { poolSize: 5 });
  onTestFinished(async () => {
    await db.destroy();
    await client.query(`drop database "${name}" with (force)`);
  });
  return db;
}

/** A fresh app on its own database, closed when the test ends. */
export async function build(options: Partial<AppOptions> = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const db = await freshDatabase();
  const app = await buildApp({ database: db, jwtSecret: TEST_SECRET, bcryptCost: TEST_COST, ...options });
  onTestFinished(() => app.close());
  return { app, db };
}

export async function addBranch(db: Db, code: string): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('branches')
    .values({ name: `فرع ${code}`, code, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function addUser(
  db: Db,
  username: string,
  role: Role,
  branchId: number | null,
  password = 'correct-horse',
): Promise<number> {
  const user = await insertUser(db, {
    username,
    role,
    branch_id: branchId,
    password_hash: await bcrypt.hash(password, TEST_COST),
  });
  return user.id;
}

export async function signIn(app: FastifyInstance, username: string, password = 'correct-horse') {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/login/',
    payload: { username, password },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${response.body}`);
  return response.json<{ access: string; refresh: string }>();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Branches N and S, with a super admin, and a manager and a collector of N. */
export async function staffedBranches(db: Db) {
  const north = await addBranch(db, 'N');
  const south = await addBranch(db, 'S');
  const ids = {
    admin: await addUser(db, 'admin', 'super_admin', null),
    manager: await addUser(db, 'manager', 'branch_admin', north),
    collector: await addUser(db, 'collector', 'collector', north),
  };
  return { north, south, ids };
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Signs each user in, in turn, and answers a caller that sends a request with that user's token. */
export async function callerFor<U extends string>(app: FastifyInstance, usernames: readonly U[]) {
  const tokens = {} as Record<U, string>;
  for (const username of usernames) tokens[username] = (await signIn(app, username)).access;
  return (username: U, method: Method, url: string, payload?: unknown) =>
    app.inject({ method, url, headers: bearer(tokens[username]), payload: payload as object | undefined });
}

let customerSerial = 0;

/** A customer with unique phone and meter number; `values` overrides any column. */
export async function addCustomer(
  db: Db,
  branchId: number | null,
  values: Partial<Insertable<CustomersTable>> = {},
  address = 'شارع الرشيد',
): Promise<number> {
  customerSerial += 1;
  const now = nowIso();
  const row = await db
    .insertInto('customers')
    .values({
      full_name: `عميل ${customerSerial}`,
      phone: `07700${customerSerial}`,
      meter_number: `M-${customerSerial}`,
      address,
      branch_id: branchId,
      created_at: now,
      updated_at: now,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A customer's readings, oldest month first, with the figures tests compare. */
export const readingsOf = (db: Db, customerId: number) =>
  db
    .selectFrom('readings')
    .select(['year', 'month', 'previous_reading_e2', 'current_reading_e2', 'consumption_e2'])
    .where('customer_id', '=', customerId)
    .orderBy('year')
    .orderBy('month')
    .execute();

/** A price: the general one unless a branch is named. */
export async function addPrice(
  db: Db,
  values: Omit<Insertable<PricingTable>, 'created_at' | 'updated_at'>,
): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('pricing')
    .values({ ...values, created_at: now, updated_at: now })
    .execute();
}
