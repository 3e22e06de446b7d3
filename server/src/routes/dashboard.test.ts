/*
 * Checks the figures the dashboard endpoint returns for an administrator, a branch manager and a
 * collector. The tests build their own world with reportsWorld, and billingMonth then fills it
 * with the payments and readings behind the expected totals. The empty-database test skips that
 * second step.
 */
import { describe, expect, it } from 'vitest';
import { billingMonth, reportsWorld } from '../test/reportFixtures.js';

describe('the dashboard figures', () => {
  it.each([
    {
      who: 'a super admin, over every branch',
      user: 'admin',
      data: {
        total_customers: 4,
        monthly_revenue: 160,
        total_unpaid: 152.25,
        total_consumption: 233.75,
        unpaid_count: 4,
      },
    },
    {
      who: "a branch admin, over the branch's own",
      user: 'manager',
      data: {
        total_customers: 3,
        monthly_revenue: 140,
        total_unpaid: 102.25,
        total_consumption: 200.75,
        unpaid_count: 3,
      },
    },
  ] as const)(
    "give $who: this month's payments and readings, and everything still owed",
    async ({ user, data }) => {
      const world = await reportsWorld();
      await billingMonth(world);
      const response = await world.get(user, '/api/dashboard/');
      expect(response.statusCode).toBe(200);
      // toEqual compares the whole body, so an extra or missing figure fails as surely as a wrong
      // amount.
      expect(response.json()).toEqual({ success: true, data });
    },
  );

  // The collector's dashboard shows the customer count alone: nothing about money leaves the server for it.
  it("give a collector the branch's customer count and no other figure", async () => {
    const world = await reportsWorld();
    await billingMonth(world);
    const collector = (await world.get('collector', '/api/dashboard/')).json();
    expect(collector).toEqual({ success: true, data: { total_customers: 3 } });
    // The manager reads the same world, which proves the money figures exist there and that the
    // collector's shorter answer comes from the role, not from missing data.
    const manager = (await world.get('manager', '/api/dashboard/')).json();
    expect(manager.data).toMatchObject({ total_customers: 3, monthly_revenue: 140, total_unpaid: 102.25 });
  });

  it('are zero on an empty database', async () => {
    // Without billingMonth there are no rows to add up, so the sums must come back as 0 and not
    // null.
    const { get } = await reportsWorld();
    const response = await get('manager', '/api/dashboard/');
    expect(response.json()).toEqual({
      success: true,
      data: {
        total_customers: 0,
        monthly_revenue: 0,
        total_unpaid: 0,
        total_consumption: 0,
        unpaid_count: 0,
      },
    });
  });
});
