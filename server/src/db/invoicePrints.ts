import { type SqlBool, sql } from 'kysely';
import { type Db, engineOf, nowIso } from './database.js';
import type { PrintKind } from './schema.js';

/** The ids as one parameter whatever their number: a JSON list on SQLite, an array on PostgreSQL. */
const amongIds = (db: Db, ids: readonly number[]) =>
  engineOf(db) === 'postgres'
    ? sql<SqlBool>`i.id = any(${ids}::integer[])`
    : sql<SqlBool>`i.id in (select value from json_each(${JSON.stringify(ids)}))`;

// Four values a row keeps a batch well inside SQLite's limit of parameters per statement.
const ROWS_PER_INSERT = 1_000;

export type PrintOutcome = { ok: true; recorded: number } | { ok: false; unknownIds: number[] };

/**
 * Records a printing of each invoice, all or none: an id that names no invoice of the branch
 * (null: any branch) refuses the whole batch.
 */
export function recordPrints(
  db: Db,
  ids: readonly number[],
  print: { branchId: number | null; printedBy: number; kind: PrintKind },
): Promise<PrintOutcome> {
  return db.transaction().execute(async (trx): Promise<PrintOutcome> => {
    let query = trx.selectFrom('invoices as i').select('i.id').where(amongIds(trx, ids));
    if (print.branchId !== null) query = query.where('i.branch_id', '=', print.branchId);
    const found = new Set((await query.execute()).map((row) => row.id));
    const unknownIds = ids.filter((id) => !found.has(id));
    if (unknownIds.length > 0) return { ok: false, unknownIds };
    const printedAt = nowIso();
    for (let start = 0; start < ids.length; start += ROWS_PER_INSERT) {
      await trx
        .insertInto('invoice_prints')
        .values(
          ids.slice(start, start + ROWS_PER_INSERT).map((id) => ({
            invoice_id: id,
            printed_at: printedAt,
            printed_by: print.printedBy,
            kind: print.kind,
          })),
        )
        .execute();
    }
    return { ok: true, recorded: ids.length };
  });
}
