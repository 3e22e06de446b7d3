import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database.js';
import { currentVersion, LATEST_VERSION, migrate } from './migrations.js';
import { getOrCreateJwtSecret } from './serverSettings.js';
import { STORED_BOUNDS } from './storedBounds.js';

const TABLES = [
  'audit_log',
  'branches',
  'customers',
  'imports',
  'invoice_prints',
  'invoices',
  'meter_changes',
  'month_closures',
  'payment_invoices',
  'payment_records',
  'payment_reversals',
  'payments',
  'pricing',
  'readings',
  'schema_migrations',
  'server_settings',
  'sessions',
  'sign_in_failures',
  'statement_shares',
  'system_settings',
  'users',
];

describe('migrations', () => {
  it('create the whole schema and are safe to run again, on a file that is reopened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalvex-db-'));
    const path = join(dir, 'nested', 'qalvex.db');
    try {
      const first = openDatabase(path);
      await migrate(first);
      await migrate(first);
      const secret = await getOrCreateJwtSecret(first);
      await first.destroy();

      const again = openDatabase(path);
      expect(await migrate(again)).toBe(LATEST_VERSION);
      expect(await currentVersion(again)).toBe(LATEST_VERSION);
      const tables = await sql<{ name: string }>`
        select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name
      `.execute(again);
      expect(tables.rows.map((t) => t.name)).toEqual(TABLES);
      const versions = await again
        .selectFrom('schema_migrations')
        .select('version')
        .orderBy('version')
        .execute();
      expect(versions[0]).toEqual({ version: 1 });
      expect(versions.at(-1)).toEqual({ version: LATEST_VERSION });
      expect(await again.selectFrom('system_settings').selectAll().execute()).toEqual([
        { id: 1, allow_edit_previous_reading: 1, phone_country_code: '', updated_at: expect.any(String) },
      ]);
      expect(await getOrCreateJwtSecret(again)).toBe(secret);
      await again.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuse a database made by a newer server', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await db
      .insertInto('schema_migrations')
      .values({ version: LATEST_VERSION + 1, name: 'future', applied_at: new Date().toISOString() })
      .execute();
    await expect(migrate(db)).rejects.toThrow(/newer/);
    await db.destroy();
  });

  it.each([
    [
      'a second general price',
      sql`insert into pricing (branch_id, price_per_kilo_e4, created_at, updated_at) values (null, 1, '', '')`,
    ],
    [
      'branch staff without a branch',
      sql`insert into users (username, password_hash, role, created_at, updated_at) values ('x', 'h', 'collector', '', '')`,
    ],
    [
      'an unknown role',
      sql`insert into users (username, password_hash, role, created_at, updated_at) values ('x', 'h', 'owner', '', '')`,
    ],
    ['a second system settings row', sql`insert into system_settings (id, updated_at) values (2, '')`],
    [
      'a new customer on an archived customer’s meter number',
      sql`insert into customers (full_name, phone, meter_number, address, archived_at, created_at, updated_at)
          values ('a', '1', 'M-1', 'x', '2026-01-01T00:00:00.000Z', '', ''), ('b', '2', 'M-1', 'x', null, '', '')`,
    ],
  ])('keep out %s', async (_, statement) => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await sql`insert into pricing (branch_id, price_per_kilo_e4, created_at, updated_at) values (null, 1500, '', '')`.execute(
      db,
    );
    await expect(statement.execute(db)).rejects.toThrow(/constraint/i);
    await db.destroy();
  });
});

type BoundedTable = keyof typeof STORED_BOUNDS;
const BOUNDED_TABLES = Object.keys(STORED_BOUNDS) as BoundedTable[];

const insert = (db: Db, table: string, row: Record<string, unknown>) =>
  sql`insert into ${sql.table(table)} (${sql.join(Object.keys(row).map((c) => sql.ref(c)))})
      values (${sql.join(Object.values(row))})`.execute(db);

