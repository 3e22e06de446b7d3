/*
 * Feeds the reports screen generated answers and checks that it stays standing and then recovers.
 * Each test builds a record of strange answers per route, and `fuzzScreen` runs the scenario for
 * the routes drawn from it. A scenario opens the page, lets the strange answer land, checks the
 * screen with `reportsStand`, then swaps in good answers with `answerRoutes` and expects normal
 * behaviour. The three tests cover the two reports, the customer search of the unpaid filter, and
 * the export, sharing one mock server and one tally.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { preloadReportsScreen, revenueRow, unpaidRow } from '../test/fixtures/reports';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  buttonNamed,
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
import { SPREADSHEET_TYPE } from './downloads';

const server = mockServer();
const tally = tallyFor('reports');
const role = 'branch_admin';
beforeAll(preloadReportsScreen);

/**
 * The samples mix forms a field may arrive in: a plain date and a full timestamp, amounts as text
 * and, in the unpaid rows below, as numbers.
 */
const revenueSamples = [
  revenueRow(),
  revenueRow({ paid_date: '2026-03-16T09:00:00Z', total: '80.50', count: '1' }),
];
const unpaidSamples = [
  unpaidRow(),
  unpaidRow({ id: 2, customer_name: 'سارة', remaining_amount: '12.5', paid_amount: 17.5 }),
];
/**
 * The answers behind `goodReportsShown`: one default row each, giving $120.00 of revenue and
 * $30.00 owed by أحمد علي. A change to the fixture defaults has to be followed there.
 */
const goodReports = {
  'GET /reports/revenue/': () => json({ data: [revenueRow()] }),
  'GET /reports/unpaid/': () => json({ data: [unpaidRow()] }),
};

/** The screen is drawn once both reports have answered, or one has failed. */
function reportsStand() {
  expect(screen.getByRole('heading', { name: 'التقارير', level: 2 })).toBeInTheDocument();
  expect(screen.getByText('الفترة')).toBeInTheDocument();
}

/**
 * Polls, because the figures appear only after both requests have come back. The name is looked up
 * inside the table body, as it may also stand in the customer filter.
 */
const goodReportsShown = () =>
  soon(() => {
    const revenue = screen.getByText('الإيرادات (الفترة)').parentElement as HTMLElement;
    expect(revenue).toHaveTextContent('$120.00');
    const owed = screen.getByText('إجمالي غير المدفوع').parentElement as HTMLElement;
    expect(owed).toHaveTextContent('$30.00');
    expect(within(document.querySelector('tbody') as HTMLElement).getByText('أحمد علي')).toBeInTheDocument();
  });

