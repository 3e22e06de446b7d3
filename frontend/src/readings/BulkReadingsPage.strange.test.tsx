/*
 * Feeds generated server answers to the bulk readings page and checks that it stays usable. One
 * test varies the sheet and settings answers, the other the answer to a save. Each run ends with
 * good answers and expects the normal result, so a page that survives a strange answer but stays
 * stuck after it fails too.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { meter, settingsAnswer } from '../test/fixtures/bulkSheet';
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
const tally = tallyFor('bulk readings');
const role = 'collector';

/**
 * One meter without a current reading and one already recorded, so the answers start from both
 * kinds of row.
 */
const sheetSamples = [
  meter(),
  meter({
    customer_id: 2,
    full_name: 'سارة محمود',
    meter_number: 'M-002',
    current_reading: 420,
    reading_id: 77,
  }),
];
const goodSheet = () => json([meter()]);
const goodSettings = () => json(settingsAnswer(true));

/** The sheet holds rows, or says none match; a failure shows above it. */
function sheetStands() {
  // The loading text has to be gone: a page that waits forever does not count as standing.
  expect(screen.queryByText('جاري تحضير قائمة العدادات...')).toBeNull();
  expect(
    document.querySelector('[aria-label="قائمة العدادات"] table') ??
      screen.queryByText('لم يتم العثور على أي مشتركين يطابقون البحث'),
  ).not.toBeNull();
}

const firstCurrentField = () => document.querySelector('[data-sheet-index="0"]') as HTMLInputElement;

/**
 * An empty first field and one meter remaining show that nothing from the earlier strange answer
 * was carried over.
 */
const goodSheetShown = () =>
  soon(() => {
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
    expect(firstCurrentField()).toHaveValue('');
    expect(screen.getByText('1 عدادات متبقية')).toBeInTheDocument();
  });

describe('the bulk readings sheet under strange answers', () => {
  it(
    'stands through any sheet and settings answers, and shows the next good sheet',
    async () => {
      const answers = fc.record({
        'GET /readings/bulk/': strangeAnswer(sheetSamples),
        'GET /settings/system/': strangeAnswer([settingsAnswer(true), settingsAnswer(false)]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/readings/bulk', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, sheetStands);
            // Standing is not enough when the sheet itself was refused: the user must also be
            // told.
            if (refused(routes['GET /readings/bulk/'])) expect(alertIn()).not.toBeNull();

            // The good answers go in before the remount, because the new mount sends its requests
            // at once.
            answerRoutes(server, { 'GET /readings/bulk/': goodSheet, 'GET /settings/system/': goodSettings });
            page.remount();
            await goodSheetShown();
          }),
        0.8,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or the saved count on any answer to a save, and takes the next good one',
    async () => {
      const answers = fc.record({ 'POST /readings/bulk/': strangeAnswer([{ saved: 1, errors: [] }]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/readings/bulk',
              role,
              routes: { 'GET /readings/bulk/': goodSheet, 'GET /settings/system/': goodSettings, ...routes },
            },
            async (page) => {
              // Typing is retried until the field exists, since the sheet loads first. 1300 lies
              // above the fixture's previous value of 1200, so the page's own check does not stop
              // the save before it is sent.
              const save = async () => {
                await soon(() => fireEvent.change(firstCurrentField(), { target: { value: '1300' } }));
                fireEvent.click(theButton('💾 حفظ الكل والفوترة'));
              };
              await save();
              await expectStandingScreen(page.faults, () => {
                sheetStands();
                // A strange answer may still be readable as a success, so either message will do;
                // silence will not.
                expect(screen.queryByText(/^✅ تم حفظ/) ?? alertIn()).not.toBeNull();
              });

              answerRoutes(server, { 'POST /readings/bulk/': () => json({ saved: 1, errors: [] }) });
              await save();
              await soon(() => expect(screen.getByText('✅ تم حفظ 1 قراءة بنجاح')).toBeInTheDocument());
              // The message of the earlier failed save must not outlive the good one.
              expect(alertIn()).toBeNull();
            },
          ),
        0.2,
      );
    },
    strangeTimeout(),
  );
});