/** A customer with a reading, its invoice and a payment, and a general price, as a v3 database held them. */
async function storedBooks(
  db: Db,
  invoice: Record<string, unknown> = {},
  reading: Record<string, unknown> = {},
) {
  const stamps = { created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-01-01T00:00:00.000Z' };
  const customer = { full_name: 'a', phone: '1', address: 'x', discount_amount_cents: 250, ...stamps };
  await insert(db, 'customers', { ...customer, meter_number: 'M-1' });
  // A customer deleted since: its id stays used.
  await insert(db, 'customers', { ...customer, meter_number: 'M-2' });
  await sql`delete from customers where meter_number = 'M-2'`.execute(db);
  await insert(db, 'pricing', { price_per_kilo_e4: 1500, tax_amount_cents: 500, ...stamps });
  const meter = { previous_reading_e2: 0, current_reading_e2: 12_050, consumption_e2: 12_050 };
  await insert(db, 'readings', {
    customer_id: 1,
    month: 1,
    year: 2026,
    ...meter,
    reading_date: '2026-01-31',
    ...stamps,
    ...reading,
  });
  await insert(db, 'invoices', {
    invoice_number: 'INV-202601-000001',
    customer_id: 1,
    reading_id: 1,
    month: 1,
    year: 2026,
    ...meter,
    price_per_kilo_e4: 1500,
    subtotal_amount_cents: 1808,
    tax_amount_cents: 500,
    discount_amount_cents: 250,
    total_amount_cents: 2058,
    paid_amount_cents: 1000,
    status: 'partial',
    invoice_date: '2026-01-31',
    due_date: '2026-02-15',
    public_token: 'token',
    ...stamps,
    ...invoice,
  });
  await insert(db, 'payments', {
    invoice_id: 1,
    amount_cents: 1000,
    payment_method: 'cash',
    paid_at: '2026-02-01',
    created_at: '',
  });
}

/** Every row of the bounded tables, their id sequences and the definitions of their indexes. */
async function contents(db: Db) {
  const rows: Record<string, unknown[]> = {};
  for (const table of BOUNDED_TABLES) {
    rows[table] = (await sql`select * from ${sql.table(table)} order by id`.execute(db)).rows;
  }
  const sequences = await sql`select name, seq from sqlite_sequence order by name`.execute(db);
  const indexes = await sql`select name, tbl_name, sql from sqlite_master
    where type = 'index' and tbl_name in (${sql.join(BOUNDED_TABLES)}) order by name`.execute(db);
  return { rows, sequences: sequences.rows, indexes: indexes.rows };
}

describe('stored figures', () => {
  it('bound every money, meter and price column of the books', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    for (const table of BOUNDED_TABLES) {
      const { rows } = await sql<{ name: string }>`
        select name from pragma_table_info(${table}) where name glob '*_cents' or name glob '*_e[24]' order by name`.execute(
        db,
      );
      expect(rows.map((r) => r.name)).toEqual(Object.keys(STORED_BOUNDS[table]).sort());
    }
    await db.destroy();
  });

  const columns = BOUNDED_TABLES.flatMap((table) =>
    Object.entries(STORED_BOUNDS[table]).map(([column, max]) => [table, column, max] as const),
  );

  it.each(columns)('keep %s.%s a whole number from 0 to %i', async (table, column, max) => {
    const db = openDatabase(':memory:');
    await migrate(db, 3);
    await storedBooks(db);
    await migrate(db);
    // The general price is taken; a branch's own is not.
    await insert(db, 'branches', { name: 'b', code: 'B', created_at: '', updated_at: '' });
    const stamps = { created_at: '', updated_at: '' };
    const meter = { previous_reading_e2: 0, current_reading_e2: 0, consumption_e2: 0 };
    // Rows that break no other rule: each refusal below is the column's bound.
    const fresh: Record<BoundedTable, Record<string, unknown>> = {
      customers: { full_name: 'b', phone: '2', meter_number: 'M-3', address: 'x', ...stamps },
      pricing: { branch_id: 1, price_per_kilo_e4: 1, ...stamps },
      readings: { customer_id: 1, month: 2, year: 2026, ...meter, reading_date: '', ...stamps },
      invoices: {
        invoice_number: 'I-2',
        customer_id: 1,
        month: 2,
        year: 2026,
        ...meter,
        price_per_kilo_e4: 0,
        subtotal_amount_cents: 0,
        tax_amount_cents: 0,
        total_amount_cents: 0,
        invoice_date: '',
        due_date: '',
        public_token: 't-2',
        ...stamps,
      },
      payments: { invoice_id: 1, amount_cents: 0, payment_method: 'cash', paid_at: '', created_at: '' },
    };
    const row = (value: unknown) => ({ ...fresh[table], [column]: value });

    // 1e22 is the float the largest price at the largest meter value once stored.
    for (const value of [max + 1, -1, 0.5, 1.00000000009899e22, 'x']) {
      await expect(insert(db, table, row(value)), String(value)).rejects.toThrow(/CHECK constraint failed/);
    }
    await insert(db, table, row(max));
    await expect(
      sql`update ${sql.table(table)} set ${sql.ref(column)} = ${max + 1} where ${sql.ref(column)} = ${max}`.execute(
        db,
      ),
    ).rejects.toThrow(`CHECK constraint failed: ${table}_${column}_bounded`);
    await db.destroy();
  });

  it('stay as they were, ids and indexes too, when the bounds are added', async () => {
    const db = openDatabase(':memory:');
    await migrate(db, 3);
    await storedBooks(db);
    const before = await contents(db);

    // Up to the bounds alone: later migrations add indexes of their own.
    await migrate(db, 4);

    expect(await contents(db)).toEqual(before);
    await insert(db, 'customers', {
      full_name: 'c',
      phone: '3',
      meter_number: 'M-3',
      address: 'x',
      created_at: '',
      updated_at: '',
    });
    expect((await sql<{ id: number }>`select max(id) as id from customers`.execute(db)).rows).toEqual([
      { id: 3 },
    ]);
    expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
    await db.destroy();
  });

  it('stop the migration, naming each row to correct, when one is a float or beyond its bound', async () => {
    const db = openDatabase(':memory:');
    await migrate(db, 3);
    await storedBooks(
      db,
      { subtotal_amount_cents: 1.00000000009899e22, total_amount_cents: 1.00000000009899e22 },
      { current_reading_e2: 1_000_000_000_000 },
    );
    const before = await contents(db);

    const failure = migrate(db);

    await expect(failure).rejects.toThrow(
      'readings id 1: current_reading_e2 = 1000000000000 (0 to 9999999999); invoices id 1: subtotal_amount_cents = 1.00000000009899e+22 (0 to 99999999999999); invoices id 1: total_amount_cents = 1.00000000009899e+22 (0 to 99999999999999)',
    );
    expect(await currentVersion(db)).toBe(3);
    expect(await contents(db)).toEqual(before);
    await db.destroy();
  });
});
