/*
 * Builds sample readings and customers, opens the readings screen against mocked routes, and finds
 * its parts for tests. openReadings sets the window width, signs in and registers the replies
 * before it renders the app, then hands back the recorded calls and the user. The finders query
 * the page when called, so they are used after the screen has rendered.
 */
import { screen } from '@testing-library/react';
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

export { cellTexts, page, pageBar, screenMessage } from '../test/listScreen';

/**
 * Overrides are spread last, so they win, but nothing is recomputed: consumption stays 100.5
 * (1300.5 - 1200) unless the test changes it too.
 */
export function reading(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    customer: 3,
    customer_name: 'أحمد علي',
    meter_number: 'M-100',
    month: 3,
    year: 2025,
    previous_reading: 1200,
    current_reading: 1300.5,
    consumption: 100.5,
    created_by_username: 'sara',
    ...overrides,
  };
}

export function choice(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 3, full_name: 'أحمد علي', meter_number: 'M-100', ...overrides };
}

export interface OpenOptions {
  role?: string;
  width?: number;
  /** The reading list answer, or a reply of its own. */
  list?: unknown;
  /**
   * Takes the place of list when given.
   */
  listReply?: Reply;
  /** The customer search answer. */
  customers?: unknown;
  /**
   * Spread after the defaults, so the same key here replaces the list or customer reply.
   */
  routes?: Routes;
  user?: ReturnType<typeof userEvent.setup>;
}

/** Signs in with the role, answers the screen's calls, and opens the readings screen in the frame. */
export function openReadings(server: SetupServerApi, options: OpenOptions = {}) {
  const { role = 'branch_admin', width = 1280, list = page([reading()]), customers = [] } = options;
  setWindowWidth(width);
  signInAs(server, role);
  const { sent, calls } = serveRoutes(server, {
    'GET /readings/': options.listReply ?? (() => json(list)),
    'GET /customers/': () => json(customers),
    ...options.routes,
  });
  const user = options.user ?? userEvent.setup();
  renderApp('/readings');
  const listQueries = () => calls('GET /readings/').map((s: Sent) => s.query);
  return { sent, calls, listQueries, user };
}

export const listSearchBox = () => screen.getByRole('textbox', { name: 'بحث العميل' });
export const newReadingDialog = () => screen.getByRole('dialog', { name: 'إضافة قراءة' });
export const correctionDialog = () => screen.getByRole('dialog', { name: 'تعديل القراءة الشهرية' });
/** The month-year panel that a picker opens. */
export const pickerPanel = () => screen.getByRole('dialog', { name: 'اختر الشهر والسنة' });

/**
 * The first row is taken as the header and dropped; a table with only a header gives an empty
 * array.
 */
export function bodyRows(): HTMLElement[] {
  const [, ...rows] = screen.getAllByRole('row');
  return rows;
}
