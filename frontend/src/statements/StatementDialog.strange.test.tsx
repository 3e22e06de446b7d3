/*
 * Feeds generated statement answers to the customers screen and checks that the dialog copes with
 * each one. Every round opens the dialog, waits for it to settle on either the figures or an
 * alert, closes it, then swaps in a good answer and opens it again to see a normal statement.
 */
import { fireEvent, within } from '@testing-library/react';
import fc from 'fast-check';
import { customer, page } from '../test/fixtures/customers';
import { statementAnswer } from '../test/fixtures/statements';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  dialogTitled,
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
const tally = tallyFor('customer statement');

/**
 * The customer's id has to match the 7 in the statement paths below. Generated routes are spread
 * after these, so they would win on the same key.
 */
const screenRoutes = {
  'GET /customers/': () => json(page([customer({ id: 7 })])),
  'GET /branches/': () => json([]),
};
const sample = statementAnswer();

async function openStatementDialog() {
  await soon(() => fireEvent.click(theButton(/كشف حساب$/)));
  return soon(() => {
    // The check for null comes before the cast, so a missing dialog fails this attempt rather than
    // being returned.
    const open = dialogTitled('كشف حساب');
    expect(open).not.toBeNull();
    return open as HTMLElement;
  });
}

describe('the statement dialog under strange answers', () => {
  it(
    'stands through any statement answer, and shows the next good one',
    async () => {
      const answers = fc.record({
        'GET /customers/7/statement/': strangeAnswer([sample, sample.data as Record<string, unknown>]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/customers', role: 'branch_admin', routes: { ...screenRoutes, ...routes } },
            async (opened) => {
              const dialog = await openStatementDialog();
              await expectStandingScreen(opened.faults, () => {
                expect(within(dialog).queryByText('جاري التحميل...')).toBeNull();
                // The alert is looked for only when the closing balance is absent; either one
                // counts as settled.
                expect(within(dialog).queryByText('الرصيد الختامي') ?? alertIn(dialog)).not.toBeNull();
              });
              fireEvent.click(theButton('إغلاق', dialog));

              // The good answer must be in place before reopening, because the dialog asks for its
              // statement when it mounts.
              answerRoutes(server, { 'GET /customers/7/statement/': () => json(statementAnswer()) });
              const again = await openStatementDialog();
              await soon(() => expect(within(again).getByText('عكس دفعة')).toBeInTheDocument());
            },
          ),
        0.5,
      );
    },
    strangeTimeout(),
  );
});
