/*
 * Feeds generated, often malformed server answers to the branches screen and checks that it stays
 * usable. One test varies the answer to loading the list, the other the answer to saving a new
 * branch. After the strange answer, both tests switch to a good one and expect the ordinary row to
 * appear, so a screen that survives but stays stuck also fails. The tally is shared by both tests.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { branch, threeBranches } from '../test/fixtures/admin';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  buttonNamed,
  dialogTitled,
  expectDialogRecovers,
  expectStandingScreen,
  fieldLabelled,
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
const tally = tallyFor('branches');

const goodList = () => json({ success: true, data: [branch()] });

/** The list panel holds rows, or says it has none; a failure shows above it. */
function listStands() {
  // The loading text has to be gone first; a screen that waits forever would otherwise look like
  // one that stands.
  expect(screen.queryByText('جاري التحميل...')).toBeNull();
  expect(document.querySelector('table') ?? screen.queryByText('لم يتم العثور على منظمات')).not.toBeNull();
}

/**
 * Checks the row's code, phone and status as well as its name, so a half-drawn row does not pass.
 * It retries through soon, since the list arrives asynchronously.
 */
const goodRowShown = () =>
  soon(() => {
    const row = screen.getByText('فرع الشمال').closest('tr') as HTMLElement;
    expect(row).toHaveTextContent('ORG-001');
    expect(row).toHaveTextContent('07701112222');
    expect(row).toHaveTextContent('نشط');
  });

describe('the branches screen under strange answers', () => {
  it(
    'stands through any branch list, in the list and the edit form, and shows the next good list',
    async () => {
      // Half the runs sign in as a branch administrator, whose own branch is found by comparing ids.
      const answers = fc.record({ 'GET /branches/': strangeAnswer(threeBranches) });
      await fuzzScreen(
        tally,
        answers,
        (routes) => {
          // An even run count gives the branch administrator and an odd one the super
          // administrator. The role is not part of the generated answers.
          const role = tally.runs % 2 === 0 ? 'branch_admin' : 'super_admin';
          return onPage(server, { path: '/branches', role, user: { branch_id: 1 }, routes }, async (page) => {
            await expectStandingScreen(page.faults, listStands);
            // An answer that counts as refused must also be reported to the user, not just
            // survived.
            if (refused(routes['GET /branches/'])) expect(alertIn()).not.toBeNull();

            // The button may rightly be absent, for instance when the list came out empty or the
            // branch is not the user's own. The form is tried only when there is something to
            // edit, which checks that odd field values do not break it.
            const edit = buttonNamed('✏️تعديل');
            if (edit) {
              fireEvent.click(edit);
              await expectStandingScreen(page.faults, () =>
                expect(dialogTitled('تعديل المنظمة')).not.toBeNull(),
              );
              fireEvent.click(theButton('إلغاء'));
            }

            // The good answer must be in place before the remount, because mounting the page again
            // is what loads the list anew.
            answerRoutes(server, { 'GET /branches/': goodList });
            page.remount();
            await goodRowShown();
          });
        },
        0.85,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or closes the form on any answer to a new branch, and takes the next good one',
    async () => {
      const answers = fc.record({ 'POST /branches/': strangeAnswer([branch({ id: 4 })]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/branches', role: 'super_admin', routes: { 'GET /branches/': goodList, ...routes } },
            (page) =>
              expectDialogRecovers(server, page, {
                dialog: () => dialogTitled('إضافة المنظمة'),
                // May run again after a strange answer. If that answer left the form open, the
                // same form is filled and sent again; if it closed the form, the list has to be
                // shown before the form can be reopened.
                send: async () => {
                  if (!dialogTitled('إضافة المنظمة')) {
                    await goodRowShown();
                    fireEvent.click(theButton('إضافة منظمة'));
                  }
                  // Looked up afresh on each send, since an element kept from an earlier opening
                  // could be detached by now.
                  const form = dialogTitled('إضافة المنظمة') as HTMLElement;
                  fireEvent.change(fieldLabelled('اسم المنظمة', form), { target: { value: 'فرع جديد' } });
                  fireEvent.change(fieldLabelled('كود المنظمة', form), { target: { value: 'ORG-009' } });
                  fireEvent.click(theButton('💾 إنشاء المنظمة', form));
                },
                closed: listStands,
                good: { 'POST /branches/': () => json({ success: true, data: branch({ id: 4 }) }, 201) },
                shown: goodRowShown,
              }),
          ),
        0.15,
      );
    },
    strangeTimeout(),
  );
});
