/*
 * Uploads a file against generated preview and confirm answers and expects the imports screen to
 * settle every time. Each run sends the file, confirms the import when the screen offers it, then
 * remounts and previews a good file to show that the screen still works.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { csvFile, customersPreview } from '../test/fixtures/imports';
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
const tally = tallyFor('imports');

/**
 * One sample is wrapped in an envelope, the other is bare, with null counts and a list where a
 * plain value would be usual.
 */
const previewSamples = [
  { success: true, data: customersPreview() },
  customersPreview({ counts: null, lines: [{ line: 2, action: 'merge', values: { extra: [1] } }] }),
];

/**
 * The reject count's label stands for the whole preview: when it is present, the preview was
 * drawn. The selector skips the same word in other elements.
 */
const countCards = () => screen.queryByText('مرفوض', { selector: 'p' });

/**
 * Waits for the file field because the page may not be drawn yet. The file must be chosen before
 * the upload button is clicked.
 */
async function sendFile() {
  const field = await soon(() => screen.getByLabelText(/^الملف/));
  fireEvent.change(field, { target: { files: [csvFile()] } });
  fireEvent.click(theButton(/رفع ومعاينة/));
}

it(
  'stands through any answer to the preview and to its confirm, then previews a good file',
  async () => {
    const answers = fc.record({
      'POST /imports/customers/preview/': strangeAnswer(previewSamples),
      'POST /imports/imp-1/confirm/': strangeAnswer([{ success: true, data: { created: 2, updated: 1 } }]),
    });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(server, { path: '/imports', role: 'branch_admin', routes }, async (page) => {
        await sendFile();
        await expectStandingScreen(page.faults, () => {
          // While the reading text shows, the screen has not settled; afterwards it must show
          // either the counts or an alert.
          expect(screen.queryByText('جاري القراءة...')).toBeNull();
          expect(countCards() ?? alertIn()).not.toBeNull();
        });
        if (refused(routes['POST /imports/customers/preview/'])) expect(alertIn()).not.toBeNull();
        // A strange preview may show no counts or leave the button disabled, and the confirm step
        // is then skipped.
        const confirm = countCards() ? theButton(/تأكيد الاستيراد/) : null;
        if (confirm && !confirm.disabled) {
          fireEvent.click(confirm);
          // The first click only opens the dialog; this one, looked up inside it, sends the
          // confirm.
          fireEvent.click(theButton('تأكيد', screen.getByRole('alertdialog')));
          await expectStandingScreen(page.faults, () =>
            expect(screen.queryByText('جاري الاستيراد...')).toBeNull(),
          );
        }

        // Only the preview gets a good answer, as the second round stops before confirming.
        answerRoutes(server, {
          'POST /imports/customers/preview/': () => json({ success: true, data: customersPreview() }),
        });
        page.remount();
        await sendFile();
        await soon(() => expect(screen.getByText('رقم العداد مكرر في الملف (السطر 2)')).toBeInTheDocument());
      }),
    );
  },
  strangeTimeout(),
);