describe('the reports screen under strange answers', () => {
  it(
    'stands through any revenue and unpaid answers, and shows the next good reports',
    async () => {
      const answers = fc.record({
        'GET /reports/revenue/': strangeAnswer(revenueSamples),
        'GET /reports/unpaid/': strangeAnswer(unpaidSamples),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/reports', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, reportsStand);
            // One refused report is enough to demand a message. The check comes after the screen
            // has been seen standing, when the answers have already landed.
            if (refused(routes['GET /reports/revenue/']) || refused(routes['GET /reports/unpaid/'])) {
              expect(alertIn()).not.toBeNull();
            }

            // The good routes must be in place before the remount, since mounting is what sends
            // the two requests again.
            answerRoutes(server, goodReports);
            page.remount();
            await goodReportsShown();
          }),
        0.8,
      );
    },
    strangeTimeout(),
  );

  it(
    'stands through any customer suggestions of the unpaid filter, and takes good ones',
    async () => {
      const answers = fc.record({
        'GET /customers/': strangeAnswer([
          { id: 3, full_name: 'أحمد علي', meter_number: 'M-100', phone: '0770' },
        ]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/reports', role, routes: { ...goodReports, ...routes } }, async (page) => {
            // Looked up afresh on every call, as the button may be redrawn between steps. The
            // space after the label's id in the selector makes the match end at a whole id, so an
            // id that merely begins with the same characters isn't taken.
            const field = () => {
              const label = screen.getByText('فلتر حسب العميل');
              return document.querySelector(`button[aria-labelledby^="${label.id} "]`) as HTMLElement;
            };
            const search = async (typed: string) => {
              // A click toggles the drop-down, so an open one is left alone; clicking it would
              // close the search box needed next.
              if (field().getAttribute('aria-expanded') !== 'true') fireEvent.click(field());
              const box = document.querySelector(
                'input[placeholder="ابحث بالاسم، الهاتف، أو رقم القراءة..."]',
              );
              fireEvent.change(box as Element, { target: { value: typed } });
              await soon(() => expect(screen.queryByText('جاري البحث...')).toBeNull());
            };
            await goodReportsShown();
            await search('أ');
            await expectStandingScreen(page.faults, reportsStand);
            // A strange answer may offer nothing to choose, so the choice is optional.
            const offered = document.querySelector<HTMLElement>('[id$="-list"] li button');
            if (offered) {
              fireEvent.click(offered);
              await expectStandingScreen(page.faults, reportsStand);
            }
            // A strange choice may match no one, and then only the clear button is left of the filter.
            const clearFilter = buttonNamed('مسح فلتر العميل') ?? buttonNamed('مسح');
            // Without clearing, a strange customer could still be filtering the list, and neither
            // the filter field nor the expected row would be there for the second half.
            if (clearFilter) fireEvent.click(clearFilter);

            answerRoutes(server, {
              'GET /customers/': () => json([{ id: 3, full_name: 'أحمد علي', meter_number: 'M-100' }]),
            });
            // Other text than the first search: React raises no change for a value the input
            // already holds, and no new request would follow.
            await search('أح');
            fireEvent.click(theButton(/^أحمد علي/));
            await soon(() => expect(field()).toHaveTextContent('أحمد علي - M-100'));
            await goodReportsShown();
          }),
        0.05,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or saves the file on any answer to an export, and saves the next good one',
    async () => {
      // Collects the `download` name of every link clicked, which stands for a saved file here.
      const saved: string[] = [];
      // jsdom has no object URLs, so both functions are supplied for the save to get as far as the
      // click.
      Object.assign(URL, { createObjectURL: () => 'blob:saved', revokeObjectURL: () => undefined });
      // A `function`, not an arrow, because `this` has to be the clicked link.
      const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        saved.push(this.download);
      });
      const answers = fc.record({
        'GET /reports/export/': strangeAnswer([{ error: { message: 'لا توجد بيانات' } }]),
      });
      try {
        await fuzzScreen(
          tally,
          answers,
          (routes) =>
            onPage(
              server,
              { path: '/reports', role, routes: { ...goodReports, ...routes } },
              async (page) => {
                // The array outlives a single run, so names saved by the previous run are dropped
                // first.
                saved.length = 0;
                await goodReportsShown();
                fireEvent.click(theButton('📊تصدير تقرير Excel'));
                await expectStandingScreen(page.faults, () => {
                  reportsStand();
                  // Either outcome is fine for a strange answer; a click with no visible result
                  // isn't.
                  expect(saved.length > 0 || alertIn() !== null).toBe(true);
                });

                // Emptied again so that the exact comparison below sees the second export alone.
                saved.length = 0;
                answerRoutes(server, {
                  'GET /reports/export/': () =>
                    new Response(new Uint8Array([80, 75, 3, 4]), {
                      headers: { 'Content-Type': SPREADSHEET_TYPE },
                    }),
                });
                fireEvent.click(theButton('📊تصدير تقرير Excel'));
                await soon(() =>
                  expect(saved).toEqual([expect.stringMatching(/^customers_report_\d{4}\.xlsx$/)]),
                );
                // A message left by the first export must be gone, as each click empties the
                // message area before its request.
                expect(alertIn()).toBeNull();
              },
            ),
          0.15,
        );
      } finally {
        // In `finally`, so a failing run doesn't leave links dead for later tests.
        clicks.mockRestore();
      }
    },
    strangeTimeout(),
  );
});
