/*
 * Runs the read queries behind lists, counts and reports on an in-memory SQLite database and asks
 * SQLite how it would carry them out. The setup wraps the handle's `prepare`, so that while
 * `recorded` holds an array, statements that return rows leave their SQL and parameters in it when
 * run through `all`. Each query test fills that array, then explains what was caught and fails on
 * a step that scans a watched table without an index.
 */
import type SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countCustomers, listCustomers } from './customers.js';
import { type Db, openDatabase, sqliteHandleOf } from './database.js';
import { countInvoices, type InvoiceFilter, listInvoiceRows } from './invoices.js';
import { migrate } from './migrations.js';
import { countReadings, listReadings } from './readings.js';
import { type BranchScope, dashboardFigures, revenueByDay, unpaidInvoices } from './reports.js';

// The hot read paths must reach the large tables through an index: a bare scan of one of them
// grows with the whole history of the operator, however small the page asked for.
// SQLite names a table by its alias in the plan, so the aliases these queries use count too.
const FULL_SCAN = /^SCAN (invoices|customers|payments|readings|i|o|c|p|r)\b(?! USING)/;

interface Statement {
  sql: string;
  parameters: unknown[];
}

let db: Db;
let sqlite: SQLite.Database;
/**
 * Null outside `statementsOf`, so the explain statements that `planOf` prepares are not recorded
 * themselves.
 */
let recorded: Statement[] | null = null;

beforeAll(async () => {
  db = openDatabase(':memory:');
  await migrate(db);
  sqlite = sqliteHandleOf(db);
  // Records what the query functions run, with their parameters, to ask SQLite for its plan.
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    const log = recorded;
    // `log` is fixed when the statement is prepared, so a later reset of `recorded` does not
    // affect it. `reader` is false for statements that return no rows.
    if (log === null || !statement.reader) return statement;
    const all = statement.all.bind(statement);
    statement.all = ((...args: unknown[]) => {
      // The bound values arrive as one array in the first argument; `planOf` hands the same array
      // back to `all`.
      log.push({ sql: source, parameters: (args[0] as unknown[]) ?? [] });
      return all(...(args as []));
    }) as typeof statement.all;
    return statement;
  }) as typeof sqlite.prepare;
});

afterAll(async () => {
  await db.destroy();
});

function planOf(statement: Statement): string[] {
  // The parameters are bound here too, because better-sqlite3 refuses to run a statement with
  // placeholders left unfilled.
  const rows = sqlite.prepare(`explain query plan ${statement.sql}`).all(statement.parameters) as {
    detail: string;
  }[];
  return rows.map((row) => row.detail);
}

async function statementsOf(run: (db: Db) => Promise<unknown>): Promise<Statement[]> {
  recorded = [];
  try {
    await run(db);
    return recorded;
  } finally {
    // Recording stops even when the query throws; the array already returned stays with the
    // caller.
    recorded = null;
  }
}

/**
 * The SQL is appended to each offending step, so a failed comparison with an empty list shows
 * which query caused it.
 */
const fullScans = (statements: Statement[]) =>
  statements.flatMap((s) =>
    planOf(s)
      .filter((line) => FULL_SCAN.test(line))
      .map((line) => `${line}  in  ${s.sql}`),
  );

const noFilter = { search: '' };
const invoiceFilters: [string, Omit<InvoiceFilter, 'branchId'>][] = [
  ['no filter', noFilter],
  ['status still owed', { ...noFilter, statuses: ['unpaid', 'partial'] }],
  ['status paid', { ...noFilter, statuses: ['paid'] }],
  ['a year', { ...noFilter, year: 2025 }],
  ['a month', { ...noFilter, year: 2025, month: 3 }],
];

const hotQueries: [string, (db: Db, scope: BranchScope) => Promise<unknown>][] = [
  ['dashboard figures', (db, scope) => dashboardFigures(db, scope, 2025, 3)],
  ['revenue of a month', (db, scope) => revenueByDay(db, scope, { year: 2025, month: 3 })],
  ['revenue of a year', (db, scope) => revenueByDay(db, scope, { year: 2025 })],
  ['revenue of all time', (db, scope) => revenueByDay(db, scope, {})],
  ['unpaid of all time', (db, scope) => unpaidInvoices(db, scope, {})],
  ['unpaid of a year', (db, scope) => unpaidInvoices(db, scope, { year: 2025 })],
  ['unpaid of a month', (db, scope) => unpaidInvoices(db, scope, { year: 2025, month: 3 })],
  ...invoiceFilters.flatMap(
    ([name, filter]): [string, (db: Db, scope: BranchScope) => Promise<unknown>][] => [
      [`invoice count, ${name}`, (db, branchId) => countInvoices(db, { ...filter, branchId })],
      [`invoice page 1, ${name}`, (db, branchId) => listInvoiceRows(db, { ...filter, branchId }, 25, 0)],
    ],
  ),
  ['customer count', (db, branchId) => countCustomers(db, { branchId, search: '' })],
  ['customer page 1', (db, branchId) => listCustomers(db, { branchId, search: '' }, 25, 0)],
  ['reading count', (db, branchId) => countReadings(db, { branchId, search: '' })],
  ['reading page 1', (db, branchId) => listReadings(db, { branchId, search: '' }, 25, 0)],
];

const scopes: [string, BranchScope][] = [
  ['every branch', null],
  ['one branch', 1],
];

describe('query plans of the hot read paths', () => {
  it('flags a full scan, and passes an index search', () => {
    // Proves the pattern can match: `SCAN i` is caught, while a search by `id` starts with SEARCH
    // and passes. A pattern that matched nothing would let the tests below succeed.
    const scan = { sql: 'select count(*) from invoices i where i.paid_amount_cents > ?', parameters: [0] };
    const search = { sql: 'select count(*) from invoices i where i.id = ?', parameters: [1] };
    expect(fullScans([scan])).toHaveLength(1);
    expect(fullScans([search])).toEqual([]);
  });

  describe.each(scopes)('%s', (_scopeName, scope) => {
    it.each(hotQueries)('%s reads through indexes', async (_name, run) => {
      const statements = await statementsOf((db) => run(db, scope));
      // With nothing recorded, the list of full scans would be empty and the next check would pass
      // without testing a plan.
      expect(statements.length).toBeGreaterThan(0);
      expect(fullScans(statements)).toEqual([]);
    });
  });
});
