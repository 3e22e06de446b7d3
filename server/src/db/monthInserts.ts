import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, engineOf, sqliteHandleOf } from './database.js';
import { type InvoiceDraft, invoiceNumber, type Reading } from './invoices.js';

/**
 * The two inserts of a new month on SQLite, on statements prepared once per connection:
 * a bulk sheet makes thousands of them, and preparing a statement again costs
 * more than running it. They run on the connection's own handle, so they join
 * whatever transaction the caller holds on it.
 */
export interface MonthInserts {
  reading(values: Omit<Reading, 'id'>): Reading;
  /** Stores the invoice and gives it its number, which is derived from its id. */
  invoice(draft: InvoiceDraft, reading: Reading): void;
}

interface Prepared {
  columns: string[];
  statement: SQLite.Statement;
}

const prepared = new WeakMap<SQLite.Database, Map<string, Prepared>>();

function statementFor(handle: SQLite.Database, key: string, text: () => string, columns: string[] = []) {
  let statements = prepared.get(handle);
  if (!statements) {
    statements = new Map();
    prepared.set(handle, statements);
  }
  let found = statements.get(key);
  if (!found || !sameColumns(found.columns, columns)) {
    found = { columns, statement: handle.prepare(text()) };
    statements.set(key, found);
  }
  return found.statement;
}

const sameColumns = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((column, i) => column === b[i]);

// The columns are this module's own names, never a caller's text. Rows of a table come in one
// shape, so its statement is prepared again only when the shape changes.
function insert(
  handle: SQLite.Database,
  table: 'readings' | 'invoices',
  row: Record<string, unknown>,
): number {
  const columns = Object.keys(row);
  const statement = statementFor(
    handle,
    table,
    () => `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    columns,
  );
  return Number(statement.run(Object.values(row)).lastInsertRowid);
}

const NUMBER_INVOICE = 'update invoices set invoice_number = ? where id = ?';

export function monthInserts(db: Db): MonthInserts {
  const handle = sqliteHandleOf(db);
  return {
    reading(values) {
      return { ...values, id: insert(handle, 'readings', values) };
    },
    invoice(draft, reading) {
      const id = insert(handle, 'invoices', { ...draft, reading_id: reading.id });
      statementFor(handle, NUMBER_INVOICE, () => NUMBER_INVOICE).run(
        invoiceNumber(reading.year, reading.month, id),
        id,
      );
    },
  };
}

/** A month to store: a new reading, or a stored one, with the invoice to issue on it, if any. */
export interface MonthWrite {
  reading: Omit<Reading, 'id'> | Reading;
  invoice?: InvoiceDraft;
}

/**
 * Stores the new readings and the invoices of some months on the caller's transaction; answers
 * each month's reading as stored, in order.
 */
export type MonthWriter = (trx: Db, months: readonly MonthWrite[]) => Promise<Reading[]>;

const monthKey = (row: Pick<Reading, 'customer_id' | 'year' | 'month'>) =>
  `${row.customer_id}/${row.year}/${row.month}`;

/**
 * PostgreSQL has no handle to share with the caller's transaction, so the rows go through it,
 * each table in one statement for the whole batch: a round trip costs more than a row.
 */
async function writeThroughBuilder(trx: Db, months: readonly MonthWrite[]): Promise<Reading[]> {
  const fresh = months.flatMap(({ reading }) => ('id' in reading ? [] : [reading]));
  const inserted =
    fresh.length === 0
      ? []
      : await trx
          .insertInto('readings')
          .values(fresh)
          .returning(['id', 'customer_id', 'year', 'month'])
          .execute();
  const idOf = new Map(inserted.map((row) => [monthKey(row), row.id]));
  const readings = months.map(({ reading }): Reading => {
    if ('id' in reading) return reading;
    const id = idOf.get(monthKey(reading));
    if (id === undefined) throw new Error('A new reading was not stored');
    return { ...reading, id };
  });
  const invoices = months.flatMap(({ invoice }, i) => {
    const reading = readings[i] as Reading;
    return invoice ? [{ invoice, reading }] : [];
  });
  if (invoices.length === 0) return readings;
  // The number is made from the invoice's id: the ids are drawn first, so that each row is written
  // once, whole, rather than inserted and then numbered.
  const drawn = await sql<{
    id: number;
  }>`select nextval(pg_get_serial_sequence('invoices', 'id'))::integer as id
    from generate_series(1, ${invoices.length})`.execute(trx);
  await trx
    .insertInto('invoices')
    .values(
      invoices.map(({ invoice, reading }, i) => {
        const id = drawn.rows[i]?.id as number;
        return {
          ...invoice,
          id,
          reading_id: reading.id,
          invoice_number: invoiceNumber(reading.year, reading.month, id),
        };
      }),
    )
    .execute();
  return readings;
}

/**
 * How new months are written on `db`'s engine. On SQLite the prepared inserts run on the
 * connection's handle, which is already inside the caller's transaction.
 */
export function monthWriter(db: Db): MonthWriter {
  if (engineOf(db) === 'postgres') return writeThroughBuilder;
  const inserts = monthInserts(db);
  return async (_trx, months) =>
    months.map(({ reading, invoice }) => {
      const stored = 'id' in reading ? reading : inserts.reading(reading);
      if (invoice) inserts.invoice(invoice, stored);
      return stored;
    });
}
