/*
 * Reads and writes the branches table. A save is meant to ask `branchCodeTaken` first, but that
 * answer can be outdated by the time the row is written, so `isBranchCodeClash` recognises the
 * unique constraint's error as the final word.
 */
import type { Selectable } from 'kysely';
import { type Db, isUniqueClash, nowIso } from './database.js';
import type { BranchesTable } from './schema.js';

export type Branch = Selectable<BranchesTable>;

export type BranchValues = Pick<Branch, 'name' | 'code' | 'address' | 'phone' | 'is_active'>;

export function listBranches(db: Db): Promise<Branch[]> {
  return db.selectFrom('branches').selectAll().orderBy('id').execute();
}

export function findBranch(db: Db, id: number): Promise<Branch | undefined> {
  return db.selectFrom('branches').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function branchCodeTaken(db: Db, code: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('branches').select('id').where('code', '=', code);
  // When editing, the branch's own row is left out, or it would clash with itself.
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The insert or update lost a race for the code against another request. */
export function isBranchCodeClash(error: unknown): boolean {
  return isUniqueClash(error, 'branches', 'code');
}

export function insertBranch(db: Db, values: BranchValues): Promise<Branch> {
  // One instant serves both columns, so a new branch starts with equal timestamps.
  const now = nowIso();
  return db
    .insertInto('branches')
    .values({ ...values, created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Resolves to undefined when no branch has the id; `created_at` is left as it was.
 */
export function updateBranch(db: Db, id: number, values: BranchValues): Promise<Branch | undefined> {
  return db
    .updateTable('branches')
    .set({ ...values, updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}
