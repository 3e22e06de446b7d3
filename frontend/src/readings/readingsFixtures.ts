import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { onTestFinished, vi } from 'vitest';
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

/** The clock every readings test starts from: 10 May 2026, local time. */
export const TODAY = new Date(2026, 4, 10, 9, 30);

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

export const page = (rows: unknown[], count = rows.length) => ({ results: rows, count });

/**
 * Holds the date at `at`. With `timers` the waits of the screen move only when the test advances
 * them; the zero-delay timers that the testing library and the network mock wait on keep running.
 */
export function holdClock(at: Date = TODAY, { timers = false } = {}) {
  vi.useFakeTimers({ toFake: timers ? ['Date', 'setTimeout', 'clearTimeout'] : ['Date'] });
  vi.setSystemTime(at);
  onTestFinished(() => {
    vi.useRealTimers();
  });
  if (!timers) return userEvent.setup();
  const pump = setInterval(() => vi.advanceTimersByTime(0), 5);
  onTestFinished(() => clearInterval(pump));
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** Moves the held clock on, running the waits that fall due. */
export function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Real time for requests already sent to reach the network mock; the held clock does not move. */
export function letRequestsArrive(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        const wait = setInterval(() => {
          clearInterval(wait);
          resolve();
        }, 30);
      }),
  );
}

export interface OpenOptions {
  role?: string;
  width?: number;
  /** The reading list answer, or a reply of its own. */
  list?: unknown;
  listReply?: Reply;
  /** The customer search answer. */
  customers?: unknown;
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

export const pageBar = () => screen.findByText(/^صفحة \d+ من \d+$/);
export const listSearchBox = () => screen.getByRole('textbox', { name: 'بحث العميل' });
export const newReadingDialog = () => screen.getByRole('dialog', { name: 'إضافة قراءة' });
export const correctionDialog = () => screen.getByRole('dialog', { name: 'تعديل القراءة الشهرية' });
/** The month-year panel that a picker opens. */
export const pickerPanel = () => screen.getByRole('dialog', { name: 'اختر الشهر والسنة' });

/** The screen's own red box, not the one inside a dialog. */
export function screenMessage(): HTMLElement | undefined {
  return screen.queryAllByRole('alert').find((box) => !box.closest('[role="dialog"]'));
}

export function bodyRows(): HTMLElement[] {
  const [, ...rows] = screen.getAllByRole('row');
  return rows;
}

export const cellTexts = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => c.textContent);
