import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { IN_MEMORY, openDatabase, sqliteHandleOf } from './database.js';
import { LATEST_VERSION, migrate } from './migrations.js';
import { databaseOf, runTool, withDatabase } from './postgresTools.js';
import { localStamp } from './snapshots.js';

/** A restore refused before anything was changed; its message is one plain line. */
export class RestoreRefusal extends Error {}

const SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

const tableNames = (sqlite: SQLite.Database) =>
  (
    sqlite
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .all() as { name: string }[]
  ).map((row) => row.name);

/** The tables a database at `version` has, as this server's migrations make them. */
async function tablesOfVersion(version: number): Promise<string[]> {
  const db = openDatabase(IN_MEMORY);
  try {
    await migrate(db, version);
    return tableNames(sqliteHandleOf(db));
  } finally {
    await db.destroy();
  }
}

/** Refuses a database without the table every one of this server's has. */
function requireMigrations(tables: readonly string[], shownAs: string): void {
  if (!tables.includes('schema_migrations')) {
    throw new RestoreRefusal(`${shownAs} is not a Qalvex database (it has no schema_migrations table).`);
  }
}

/** Refuses a schema version this server does not know, or one whose tables are not all there. */
async function checkVersion(version: number, tables: readonly string[], shownAs: string): Promise<number> {
  if (version < 1) throw new RestoreRefusal(`${shownAs} holds no schema version.`);
  if (version > LATEST_VERSION) {
    throw new RestoreRefusal(
      `${shownAs} is at schema version ${version}, newer than this server knows (${LATEST_VERSION}).`,
    );
  }
  const missing = (await tablesOfVersion(version)).filter((name) => !tables.includes(name));
  if (missing.length > 0) {
    throw new RestoreRefusal(
      `${shownAs} lacks the tables ${missing.join(', ')} of schema version ${version}.`,
    );
  }
  return version;
}

/** Opens `file` read-only and refuses it unless it is a sound database of this server. */
async function checkDatabaseFile(file: string, shownAs: string): Promise<number> {
  let version: number;
  let tables: string[];
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') {
      const finding = String(integrity).replace(/\s+/g, ' ');
      throw new RestoreRefusal(`${shownAs} is damaged (integrity check: ${finding}).`);
    }
    tables = tableNames(sqlite);
    requireMigrations(tables, shownAs);
    const row = sqlite.prepare('select max(version) as version from schema_migrations').get() as {
      version: number | null;
    };
    version = Number(row.version ?? 0);
  } catch (error) {
    if (error instanceof RestoreRefusal) throw error;
    throw new RestoreRefusal(`${shownAs} is not a readable SQLite database (${(error as Error).message}).`);
  } finally {
    sqlite?.close();
  }
  return checkVersion(version, tables, shownAs);
}

const fsyncPath = (path: string, flags = constants.O_RDONLY) => {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

const freePath = (path: string) => {
  for (let serial = 1; ; serial += 1) {
    const candidate = serial === 1 ? path : `${path}-${serial}`;
    if (!existsSync(candidate)) return candidate;
  }
};

/**
 * Takes the database at `target` for this process alone: folds its write-ahead log into the file
 * and leaves WAL mode, which SQLite allows only when no other connection has it open, then holds
 * an exclusive lock so that no server opens it until the swap is done.
 */
function lockUnused(target: string): SQLite.Database {
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(target, { fileMustExist: true, timeout: 0 });
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    if (sqlite.pragma('journal_mode = DELETE', { simple: true }) !== 'delete') {
      throw Object.assign(new Error('still in WAL mode'), { code: 'SQLITE_BUSY' });
    }
    sqlite.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    sqlite?.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new RestoreRefusal(`${target} is in use; stop the server first.`);
    }
    throw new RestoreRefusal(`${target} cannot be taken over (${(error as Error).message}).`);
  }
  // Side files would follow the name, not the file, and be read as the restored one's.
  const left = SIDE_FILES.filter((side) => existsSync(`${target}${side}`));
  if (left.length > 0) {
    sqlite.close();
    throw new RestoreRefusal(`${target} still has ${left.join(', ')} beside it; stop the server first.`);
  }
  return sqlite;
}

/**
 * Replaces the database at `target` by the one in `source`, keeping the replaced one beside it.
 * Checks the copy it is about to put in place, then swaps it in with one rename. Answers what it did.
 */
