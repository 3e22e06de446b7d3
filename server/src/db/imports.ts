import { randomBytes } from 'node:crypto';
import { type Selectable, type SqlBool, sql } from 'kysely';
import type { Customer } from './customers.js';
import { type Db, engineOf } from './database.js';
import type { ImportsTable } from './schema.js';

export type ImportRow = Selectable<ImportsTable>;
export type ImportKind = ImportsTable['kind'];

/** How long a preview waits for its confirmation. */
export const PREVIEW_LIFETIME_MS = 60 * 60 * 1000;

/** `texts` given as one parameter whatever their number: a JSON list on SQLite, an array on PostgreSQL. */
const amongTexts = (db: Db, column: string, texts: readonly string[]) =>
  engineOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${texts}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(texts)}))`;

/**
 * Every customer holding one of the meter numbers, archived ones included: their numbers stay
 * taken, as the single routes hold. One statement however many lines a file has.
 */
export async function customersByMeter(db: Db, meters: readonly string[]): Promise<Map<string, Customer>> {
  if (meters.length === 0) return new Map();
  const rows = await db
    .selectFrom('customers')
    .selectAll()
    .where(amongTexts(db, 'meter_number', meters))
    .execute();
  return new Map(rows.map((row) => [row.meter_number, row]));
}

export interface NewImport {
  kind: ImportKind;
  year: number | null;
  month: number | null;
  createdBy: number;
  branchId: number | null;
  createdAt: Date;
  lines: unknown;
}

/** Stores a preview, dropping the ones nobody confirmed in time. Answers its id. */
export async function insertImport(db: Db, values: NewImport): Promise<string> {
  const id = randomBytes(16).toString('hex');
  const expired = new Date(values.createdAt.getTime() - PREVIEW_LIFETIME_MS).toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('imports')
      .where('confirmed_at', 'is', null)
      .where('created_at', '<', expired)
      .execute();
    await trx
      .insertInto('imports')
      .values({
        id,
        kind: values.kind,
        year: values.year,
        month: values.month,
        created_by: values.createdBy,
        branch_id: values.branchId,
        created_at: values.createdAt.toISOString(),
        confirmed_at: null,
        lines_json: JSON.stringify(values.lines),
      })
      .execute();
  });
  return id;
}

/** The user's own preview, while it has not expired; confirmed or not. */
export function findImport(db: Db, id: string, userId: number, now: Date): Promise<ImportRow | undefined> {
  const since = new Date(now.getTime() - PREVIEW_LIFETIME_MS).toISOString();
  return db
    .selectFrom('imports')
    .selectAll()
    .where('id', '=', id)
    .where('created_by', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
}

/** Marks the preview confirmed, unless another confirmation got there first: then false. */
export async function markConfirmed(db: Db, id: string, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('imports')
    .set({ confirmed_at: at.toISOString() })
    .where('id', '=', id)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
