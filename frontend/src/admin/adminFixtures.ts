/*
 * Gives the admin screen tests their sample records, a way to hold back an answer, and short
 * queries for dialogs, rows and headers. A test builds its routes from these records and passes
 * them to openScreen, which prepares the network and renders the app. The returned user then
 * drives the screen, and the queries read the result from the shared testing-library screen.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { json, type Routes, serveRoutes, setWindowWidth, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';

export { cellTexts } from '../test/listScreen';

export function branch(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    name: 'فرع الشمال',
    code: 'ORG-001',
    phone: '07701112222',
    address: 'الموصل',
    is_active: true,
    ...overrides,
  };
}

/**
 * Only the second branch is inactive, and each has its own id, name, code and phone, so a row can
 * be found by any of these.
 */
export const threeBranches = [
  branch(),
  branch({ id: 2, name: 'فرع الوسط', code: 'ORG-002', phone: '07703334444', is_active: false }),
  branch({ id: 3, name: 'فرع الجنوب', code: 'ORG-003', phone: '07705556666' }),
];

/**
 * The defaults describe a price tied to no branch. Overrides are spread last and win: price({
 * tax_amount: 0 }) keeps 0.15 per kilo but has no tax.
 */
export function price(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    branch: null,
    branch_name: null,
    branch_code: null,
    price_per_kilo: 0.15,
    tax_amount: 5,
    late_payment_penalty_percent: 0,
    is_default: true,
    ...overrides,
  };
}

/** A deferred answer: the request waits until the test lets it go. */
export function gate() {
  let open = () => {};
  // The promise callback runs at once, so open is already the real resolver when it is returned.
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

export interface OpenOptions {
  role?: string;
  /** Other members of the signed-in user, such as `branch_id`. */
  user?: Record<string, unknown>;
  width?: number;
  routes: Routes;
}

/** Signs in, answers the screen's calls with the routes, and opens the screen at the path. */
export function openScreen(server: SetupServerApi, path: string, options: OpenOptions) {
  const { role = 'super_admin', width = 1280 } = options;
  // Width, sign-in and routes must be in place before renderApp, since the first render may
  // already depend on them.
  setWindowWidth(width);
  signInAs(server, role, options.user);
  const { sent, calls } = serveRoutes(server, options.routes);
  const user = userEvent.setup();
  renderApp(path);
  return { sent, calls, user };
}

export const ok = (body: unknown = { success: true }) => json(body);

export const dialogNamed = (name: string) => screen.getByRole('dialog', { name });

export function rowWith(text: string): HTMLElement {
  // Header rows hold no cells and are skipped. The text must match an element's whole text, and
  // the first such row wins.
  const found = screen
    .getAllByRole('row')
    .find((r) => within(r).queryAllByRole('cell').length > 0 && within(r).queryByText(text));
  if (!found) throw new Error(`no row showing ${text}`);
  return found;
}

export const headerTexts = () => screen.getAllByRole('columnheader').map((h) => h.textContent);
