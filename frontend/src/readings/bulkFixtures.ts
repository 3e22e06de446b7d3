import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SetupServerApi } from 'msw/node';
import { json, type Reply, type Routes, serveRoutes, setWindowWidth, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';

/** A meter that still needs its reading, as the sheet's answer lists it. */
export function meter(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customer_id: 1,
    full_name: 'أحمد علي',
    meter_number: 'M-001',
    previous_reading: 1200,
    current_reading: null,
    reading_id: null,
    ...overrides,
  };
}

/** Meters 1 to count, named "مشترك n" with meter "M-n", each starting from 100 × n. */
export function meters(count: number, overrides: (n: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: count }, (_, i) =>
    meter({
      customer_id: i + 1,
      full_name: `مشترك ${i + 1}`,
      meter_number: `M-${i + 1}`,
      previous_reading: 100 * (i + 1),
      ...overrides(i + 1),
    }),
  );
}

export const settingsAnswer = (allow: unknown) => ({
  success: true,
  data: { allow_edit_previous_reading: allow },
});

export interface OpenOptions {
  role?: string;
  width?: number;
  /** The sheet's answer, or a reply of its own. */
  sheet?: unknown;
  sheetReply?: Reply;
  settingsReply?: Reply;
  saveReply?: Reply;
  routes?: Routes;
}

/** Signs in, answers the sheet's calls and opens the bulk sheet in the frame. */
export function openBulkSheet(server: SetupServerApi, options: OpenOptions = {}) {
  const { role = 'collector', width = 1280, sheet = [meter()] } = options;
  setWindowWidth(width);
  signInAs(server, role);
  const { sent, calls } = serveRoutes(server, {
    'GET /readings/bulk/': options.sheetReply ?? (() => json(sheet)),
    'GET /settings/system/': options.settingsReply ?? (() => json(settingsAnswer(true))),
    'POST /readings/bulk/': options.saveReply ?? (() => json({ saved: 1, errors: [] })),
    ...options.routes,
  });
  const user = userEvent.setup();
  renderApp('/readings/bulk');
  return { sent, calls, user };
}

export function rowOf(name: string): HTMLElement {
  const found = screen.getAllByRole('row').find((r) => within(r).queryByText(name));
  if (!found) throw new Error(`no row for ${name}`);
  return found;
}

export const currentField = (name: string) =>
  within(rowOf(name)).getByRole('textbox', { name: 'العداد الحالية' }) as HTMLInputElement;
export const previousField = (name: string) =>
  within(rowOf(name)).getByRole('textbox', { name: 'العداد السابقة' }) as HTMLInputElement;

/** The figure shown under the consumption label of the row (or card) holding that name. */
export function consumptionIn(holder: HTMLElement): string {
  return within(holder).getByText('الاستهلاك').nextElementSibling?.textContent ?? '';
}

export const saveButton = () => screen.getByRole('button', { name: /حفظ الكل والفوترة/ });

/** The page bar's buttons and gaps, left to right. */
export function pageBarItems(): string[] {
  const bar = screen.getByRole('navigation', { name: 'الصفحات' });
  const items = bar.querySelectorAll('button, span');
  return Array.from(items, (item) => item.textContent ?? '');
}
