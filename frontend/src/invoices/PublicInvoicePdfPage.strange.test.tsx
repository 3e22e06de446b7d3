/*
 * Feeds the public invoice PDF page arbitrary answers and checks that it never stays stuck on its
 * loading text or loses its heading. After each odd answer the same page is mounted again with a
 * good one and must name the invoice, which shows that nothing from the bad answer lingers.
 */
import { screen } from '@testing-library/react';
import fc from 'fast-check';
import { mockServer } from '../test/server';
import {
  answerRoutes,
  expectStandingScreen,
  fuzzScreen,
  onPage,
  type StrangeAnswer,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('public invoice pdf page');

const html = (inside: string) => `<html><body><h1>Qalvex</h1>${inside}</body></html>`;
/**
 * A function rather than a constant, because the body of a Response can be read only once.
 */
const goodPage = () =>
  new Response(html('<p>رقم الفاتورة: INV-42</p>'), { headers: { 'Content-Type': 'text/html' } });

/** Pages that look like the invoice's, with odd things where the number goes. */
const oddPages: fc.Arbitrary<StrangeAnswer> = fc.record({
  status: fc.constantFrom(200, 404, 500),
  body: fc
    .tuple(
      fc.constantFrom('رقم الفاتورة: ', 'رقم الفاتورة', 'رقم الفاتورة :', ':'),
      fc.oneof(
        fc.string({ unit: 'binary', maxLength: 30 }),
        fc.constantFrom('', '<', '  ', 'x'.repeat(100_000)),
      ),
    )
    .map(([label, number]) => ({
      kind: 'text' as const,
      text: html(`<p>${label}${number}</p>`),
      type: 'text/html',
    })),
});

it(
  'stands through any answer to the public page, and names the invoice of the next good one',
  async () => {
    const answers = fc.record({
      'GET /public/invoices/tok-9/': fc.oneof(strangeAnswer([{ invoice_number: 'INV-42' }]), oddPages),
    });
    // The page logs this console text itself when the fetch or the reading of the body fails, so
    // it is listed as expected.
    await fuzzScreen(tally, answers, (routes) =>
      onPage(
        server,
        { path: '/invoice/tok-9/pdf', role: null, routes, expected: ['Could not fetch invoice info:'] },
        async (page) => {
          await expectStandingScreen(page.faults, () => {
            // The loading text must go for failures too, since the page ends its loading state in
            // a finally step.
            expect(screen.queryByText('جاري تحميل PDF...')).toBeNull();
            expect(screen.getByRole('heading', { name: 'فاتورة PDF' })).toBeInTheDocument();
          });

          answerRoutes(server, { 'GET /public/invoices/tok-9/': goodPage });
          // The page fetches in an effect tied to the token, so it has to mount afresh to ask
          // again and get the good answer.
          page.remount();
          await soon(() => expect(screen.getByText('رقم الفاتورة: INV-42')).toBeInTheDocument());
          expect(document.querySelector('iframe')).toHaveAttribute('title', 'Invoice PDF INV-42');
        },
      ),
    );
  },
  strangeTimeout(),
);
