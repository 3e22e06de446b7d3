/*
 * Provokes insert failures on a test database and checks which ones `isPriceClash` accepts.
 */
import { describe, expect, it } from 'vitest';
import { addBranch } from '../test/build.js';
import { failureOf, withDb } from '../test/db.js';
import { insertPrice, isPriceClash } from './pricing.js';

const amounts = { price_per_kilo_e4: 1500, tax_amount_cents: 500, late_payment_penalty_percent_e2: 0 };

// The route falls back on this when two saves race for one branch past the lookup.
describe('isPriceClash', () => {
  it('tells a second general or branch price from other failures', () =>
    withDb(async (db) => {
      const north = await addBranch(db, 'N');
      await insertPrice(db, null, amounts);
      await insertPrice(db, north, amounts);

      // The general price has a null branch, and SQL unique keys ordinarily admit repeated nulls,
      // so it needs its own case.
      expect(isPriceClash(await failureOf(() => insertPrice(db, null, amounts)))).toBe(true);
      expect(isPriceClash(await failureOf(() => insertPrice(db, north, amounts)))).toBe(true);
      expect(isPriceClash(await failureOf(() => insertPrice(db, 99, amounts)))).toBe(false);
      // The repeated 'N' fails outside the pricing table, so it must not pass for a price clash.
      expect(isPriceClash(await failureOf(() => addBranch(db, 'N')))).toBe(false);
    }));
});
