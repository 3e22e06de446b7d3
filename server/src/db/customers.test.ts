/*
 * Raises three different insert failures against an in-memory database and checks that only the
 * repeated meter number is classified as a meter number clash.
 */
import { describe, expect, it } from 'vitest';
import { addBranch } from '../test/build.js';
import { failureOf } from '../test/db.js';
import { insertCustomer, isMeterNumberClash } from './customers.js';
import { openDatabase } from './database.js';
import { migrate } from './migrations.js';

const customer = (meter_number: string) => ({
  full_name: 'سلمى',
  phone: '0770',
  meter_number,
  address: 'حي السلام',
  status: 'active' as const,
  branch_id: null,
  discount_amount_cents: 0,
});

// The route falls back on this when two saves race for one meter number past the lookup.
describe('isMeterNumberClash', () => {
  it('tells a taken meter number from other failures', async () => {
    const db = openDatabase(':memory:');
    try {
      // The new in-memory database has no tables until the migrations run.
      await migrate(db);
      await insertCustomer(db, customer('M-1'));
      await addBranch(db, 'N');

      expect(isMeterNumberClash(await failureOf(() => insertCustomer(db, customer('M-1'))))).toBe(true);
      // Also a duplicate, but of a branch code, so the table and column must be told apart.
      expect(isMeterNumberClash(await failureOf(() => addBranch(db, 'N')))).toBe(false);
      // M-2 is free; the insert fails over branch 99, which does not exist.
      expect(
        isMeterNumberClash(await failureOf(() => insertCustomer(db, { ...customer('M-2'), branch_id: 99 }))),
      ).toBe(false);
    } finally {
      await db.destroy();
    }
  });
});
