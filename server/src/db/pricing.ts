import { type Selectable, sql } from 'kysely';
import { type Db, isUniqueClash, nowIso } from './database.js';
import type { PricingTable } from './schema.js';

export type Price = Selectable<PricingTable>;

/** A price as the settings screen lists it: with its branch's name and code. */
export interface PriceSummary extends Price {
  branch_name: string | null;
  branch_code: string | null;
}

export type PriceAmounts = Pick<
  Price,
  'price_per_kilo_e4' | 'tax_amount_cents' | 'late_payment_penalty_percent_e2'
>;

/** The branch's own price, else the general one, among the prices given. */
export function applicablePrice(prices: readonly Price[], branchId: number | null): Price | undefined {
  const own = branchId === null ? undefined : prices.find((price) => price.branch_id === branchId);
  return own ?? prices.find((price) => price.branch_id === null);
}

export async function findApplicablePrice(db: Db, branchId: number | null): Promise<Price | undefined> {
  const candidates = await db
    .selectFrom('pricing')
    .selectAll()
    .where((eb) =>
      branchId === null
        ? eb('branch_id', 'is', null)
        : eb.or([eb('branch_id', '=', branchId), eb('branch_id', 'is', null)]),
    )
    .execute();
  return applicablePrice(candidates, branchId);
}

/** Every price: one per branch at most, so a sheet of any size reads them once. */
export function allPrices(db: Db): Promise<Price[]> {
  return db.selectFrom('pricing').selectAll().execute();
}

function summaries(db: Db) {
  return db
    .selectFrom('pricing as p')
    .leftJoin('branches as b', 'b.id', 'p.branch_id')
    .selectAll('p')
    .select(['b.name as branch_name', 'b.code as branch_code']);
}

/** The general price first, then the branches' own. `branchId` null: every branch. */
export function listPrices(db: Db, branchId: number | null): Promise<PriceSummary[]> {
  let query = summaries(db);
  if (branchId !== null) {
    query = query.where((eb) => eb.or([eb('p.branch_id', 'is', null), eb('p.branch_id', '=', branchId)]));
  }
  return query.orderBy(sql`p.branch_id is not null`).orderBy('p.branch_id').execute();
}

export function findPriceSummary(db: Db, id: number): Promise<PriceSummary | undefined> {
  return summaries(db).where('p.id', '=', id).executeTakeFirst();
}

/** The price kept for exactly this branch; null asks for the general price. */
export function findPriceOfBranch(db: Db, branchId: number | null): Promise<Price | undefined> {
  return db
    .selectFrom('pricing')
    .selectAll()
    .where('branch_id', branchId === null ? 'is' : '=', branchId)
    .executeTakeFirst();
}

/** The insert lost a race against another request for the same branch's price. */
export function isPriceClash(error: unknown): boolean {
  return isUniqueClash(error, 'pricing', 'pricing_one_per_branch');
}

/** Only the general price is the default one. */
export async function insertPrice(db: Db, branchId: number | null, amounts: PriceAmounts): Promise<number> {
  const now = nowIso();
  const row = await db
    .insertInto('pricing')
    .values({
      ...amounts,
      branch_id: branchId,
      is_default: branchId === null ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updatePrice(db: Db, id: number, amounts: PriceAmounts): Promise<void> {
  await db
    .updateTable('pricing')
    .set({ ...amounts, updated_at: nowIso() })
    .where('id', '=', id)
    .execute();
}
