import { screen, within } from '@testing-library/react';

/** A paged list answer: the rows, and the count the page total is worked out from. */
export const page = (rows: unknown[], count = rows.length) => ({ results: rows, count });

/** The "page X of Y" line, once the list has arrived. */
export const pageBar = () => screen.findByText(/^صفحة \d+ من \d+$/);

/** The screen's own red box, not the one inside a dialog. */
export function screenMessage(): HTMLElement | undefined {
  return screen.queryAllByRole('alert').find((box) => !box.closest('[role="dialog"]'));
}

export const cellTexts = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => cell.textContent);

/** The button that opens the month-year filter while it is shut. */
export const monthYearFilterButton = () =>
  within(screen.getByRole('group', { name: 'الشهر والسنة' })).getByRole('button', { expanded: false });

/** The texts of the active filter chips, without their ×. */
export const chips = () =>
  screen
    .queryAllByRole('button', { name: 'إزالة' })
    .map((x) => x.parentElement?.textContent?.replace(/×$/, ''));

/** The × of the chip showing the text. */
export const removeChip = (text: string) => {
  const chip = screen
    .getAllByRole('button', { name: 'إزالة' })
    .find((x) => x.parentElement?.textContent?.includes(text));
  if (!chip) throw new Error(`no chip ${text}`);
  return chip;
};
