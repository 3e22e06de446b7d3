/*
 * Tests taking a snapshot of a PostgreSQL database and restoring it, on a real server, and is
 * skipped when the tests run on another database. A snapshot is fetched over HTTP or dumped
 * directly into a scratch folder, then restored in place of the database, which is kept under a
 * new name. The helpers connect to the server's `postgres` database to list and drop others.
 * Cleanup is registered as resources appear, so a failing test still tidies up.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, postgresUrlOf } from '../db/database.js';
import { dumpDatabase, withDatabase } from '../db/postgresTools.js';
import { RestoreRefusal, restorePostgresDatabase } from '../db/restore.js';
import { listSnapshots, takeFolderSnapshot } from '../db/snapshots.js';
import { addCustomer, bearer, build, onPostgres, signIn, staffedBranches } from '../test/build.js';
import { everyTableOf } from '../test/tables.js';

async function scratchFolder() {
  // mkdtemp adds random characters, so tests do not share a folder. The cleanup hook belongs to
  // the running test, so this must be called from inside one.
  const dir = await mkdtemp(join(tmpdir(), 'qalvex-pg-backup-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function databasesLike(url: string, pattern: string): Promise<string[]> {
  // Connects to `postgres` because a connection to the tested database would itself count as using
  // it.
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    // In a LIKE pattern an underscore stands for any one character, so `name_%` finds names with
    // at least one character after `name`.
    const found = await client.query<{ datname: string }>(
      'select datname from pg_database where datname like $1 order by datname',
      [pattern],
    );
    return found.rows.map((row) => row.datname);
  } finally {
    await client.end();
  }
}

async function dropDatabases(url: string, names: string[]) {
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  // DROP DATABASE takes no bound parameters, so the name is quoted into the text. `force` ends
  // sessions still connected, which would otherwise make the drop fail.
  for (const name of names) await client.query(`drop database if exists "${name}" with (force)`);
  await client.end();
}

describe.runIf(onPostgres)('the database snapshot and its restore on PostgreSQL', () => {
  it('answer a pg_dump archive that restores, in place of the database, every table as it was', async () => {
    const { app, db } = await build();
    const { north } = await staffedBranches(db);
    for (let i = 0; i < 5; i += 1) await addCustomer(db, north);
    const { access } = await signIn(app, 'admin');

    const response = await app.inject({
      method: 'GET',
      url: '/api/backups/snapshot/',
      headers: bearer(access),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="qalvex-\d{8}-\d{6}\.dump"$/,
    );
    // Read after the snapshot and before the next write, so it shows the state the archive holds.
    // A write between the two would break the comparison.
    const asSnapshotted = await everyTableOf(db);
    const file = join(await scratchFolder(), 'snapshot.dump');
    await writeFile(file, response.rawPayload);

    // Written after the snapshot: gone from the restored database, kept in the replaced one.
    await addCustomer(db, north, { full_name: 'بعد النسخة' });
    const url = postgresUrlOf(db);
    const name = new URL(url).pathname.slice(1);
    // Both must be closed first, since a restore refuses a database still in use. The URL was
    // taken beforehand.
    await app.close();
    await db.destroy();
    // The lookup runs at cleanup, because the kept database gets its name only during the restore.
    onTestFinished(async () => dropDatabases(url, await databasesLike(url, `${name}_replaced_%`)));

    const lines = await restorePostgresDatabase(file, url, new Date(2026, 2, 20, 12));
    expect(lines[0]).toMatch(/restored whole, schema version \d+ of \d+/);
    const restored = openDatabase(url);
    onTestFinished(() => restored.destroy());
    expect(await everyTableOf(restored)).toEqual(asSnapshotted);

    const [kept] = await databasesLike(url, `${name}_replaced_%`);
    expect(lines).toContain(`Kept the replaced database as ${kept}.`);
    const replaced = openDatabase(withDatabase(url, kept as string));
    onTestFinished(() => replaced.destroy());
    // The late customer proves which database this is: the equality above shows the restored one
    // lacks that row, so it can be found only in the one set aside.
    const late = await replaced
      .selectFrom('customers')
      .select('id')
      .where('full_name', '=', 'بعد النسخة')
      .execute();
    expect(late).toHaveLength(1);
  });

  it('refuse a file that is no archive, and a database still in use, changing nothing', async () => {
    const { db } = await build();
    const url = postgresUrlOf(db);
    const name = new URL(url).pathname.slice(1);
    const dir = await scratchFolder();
    const junk = join(dir, 'junk.dump');
    await writeFile(junk, 'not an archive');
    await expect(restorePostgresDatabase(junk, url, new Date())).rejects.toThrow(RestoreRefusal);

    // A genuine archive, so the refusal below can come only from the open connection and not from
    // the file.
    const archive = join(dir, 'live.dump');
    await dumpDatabase(url, archive);
    // The test's own connection stands for a server still running on it.
    await db.selectFrom('users').select('id').execute();
    await expect(restorePostgresDatabase(archive, url, new Date())).rejects.toThrow(
      /in use; stop the server first/,
    );
    // No database named after this one may remain, neither a half-restored copy nor one set aside.
    expect(await databasesLike(url, `${name}_%`)).toEqual([]);
  });

  it('keep daily snapshots as pg_dump archives in their folder', async () => {
    const { db } = await build();
    const dir = await scratchFolder();
    // Snapshots of 1, 2 and 3 March at 03:00 (month 2 is March), awaited in turn. With two kept,
    // the third pushes out the first.
    for (const day of [1, 2, 3]) await takeFolderSnapshot(db, { dir, keep: 2 }, new Date(2026, 2, day, 3));
    expect((await listSnapshots(dir)).map((snapshot) => snapshot.name)).toEqual([
      'qalvex-20260302-030000.dump',
      'qalvex-20260303-030000.dump',
    ]);
  });
});
