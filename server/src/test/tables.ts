import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, engineOf } from '../db/database.js';

/** Every table of the database with all its rows, in a stable order: two equal databases give equal values. */
export function everyTable(sqlite: SQLite.Database): Record<string, unknown[]> {
  const names = (
    sqlite
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  return Object.fromEntries(
    names.map((name) => [
      name,
      sqlite
        .prepare(`select * from "${name.replaceAll('"', '""')}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

/** The same, through any engine's connection: for comparing PostgreSQL databases. */
export async function everyTableOf(db: Db): Promise<Record<string, unknown[]>> {
  const names =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = 'public' order by table_name`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master
          where type = 'table' and name not like 'sqlite_%' order by name`.execute(db);
  const tables: Record<string, unknown[]> = {};
  for (const { name } of names.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    tables[name] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return tables;
}
