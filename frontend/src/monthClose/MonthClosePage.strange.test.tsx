/*
 * Feeds the month-close screen generated answers for its four routes and checks that it keeps
 * standing. Each run waits for the screen to settle, tries the month change if its button is
 * enabled, then remounts over a good checklist to see an ordinary month drawn.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { checklist, closedBy } from '../test/fixtures/monthClose';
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
const tally = tallyFor('month-close');

const checklistSamples = [{ success: true, data: checklist() }, checklist({ closed: closedBy })];
const branchSamples = [{ success: true, data: [{ id: 1, name: 'فرع الوسط' }] }];
/**
 * Falls back to the whole document when the screen has no main region.
 */
const mainOf = () => document.querySelector('main') ?? document;
const statusLine = () => document.querySelector('[data-testid="month-status"]');

it(
  'stands through any answer to the checklist, the branches and a close, then shows a good month',
  async () => {
    const answers = fc.record({
      'GET /months/2026/4/checklist/': strangeAnswer(checklistSamples),
      'GET /branches/': strangeAnswer(branchSamples),
      'POST /months/2026/4/close/': strangeAnswer([{ success: true, data: closedBy }]),
      'POST /months/2026/4/reopen/': strangeAnswer([{ success: true, data: null }]),
    });
    // Only `Date` is faked, so timers and waits still run on real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 4 is May, so the screen starts on April 2026, the month in the route paths
    // above.
    vi.setSystemTime(new Date(2026, 4, 10, 9, 30));
    try {
      await fuzzScreen(tally, answers, (routes) =>
        onPage(server, { path: '/month-close', role: 'super_admin', routes }, async (page) => {
          await expectStandingScreen(page.faults, () => {
            expect(screen.queryByRole('status', { name: 'جاري التحميل' })).toBeNull();
            // A settled screen shows either the month's status or an alert, so a strange answer
            // cannot leave it silently empty.
            expect(statusLine() ?? alertIn()).not.toBeNull();
          });
          if (refused(routes['GET /months/2026/4/checklist/'])) expect(alertIn()).not.toBeNull();
          const change = theButton(/^(🔒|🔓)(إغلاق الشهر|إعادة فتح الشهر)$/u, mainOf());
          // Without a readable checklist the button stays disabled and there is no dialog to try.
          if (!change.disabled) {
            fireEvent.click(change);
            fireEvent.click(theButton(/^(إغلاق|إعادة الفتح)$/, screen.getByRole('alertdialog')));
            await expectStandingScreen(page.faults, () =>
              expect(screen.queryByRole('alertdialog')).toBeNull(),
            );
          }

          answerRoutes(server, {
            'GET /months/2026/4/checklist/': () => json({ success: true, data: checklist() }),
          });
          page.remount();
          await soon(() => expect(statusLine()).toHaveTextContent('الشهر 4 / 2026 مفتوح'));
          expect(screen.getByText('أحمد علي')).toBeInTheDocument();
        }),
      );
    } finally {
      // Put back even after a failing run, so the fixed date does not leak out.
      vi.useRealTimers();
    }
  },
  strangeTimeout(),
);
