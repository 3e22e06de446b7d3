/*
 * Provokes real database failures and checks that only a duplicate branch code is recognised as a
 * code clash. The lookup that normally runs before a save is checked on the same two branches.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, withDb } from '../test/db.js';
import { branchCodeTaken, insertBranch, isBranchCodeClash, updateBranch } from './branches.js';
import { insertPrice } from './pricing.js';

const amounts = { price_per_kilo_e4: 1500, tax_amount_cents: 500, late_payment_penalty_percent_e2: 0 };
const branch = (code: string) => ({ name: 'فرع', code, address: '', phone: '', is_active: 1 as const });

// The route falls back on this when two saves race for one code past the lookup.
describe('isBranchCodeClash', () => {
  it('tells a taken branch code from other failures, on insert and update', () =>
    withDb(async (db) => {
      await insertBranch(db, branch('N'));
      const south = await insertBranch(db, branch('S'));

      // `failureOf` hands over the error itself, so the classifier sees what the driver really
      // raised.
      expect(isBranchCodeClash(await failureOf(() => insertBranch(db, branch('N'))))).toBe(true);
      expect(isBranchCodeClash(await failureOf(() => updateBranch(db, south.id, branch('N'))))).toBe(true);
      expect(isBranchCodeClash(await failureOf(() => insertPrice(db, 99, amounts)))).toBe(false);
      // S is held by the excluded branch itself, so saving a branch with its code unchanged is no
      // conflict.
      expect(await branchCodeTaken(db, 'S', south.id)).toBe(false);
      expect(await branchCodeTaken(db, 'S')).toBe(true);
    }));
});
