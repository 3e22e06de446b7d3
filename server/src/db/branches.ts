import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { BranchesTable } from './schema.js';

export type Branch = Selectable<BranchesTable>;

export function listBranches(db: Db): Promise<Branch[]> {
  return db.selectFrom('branches').selectAll().orderBy('id').execute();
}

export function findBranch(db: Db, id: number): Promise<Branch | undefined> {
  return db.selectFrom('branches').selectAll().where('id', '=', id).executeTakeFirst();
}
