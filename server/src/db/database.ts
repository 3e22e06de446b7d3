import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type LogEvent, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const IN_MEMORY = ':memory:';

export type Engine = 'sqlite' | 'postgres';

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** Which engine a database, or a transaction of it, runs on. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// Counts, sums and the bigint columns come from PostgreSQL as texts; every figure the server keeps
// is far inside JavaScript's exact integers, so they are read as numbers, as SQLite gives them.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const asNumber = (value: string) => Number(value);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const DEFAULT_POOL_SIZE = 10;

// The pool under a PostgreSQL database, for the work that needs a connection of its own.
const pools = new WeakMap<Db, pg.Pool>();

/** Sees every query the database runs, with its time: for benchmarks. */
export type QueryLog = (event: LogEvent) => void;

function openPostgres(url: string, poolSize: number, log?: QueryLog): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // An idle connection the server ended (a restart, an administrator) leaves the pool; the next
  // query opens another. Without a listener the process would stop on it.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }), log });
  pools.set(db, pool);
  return db;
}

/** The connection settings of a PostgreSQL database opened by `openDatabase`. */
export function postgresUrlOf(db: Db): string {
  const pool = pools.get(db);
  const url = (pool as unknown as { options?: { connectionString?: string } } | undefined)?.options
    ?.connectionString;
  if (!url) throw new Error('This database was not opened by openDatabase on PostgreSQL');
  return url;
}

// Kysely hides its driver's handle; the online backup needs it.
const handles = new WeakMap<Db, SQLite.Database>();

/** The better-sqlite3 connection under a database opened by `openDatabase`. */
export function sqliteHandleOf(db: Db): SQLite.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database was not opened by openDatabase');
  return handle;
}

/**
 * Opens a PostgreSQL database (a `postgres://` address), or the SQLite file at `path` (created when
 * needed), or a private in-memory SQLite database.
 */
export function openDatabase(path: string, options: { poolSize?: number; log?: QueryLog } = {}): Db {
  if (isPostgresUrl(path)) return openPostgres(path, options.poolSize ?? DEFAULT_POOL_SIZE, options.log);
  if (path !== IN_MEMORY) mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (path !== IN_MEMORY) sqlite.pragma('journal_mode = WAL');
  // Every acknowledged write reaches the disk before the answer: a power cut loses none of it.
  sqlite.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

/**
 * Where a second connection finds the same data: the file, a copy of an in-memory database, or the
 * PostgreSQL database's address.
 */
export type DatabaseSource = { path: string } | { image: Uint8Array } | { url: string };

export function sourceOf(db: Db): DatabaseSource {
  if (engineOf(db) === 'postgres') return { url: postgresUrlOf(db) };
  const handle = sqliteHandleOf(db);
  return handle.memory ? { image: handle.serialize() } : { path: handle.name };
}

/** A read-only connection of its own, for work done off the request loop. */
export function openReader(source: DatabaseSource): Db {
  if ('url' in source) return openPostgres(source.url, 1);
  const sqlite =
    'path' in source
      ? new SQLite(source.path, { readonly: true, fileMustExist: true })
      : new SQLite(Buffer.from(source.image), { readonly: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Whether `error` is a write refused by a unique key of `table`: any of its keys, or the one on
 * `column` (a column of the key, or the key's or index's name). SQLite names the clash in its
 * message ("UNIQUE constraint failed: t.a, t.b" or "… index 'name'"), PostgreSQL in its fields.
 */
export function isUniqueClash(error: unknown, table: string, column?: string): boolean {
  if (!(error instanceof Error)) return false;
  const fields = error as { code?: unknown; table?: unknown; constraint?: unknown; detail?: unknown };
  if (fields.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    const named = /UNIQUE constraint failed: (.*)$/.exec(error.message)?.[1] ?? '';
    const index = /^index '([^']+)'$/.exec(named)?.[1];
    if (index !== undefined) return index.startsWith(table) && (column === undefined || index === column);
    const keys = named.split(', ').map((key) => key.split('.'));
    return keys.every(([t]) => t === table) && (column === undefined || keys.some(([, c]) => c === column));
  }
  if (fields.code === '23505' && fields.table === table) {
    if (column === undefined || fields.constraint === column) return true;
    const columns = /^Key \(([^)]*)\)=/.exec(String(fields.detail ?? ''))?.[1]?.split(', ') ?? [];
    return columns.includes(column);
  }
  return false;
}

/**
 * Locks the rows `query` reads until the transaction ends, so that concurrent changes of them
 * wait their turn. PostgreSQL needs it with several connections; on SQLite one connection writes
 * at a time already, and its SQL has no such clause.
 */
export function lockingRows<Q extends { forUpdate(): Q; skipLocked(): Q }>(
  db: Db,
  query: Q,
  /** Rows another transaction holds are left out rather than waited for. */
  skipHeld = false,
): Q {
  if (engineOf(db) !== 'postgres') return query;
  return skipHeld ? query.forUpdate().skipLocked() : query.forUpdate();
}
