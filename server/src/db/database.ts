import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const IN_MEMORY = ':memory:';

// Kysely hides its driver's handle; the online backup needs it.
const handles = new WeakMap<Db, SQLite.Database>();

/** The better-sqlite3 connection under a database opened by `openDatabase`. */
export function sqliteHandleOf(db: Db): SQLite.Database {
  const handle = handles.get(db);
  if (!handle) throw new Error('This database was not opened by openDatabase');
  return handle;
}

/** Opens (creating when needed) the SQLite file at `path`, or a private in-memory database. */
export function openDatabase(path: string): Db {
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

/** Where a second connection finds the same data: the file, or a copy of an in-memory database. */
export type DatabaseSource = { path: string } | { image: Uint8Array };

export function sourceOf(db: Db): DatabaseSource {
  const handle = sqliteHandleOf(db);
  return handle.memory ? { image: handle.serialize() } : { path: handle.name };
}

/** A read-only connection of its own, for work done off the request loop. */
export function openReader(source: DatabaseSource): Db {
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
