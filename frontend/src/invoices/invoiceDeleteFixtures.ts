/*
 * Drives the bulk deletion screen for tests: open it at a fixed time, fill in the two dates, press
 * delete and answer the question. The helpers work on the rendered screen, so it must be opened
 * before the others are used.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import type { SetupServerApi } from 'msw/node';
import { holdClock } from '../test/clock';
import { json, type Reply, type Sent, serveRoutes, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';

export const deleted = (count: number) => json({ success: true, data: { deleted_count: count } });

/** Holds the clock at `now`, signs in as an administrator and opens the deletion screen. */
export function openInvoiceDeletion(server: SetupServerApi, now: Date, reply: Reply = () => deleted(12)) {
  // The clock is held before the app renders, so dates worked out at the first render already
  // start from `now`.
  const user = holdClock(now);
  signInAs(server, 'branch_admin');
  const { calls } = serveRoutes(server, { 'POST /invoices/bulk-delete/': reply });
  renderApp('/invoices/delete');
  // Evaluated at each call, so it includes requests sent after the screen was opened.
  const requests = () => calls('POST /invoices/bulk-delete/').map((s: Sent) => s.body);
  return { user, requests };
}

export const startField = () => screen.getByLabelText('تاريخ البدء');
export const endField = () => screen.findByLabelText('تاريخ الانتهاء');
/**
 * Matches both the idle and the busy label, so the button is found while a deletion runs too.
 */
export const deleteButton = () => screen.getByRole('button', { name: /حذف الفواتير المحددة|جاري المعالجة/ });
export const question = () => screen.queryByRole('alertdialog', { name: 'تأكيد الحذف النهائي' });

export async function chooseDates(start: string, end: string) {
  // Waiting for the end field first means the screen is there when the start field is looked up
  // without waiting.
  const endInput = await endField();
  fireEvent.change(startField(), { target: { value: start } });
  fireEvent.change(endInput, { target: { value: end } });
}

/** Opens the confirmation and answers it with "نعم، احذف الآن". */
export async function confirmDeletion(user: ReturnType<typeof holdClock>) {
  await user.click(deleteButton());
  const dialog = question();
  // question() gives null when no dialog is open; throwing here names the cause.
  if (!dialog) throw new Error('no confirmation');
  await user.click(within(dialog).getByRole('button', { name: 'نعم، احذف الآن' }));
}
