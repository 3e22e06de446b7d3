/*
 * Loads the cash-up page with generated answers for the day and checks that it settles, on screen
 * and in its thermal slip. Each run then swaps in a good answer and remounts, to show that nothing
 * from the strange one lingers.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { cashUpDay, payment } from '../test/fixtures/cashUp';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  expectStandingScreen,
  fuzzScreen,
  onPage,
  refused,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
  theButton,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('cash-up');

/**
 * One sample sits in the success envelope, the other is bare and holds a reversed payment.
 */
const daySamples = [
  { success: true, data: cashUpDay() },
  cashUpDay({ payments: [payment({ reversed: true, reversal: { id: 1 } })], reversal_entries: [] }),
];

it(
  'stands through any answer to the day, in the screen and in its thermal slip, then shows a good day',
  async () => {
    const answers = fc.record({ 'GET /reports/cash-up/': strangeAnswer(daySamples) });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(
        server,
        { path: '/cash-up', role: 'branch_admin', routes, expected: ['Printing'] },
        async (page) => {
          await expectStandingScreen(page.faults, () => {
            expect(screen.queryByRole('status', { name: 'جاري التحميل' })).toBeNull();
            // Settled means the net label or an alert; a blank page fails.
            expect(screen.queryByText('الصافي') ?? alertIn()).not.toBeNull();
          });
          if (refused(routes['GET /reports/cash-up/'])) expect(alertIn()).not.toBeNull();
          const thermal = theButton(/طباعة حرارية/);
          // Some answers leave nothing to print, and then the button is disabled.
          if (!thermal.disabled) {
            fireEvent.click(thermal);
            await expectStandingScreen(page.faults, () =>
              expect(document.querySelector('.qx-receipt')).not.toBeNull(),
            );
          }

          // Has to precede the remount, which triggers the new request.
          answerRoutes(server, { 'GET /reports/cash-up/': () => json({ success: true, data: cashUpDay() }) });
          page.remount();
          await soon(() => expect(screen.getByText('$45.00')).toBeInTheDocument());
          expect(screen.getByText('دفعة مكررة')).toBeInTheDocument();
        },
      ),
    );
  },
  strangeTimeout(),
);
