import { type Selectable, sql } from 'kysely';
import type { Db } from './database.js';
import type { PricingTable } from './schema.js';

export type Price = Selectable<PricingTable>;

/** The branch's own price, else the general one. */
export function findApplicablePrice(db: Db, branchId: number | null): Promise<Price | undefined> {
  return db
    .selectFrom('pricing')
    .selectAll()
    .where((eb) =>
      branchId === null
        ? eb('branch_id', 'is', null)
        : eb.or([eb('branch_id', '=', branchId), eb('branch_id', 'is', null)]),
    )
    .orderBy(sql`branch_id is null`)
    .executeTakeFirst();
}