export async function restoreDatabase(source: string, target: string, at: Date): Promise<string[]> {
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreRefusal(`${source} is not a file.`);
  // A log beside it may hold writes the file alone does not: such a file is a live database, not a snapshot.
  if (existsSync(`${source}-wal`) && statSync(`${source}-wal`).size > 0) {
    throw new RestoreRefusal(
      `${source} has a write-ahead log beside it; restore a snapshot, not a live database.`,
    );
  }
  const folder = dirname(target);
  if (!existsSync(folder)) throw new RestoreRefusal(`The folder ${folder} does not exist.`);
  if (!existsSync(target) && SIDE_FILES.some((side) => existsSync(`${target}${side}`))) {
    throw new RestoreRefusal(`${target} is missing but its journal files are there; look into it first.`);
  }

  const temporary = join(folder, `.${basename(target)}.restoring-${randomBytes(6).toString('hex')}`);
  const removeTemporary = () => {
    for (const side of ['', ...SIDE_FILES]) rmSync(`${temporary}${side}`, { force: true });
  };
  const lines: string[] = [];
  let lock: SQLite.Database | undefined;
  try {
    copyFileSync(source, temporary, constants.COPYFILE_EXCL);
    fsyncPath(temporary);
    const version = await checkDatabaseFile(temporary, source);
    // A read-only look at a file in WAL mode may leave empty side files of the temporary name.
    for (const side of SIDE_FILES) rmSync(`${temporary}${side}`, { force: true });
    lines.push(`Checked ${source}: integrity ok, schema version ${version} of ${LATEST_VERSION}.`);

    if (existsSync(target)) {
      lock = lockUnused(target);
      const kept = freePath(`${target}.replaced-${localStamp(at)}`);
      renameSync(target, kept);
      lines.push(`Kept the replaced database as ${kept}.`);
      try {
        renameSync(temporary, target);
      } catch (error) {
        renameSync(kept, target);
        throw error;
      }
    } else {
      renameSync(temporary, target);
    }
    fsyncPath(folder);
    lines.push(`Restored ${source} into ${target}.`);
    return lines;
  } finally {
    lock?.close();
    removeTemporary();
  }
}

/** Runs `work` on a connection to the server's maintenance database, where databases are made. */
async function onMaintenance<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: withDatabase(url, 'postgres') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Replaces the PostgreSQL database at `url` by the pg_dump archive `source` (custom format),
 * keeping the replaced one under another name. The archive is restored into a new database and
 * checked there first; then the two are swapped by renaming, in one transaction. Needs a role
 * that may create databases, and the server stopped.
 */
export async function restorePostgresDatabase(source: string, url: string, at: Date): Promise<string[]> {
  if (!existsSync(source) || !statSync(source).isFile()) throw new RestoreRefusal(`${source} is not a file.`);
  const target = databaseOf(url);
  try {
    await runTool('pg_restore', () => ['--list', source], url);
  } catch (error) {
    throw new RestoreRefusal(`${source} is not a readable pg_dump archive (${(error as Error).message}).`);
  }
  const stamp = `${localStamp(at).replace('-', '_')}_${randomBytes(3).toString('hex')}`;
  const restoring = `${target}_restoring_${stamp}`;
  const kept = `${target}_replaced_${stamp}`;
  const lines: string[] = [];
  await onMaintenance(url, (client) => client.query(`create database ${quoted(restoring)}`));
  let swapped = false;
  try {
    const restoringUrl = withDatabase(url, restoring);
    try {
      await runTool(
        'pg_restore',
        (address) => ['--no-owner', '--no-privileges', '--exit-on-error', '--dbname', address, source],
        restoringUrl,
      );
    } catch (error) {
      throw new RestoreRefusal(`${source} could not be restored (${(error as Error).message}).`);
    }
    const version = await checkRestored(restoringUrl, source);
    lines.push(`Checked ${source}: restored whole, schema version ${version} of ${LATEST_VERSION}.`);

    await onMaintenance(url, async (client) => {
      const users = await client.query(
        'select count(*) as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [target],
      );
      if (Number(users.rows[0]?.n) > 0)
        throw new RestoreRefusal(`${target} is in use; stop the server first.`);
      await client.query('begin');
      try {
        await client.query(`alter database ${quoted(target)} rename to ${quoted(kept)}`);
        await client.query(`alter database ${quoted(restoring)} rename to ${quoted(target)}`);
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    });
    swapped = true;
    lines.push(`Kept the replaced database as ${kept}.`, `Restored ${source} into ${target}.`);
    return lines;
  } finally {
    if (!swapped) {
      await onMaintenance(url, (client) =>
        client.query(`drop database if exists ${quoted(restoring)} with (force)`),
      );
    }
  }
}

/** Refuses a restored database unless it is one of this server's, at a version it knows. */
async function checkRestored(url: string, shownAs: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = (
      await client.query<{ name: string }>(
        "select table_name as name from information_schema.tables where table_schema = 'public'",
      )
    ).rows.map((row) => row.name);
    requireMigrations(tables, shownAs);
    const version = Number(
      (await client.query('select max(version) as version from schema_migrations')).rows[0]?.version ?? 0,
    );
    return await checkVersion(version, tables, shownAs);
  } finally {
    await client.end();
  }
}
