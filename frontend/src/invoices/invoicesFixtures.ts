import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { page } from '../test/listScreen';
import {
  json,
  type Reply,
  type Routes,
  type Sent,
  serveRoutes,
  setWindowWidth,
  signInAs,
} from '../test/network';
import { renderApp } from '../test/renderApp';

export { page, pageBar, screenMessage } from '../test/listScreen';

/** An unpaid invoice of 60 with nothing paid, issued for March 2026. */
export function invoice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    invoice_number: 'INV-2026-001',
    invoice_date: '2026-03-31',
    status: 'unpaid',
    month: 3,
    year: 2026,
    customer_name: 'أحمد علي',
    phone: '07701234567',
    meter_number: 'M-100',
    total_amount: 60,
    discount_amount: 0,
    paid_amount: 0,
    remaining_amount: 60,
    customer_discount: 0,
    paid_date: null,
    payment_method: null,
    paid_by_username: null,
    ...overrides,
  };
}

export interface OpenOptions {
  /** The address the screen opens at, query included. */
  path?: string;
  width?: number;
  /** The invoice list answer, or a reply of its own. */
  list?: unknown;
  listReply?: Reply;
  routes?: Routes;
  user?: ReturnType<typeof userEvent.setup>;
}

/** Signs in as a branch administrator, answers the screen's calls, and opens the invoices screen. */
export function openInvoices(server: SetupServerApi, options: OpenOptions = {}) {
  const { path = '/invoices', width = 1280, list = page([invoice()]) } = options;
  setWindowWidth(width);
  signInAs(server, 'branch_admin');
  const { sent, calls } = serveRoutes(server, {
    'GET /invoices/': options.listReply ?? (() => json(list)),
    // Sharing reads the country code; no code unless a test gives one.
    'GET /settings/system/': () => json({ success: true, data: { allow_edit_previous_reading: true } }),
    ...options.routes,
  });
  const user = options.user ?? userEvent.setup();
  renderApp(path);
  const listQueries = () => calls('GET /invoices/').map((s: Sent) => s.query);
  return { sent, calls, listQueries, user };
}

export const paymentDialog = () => screen.getByRole('dialog', { name: 'تسجيل الدفع' });

export function row(text: string): HTMLElement {
  const found = screen.getAllByRole('row').find((r) => within(r).queryByText(text));
  if (!found) throw new Error(`no row for ${text}`);
  return found;
}

/** An answer the test lets go when it wants, to see what a late answer does. */
export function heldAnswer() {
  let release: (response: Response) => void = () => undefined;
  const answer = new Promise<Response>((resolve) => {
    release = resolve;
  });
  return { answer, release };
}
