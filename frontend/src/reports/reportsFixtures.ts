import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { json, type Reply, type Routes, serveRoutes, setWindowWidth, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';

export function unpaidRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    invoice_number: 'INV-2026-001',
    customer_name: 'أحمد علي',
    customer_phone: '07701234567',
    meter_number: 'M-100',
    branch_name: 'الفرع الأول',
    month: 3,
    year: 2026,
    total_amount: 30,
    paid_amount: 0,
    remaining_amount: 30,
    ...overrides,
  };
}

/** One invoice for each of `count` customers, owing count, count-1, ... 1, so they list in this order. */
export function customersOwing(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    unpaidRow({
      id: i + 1,
      invoice_number: `INV-${i + 1}`,
      customer_name: `عميل ${i + 1}`,
      meter_number: `M-${i + 1}`,
      total_amount: count - i,
      remaining_amount: count - i,
    }),
  );
}

export function revenueRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { paid_date: '2026-03-15', total: 120, count: 2, ...overrides };
}

export interface OpenOptions {
  revenue?: unknown[];
  unpaid?: unknown[];
  revenueReply?: Reply;
  unpaidReply?: Reply;
  customers?: unknown;
  routes?: Routes;
  width?: number;
}

/** Signs in as an administrator, answers the report calls, and opens the reports screen. */
export function openReports(server: SetupServerApi, options: OpenOptions = {}) {
  const { revenue = [], unpaid = [], customers = [], width = 1280 } = options;
  setWindowWidth(width);
  signInAs(server, 'branch_admin');
  const recorded = serveRoutes(server, {
    'GET /reports/revenue/': options.revenueReply ?? (() => json({ data: revenue })),
    'GET /reports/unpaid/': options.unpaidReply ?? (() => json({ data: unpaid })),
    'GET /customers/': () => json(customers),
    ...options.routes,
  });
  const user = userEvent.setup();
  renderApp('/reports');
  return { ...recorded, user };
}

/** The route loads the screen lazily; loading it once up front keeps the first test from waiting on it. */
export const preloadReportsScreen = () => import('./ReportsPage');

export const reportsHeading = () =>
  screen.findByRole('heading', { name: 'التقارير', level: 2 }, { timeout: 3000 });
