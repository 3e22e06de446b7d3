import type { FastifyInstance } from 'fastify';
import { ALL_ROLES, branchScope, currentUser } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { dashboardFigures, registeredCustomerCount } from '../db/reports.js';
import { toAmount } from '../http/money.js';

export interface DashboardRoutesOptions {
  db: Db;
  /** Fixes the current month: the server's local one. */
  now: () => Date;
}

export async function dashboardRoutes(app: FastifyInstance, { db, now }: DashboardRoutesOptions) {
  app.get('/', { config: { roles: ALL_ROLES } }, async (request) => {
    const user = currentUser(request);
    const scope = branchScope(user);
    // A collector's dashboard shows the customer count only; the money and the month's totals stay with administrators.
    if (user.role === 'collector') {
      return { success: true, data: { total_customers: await registeredCustomerCount(db, scope) } };
    }
    const today = now();
    const figures = await dashboardFigures(db, scope, today.getFullYear(), today.getMonth() + 1);
    return {
      success: true,
      data: {
        total_customers: figures.customers,
        monthly_revenue: toAmount(figures.revenueCents),
        total_unpaid: toAmount(figures.unpaidCents),
        total_consumption: figures.consumptionE2 / 100,
        unpaid_count: figures.unpaidCount,
      },
    };
  });
}
