import { sql, type Transaction } from 'kysely';
import { MAX_CENTS, MAX_METER_E2, MAX_PERCENT_E2, MAX_PRICE_PER_KILO_E4 } from '../billing/amounts.js';
import type { Database } from './schema.js';

/**
 * The bound of every stored money, meter and price column: its figure is a
 * whole number of the column's unit from 0 to the bound. Tables are listed
 * parents first.
 */
export const STORED_BOUNDS = {
  customers: { discount_amount_cents: MAX_CENTS },
  pricing: {
    price_per_kilo_e4: MAX_PRICE_PER_KILO_E4,
    tax_amount_cents: MAX_CENTS,
    late_payment_penalty_percent_e2: MAX_PERCENT_E2,
  },
  readings: {
    previous_reading_e2: MAX_METER_E2,
    current_reading_e2: MAX_METER_E2,
    consumption_e2: MAX_METER_E2,
  },
  invoices: {
    previous_reading_e2: MAX_METER_E2,
    current_reading_e2: MAX_METER_E2,
    consumption_e2: MAX_METER_E2,
    price_per_kilo_e4: MAX_PRICE_PER_KILO_E4,
    subtotal_amount_cents: MAX_CENTS,
    tax_amount_cents: MAX_CENTS,
    penalty_amount_cents: MAX_CENTS,
    penalty_percent_e2: MAX_PERCENT_E2,
    discount_amount_cents: MAX_CENTS,
    total_amount_cents: MAX_CENTS,
    paid_amount_cents: MAX_CENTS,
  },
  payments: { amount_cents: MAX_CENTS, discount_amount_cents: MAX_CENTS },
} as const satisfies { [T in keyof Database]?: { [C in keyof Database[T]]?: number } };

type BoundedTable = keyof typeof STORED_BOUNDS;

const TABLES = Object.keys(STORED_BOUNDS) as BoundedTable[];

const columnsOf = (table: BoundedTable): [string, number][] => Object.entries(STORED_BOUNDS[table]);

/**
 * The check of one column, written from constants only: an integer, never a
 * float (which is how an inexact figure would arrive) or a text, within 0 and `max`.
 */
export const withinBound = (column: string, max: number) =>
  `typeof("${column}") = 'integer' and "${column}" between 0 and ${max}`;

/** Stops the migration, naming each row to correct, when a stored figure breaks its bound. */
async function refuseFiguresOutOfBounds(trx: Transaction<Database>): Promise<void> {
  const faults: string[] = [];
  for (const table of TABLES) {
    for (const [column, max] of columnsOf(table)) {
      const { rows } = await sql<{ id: number; value: string }>`
        select id, quote(${sql.ref(column)}) as value from ${sql.table(table)}
        where not (${sql.raw(withinBound(column, max))}) order by id limit 5`.execute(trx);
      for (const row of rows) faults.push(`${table} id ${row.id}: ${column} = ${row.value} (0 to ${max})`);
    }
  }
  if (faults.length > 0) {
    throw new Error(
      `Stored figures are not whole numbers within their bounds; correct these rows, then start the server again: ${faults.join('; ')}`,
    );
  }
}

function withChecks(createSql: string, table: BoundedTable): string {
  const checks = columnsOf(table).map(
    ([column, max]) => `constraint "${table}_${column}_bounded" check (${withinBound(column, max)})`,
  );
  if (!createSql.endsWith(')')) throw new Error(`Unexpected definition of table ${table}: ${createSql}`);
  return `${createSql.slice(0, -1)}, ${checks.join(', ')})`;
}

/**
 * Rebuilds the bounded tables with a CHECK on each bounded column, keeping
 * their rows, ids, id sequences and indexes. Foreign keys stay on: at this
 * version these tables are referred to only by one another, so dropping
 * children before parents lets no foreign key action fire, and rows return
 * parents first, each reference checked as it lands.
 */
export async function boundStoredFigures(trx: Transaction<Database>): Promise<void> {
  await refuseFiguresOutOfBounds(trx);
  const { rows: definitions } = await sql<{ type: string; tbl_name: BoundedTable; sql: string }>`
    select type, tbl_name, sql from sqlite_master
    where tbl_name in (${sql.join(TABLES)}) and sql is not null`.execute(trx);
  const { rows: sequences } = await sql<{ name: string; seq: number }>`
    select name, seq from sqlite_sequence where name in (${sql.join(TABLES)})`.execute(trx);
  const kept = (table: BoundedTable) => sql.table(`temp.kept_${table}`);

  for (const table of TABLES) {
    await sql`create temp table ${kept(table)} as select * from ${sql.table(table)}`.execute(trx);
  }
  for (const table of [...TABLES].reverse()) await sql`drop table ${sql.table(table)}`.execute(trx);
  for (const table of TABLES) {
    const own = definitions.filter((d) => d.tbl_name === table);
    const created = own.find((d) => d.type === 'table');
    if (!created) throw new Error(`Table ${table} has no definition`);
    await sql.raw(withChecks(created.sql, table)).execute(trx);
    await sql`insert into ${sql.table(table)} select * from ${kept(table)}`.execute(trx);
    await sql`drop table ${kept(table)}`.execute(trx);
    for (const other of own.filter((d) => d.type !== 'table')) await sql.raw(other.sql).execute(trx);
  }
  // Ids of deleted rows stay used, as they were before the rebuild.
  for (const { name, seq } of sequences) {
    await sql`delete from sqlite_sequence where name = ${name}`.execute(trx);
    await sql`insert into sqlite_sequence (name, seq) values (${name}, ${seq})`.execute(trx);
  }
}
