import type SQLite from 'better-sqlite3';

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
