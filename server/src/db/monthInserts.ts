import type SQLite from 'better-sqlite3';
import { type Db, sqliteHandleOf } from './database.js';
import { type InvoiceDraft, invoiceNumber, type Reading } from './invoices.js';

/**
 * The two inserts of a new month, on statements prepared once per connection:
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
