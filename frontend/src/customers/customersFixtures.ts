/*
 * Supplies sample customers and debts for tests of the customers screen, and opens that screen
 * against a mocked server. openCustomers joins the default answers with the test's own, prepares
 * window, session and routes, and renders last. The record builders put overrides last, so a test
 * names only the members it cares about. The remaining helpers find a dialog or a table row in
 * what was rendered.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { page } from '../test/listScreen';
import { json, type Reply, type Routes, serveRoutes, setWindowWidth, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';

export { page } from '../test/listScreen';

export function customer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    full_name: 'أحمد علي',
    phone: '07701234567',
    meter_number: 'M-100',
    address: 'بغداد، الكرادة',
    status: 'active',
    branch: 1,
    branch_name: 'الفرع الأول',
    total_debt: 0,
    unpaid_invoices_count: 0,
    ...overrides,
  };
}

export const twoBranches = [
  { id: 1, name: 'الفرع الأول' },
  { id: 2, name: 'الفرع الثاني' },
];

export interface OpenOptions {
  role?: string;
  width?: number;
  /** The customer list answer, or a reply of its own. */
  list?: unknown;
  /**
   * Wins over list when both are given.
   */
  listReply?: Reply;
  branches?: unknown;
  /**
   * Spread after the defaults, so an entry here replaces the list or branches answer of the same
   * key.
   */
  routes?: Routes;
  /**
   * For a test that has set up its own user; otherwise a new one is made and returned.
   */
  user?: ReturnType<typeof userEvent.setup>;
}

/** Signs in with the role, answers the screen's calls, and opens the customers screen in the frame. */
export function openCustomers(server: SetupServerApi, options: OpenOptions = {}) {
  const { role = 'branch_admin', width = 1280, list = page([customer()]), branches = [] } = options;
  const routes: Routes = {
    'GET /customers/': options.listReply ?? (() => json(list)),
    'GET /branches/': () => json(branches),
    ...options.routes,
  };
  // Width, session and routes must be in place before renderApp, because the screen may read them
  // and send its first calls as it mounts.
  setWindowWidth(width);
  signInAs(server, role);
  const { sent, calls } = serveRoutes(server, routes);
  const user = options.user ?? userEvent.setup();
  renderApp('/customers');
  return { sent, calls, user };
}

export const dialogNamed = (name: string) => screen.getByRole('dialog', { name });

/**
 * Gives the first row with an element whose whole text is name. A row holding that text twice
 * makes queryByText throw instead of matching.
 */
export function row(name: string): HTMLElement {
  const found = screen.getAllByRole('row').find((r) => within(r).queryByText(name));
  if (!found) throw new Error(`no row for ${name}`);
  return found;
}

/**
 * The amounts agree: 60 in total less 10 paid leaves 50. Override them together to keep that so.
 */
export function debtInvoice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    invoice_id: 31,
    invoice_number: 'INV-2025-031',
    month: 3,
    year: 2025,
    total_amount: 60,
    paid_amount: 10,
    remaining_amount: 50,
    ...overrides,
  };
}

/**
 * Overrides land inside data, not beside success. The two invoices leave 50 each, which makes up
 * the total_debt of 100.
 */
export function debtAnswer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    data: {
      customer_id: 7,
      customer_name: 'أحمد علي',
      customer_phone: '07701234567',
      total_debt: 100,
      customer_discount: 0,
      invoices: [
        debtInvoice(),
        debtInvoice({
          invoice_id: 32,
          invoice_number: 'INV-2025-032',
          month: 4,
          paid_amount: 10,
          remaining_amount: 50,
        }),
      ],
      ...overrides,
    },
  };
}

/**
 * Shares id 7 and the debt of 100 with debtAnswer, so the list row and the debt answer describe
 * the same customer.
 */
export const debtor = (overrides: Record<string, unknown> = {}) =>
  customer({ id: 7, total_debt: 100, unpaid_invoices_count: 2, ...overrides });
