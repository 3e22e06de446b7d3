/*
 * Feeds generated answers for the log and the user list to the audit page and checks that it still
 * stands. Each run opens the page on those answers, checks it, opens the changes where a button
 * exists, then swaps in good answers and remounts. The last step shows that a bad answer leaves
 * nothing behind that spoils the next load.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { auditEntry, staff } from '../test/fixtures/audit';
import { page as listPage } from '../test/listScreen';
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
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('audit');

/**
 * One entry with changes and one whose record and both states are null, so the samples cover a row
 * with the button and a row without it.
 */
const entrySamples = [
  auditEntry(),
  auditEntry({
    id: 10,
    kind: 'sign_in_failed',
    record_type: null,
    record_id: null,
    before: null,
    after: null,
  }),
];

/**
 * Standing means that loading has ended and that either a table or the empty text is drawn.
 */
function listStands() {
  expect(screen.queryByText('جاري التحميل...')).toBeNull();
  expect(document.querySelector('table') ?? screen.queryByText('لا توجد عمليات مسجلة')).not.toBeNull();
}

it(
  'stands through any answer to the log and to its users, with the changes opened, then shows a good log',
  async () => {
    const answers = fc.record({
      'GET /audit/': strangeAnswer(entrySamples),
      'GET /users/': strangeAnswer(staff),
    });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(server, { path: '/audit', role: 'super_admin', routes }, async (page) => {
        await expectStandingScreen(page.faults, listStands);
        // A refused log must show a message as well, because the empty text alone would look like
        // a log with no entries.
        if (refused(routes['GET /audit/'])) expect(alertIn()).not.toBeNull();
        // Many generated answers leave no entry with changes, so this step runs only when the
        // button is there.
        const changes = buttonNamed('عرض التغييرات');
        if (changes) {
          fireEvent.click(changes);
          await expectStandingScreen(page.faults, () =>
            expect(screen.getByRole('region', { name: 'قبل وبعد' })).toBeInTheDocument(),
          );
        }

        // The good answers must be in place before the remount, since the page asks for both lists
        // when it mounts.
        answerRoutes(server, {
          'GET /audit/': () => json(listPage([auditEntry({ summary: 'سجل سليم' })])),
          'GET /users/': () => json({ results: staff, count: staff.length }),
        });
        page.remount();
        await soon(() => expect(screen.getByText('سجل سليم')).toBeInTheDocument());
        expect(screen.getByText('العميل #7')).toBeInTheDocument();
      }),
    );
  },
  strangeTimeout(),
);
