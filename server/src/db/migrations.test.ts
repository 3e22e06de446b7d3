import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { currentVersion, LATEST_VERSION, migrate } from './migrations.js';
import { getOrCreateJwtSecret } from './serverSettings.js';

const TABLES = [
  'branches',
  'customers',
  'invoices',
  'payments',
  'pricing',
  'readings',
  'schema_migrations',
  'server_settings',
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
        { id: 1, allow_edit_previous_reading: 1, updated_at: expect.any(String) },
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
