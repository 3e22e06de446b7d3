/*
 * Feeds the print page arbitrary answers to its one invoice request and checks that it settles on
 * either an invoice heading or a failure panel with a back button. Each round then swaps in a good
 * answer and remounts the page, which must show that invoice.
 */
import { screen } from '@testing-library/react';
import fc from 'fast-check';
import { invoice } from '../test/fixtures/invoices';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  answerRoutes,
  expectStandingScreen,
  fuzzScreen,
  onPage,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
  theButton,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('invoice print page');

const good = invoice({
  id: 7,
  invoice_number: 'INV-7',
  status: 'paid',
  paid_amount: 60,
  remaining_amount: 0,
});
/**
 * The page prints by itself once an invoice has loaded, so the stub stays in place across the
 * whole run and is removed at the end.
 */
const printed = vi.spyOn(window, 'print').mockImplementation(() => undefined);
afterAll(() => printed.mockRestore());

it(
  'stands through any answer to its invoice, and shows the next good one',
  async () => {
    const answers = fc.record({
      'GET /invoices/7/': strangeAnswer([good, invoice({ customer_name: 'سارة' })]),
    });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(server, { path: '/invoices/7/print', role: 'collector', routes }, async (page) => {
        await expectStandingScreen(page.faults, () => {
          expect(screen.queryByText('جاري تحميل الفاتورة…')).toBeNull();
          expect(screen.queryByText(/^فاتورة/, { selector: 'h1' }) ?? theButton('← رجوع')).not.toBeNull();
        });
        // Without a heading the failure panel is up, and the element just before its back button
        // carries the message, which must not be empty.
        if (!screen.queryByText(/^فاتورة/, { selector: 'h1' })) {
          expect(theButton('← رجوع').previousElementSibling?.textContent).not.toBe('');
        }

        answerRoutes(server, { 'GET /invoices/7/': () => json({ success: true, data: good }) });
        // The page asks once per mount for a given id, so the good answer is fetched only after a
        // remount.
        page.remount();
        await soon(() => expect(screen.getByText('فاتورة INV-7', { selector: 'h1' })).toBeInTheDocument());
        expect(screen.getAllByText(/مدفوعة/).length).toBeGreaterThan(0);
      }),
    );
  },
  strangeTimeout(),
);
