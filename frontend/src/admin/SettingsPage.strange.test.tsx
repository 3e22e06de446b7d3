/*
 * Feeds the settings screen generated answers and checks that it keeps standing and recovers. The
 * first test varies the three loads together; the other two keep the loads good and vary a single
 * write, a new price or the switch. Each run first lets the screen settle under the strange
 * answer, then gives a good one and expects the normal result, so a state left stuck by the first
 * answer would show.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { branch, price, threeBranches } from '../test/fixtures/admin';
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
const tally = tallyFor('pricing and settings');
const role = 'super_admin';

/**
 * The samples differ in the shapes a price can take: no own branch data, a branch as an id with
 * the price as text, and a branch as a nested record with a null tax.
 */
const priceSamples = [
  price(),
  price({
    id: 2,
    branch: 1,
    branch_name: 'فرع الشمال',
    branch_code: 'N1',
    price_per_kilo: '0.20',
    is_default: false,
  }),
  price({ id: 3, branch: { id: 2, name: 'فرع الوسط', code: 'ORG-002' }, tax_amount: null }),
];
/**
 * One sample has the `success` and `data` envelope and the other is the bare record.
 */
const settingsSamples = [
  { success: true, data: { allow_edit_previous_reading: false } },
  { allow_edit_previous_reading: true },
];
/**
 * Serves as the recovery answers of the first test and as the steady loads of the other two, which
 * add their one strange write route to it.
 */
const good = {
  'GET /pricing/': () => json({ success: true, data: [price()] }),
  'GET /branches/': () => json([branch()]),
  'GET /settings/system/': () => json({ success: true, data: { allow_edit_previous_reading: false } }),
};

/**
 * Gives null when there is no switch, despite the cast, so `screenStands` can test for it.
 */
const theSwitch = () => document.querySelector('[role="switch"]') as HTMLElement;

/** The prices have loaded into their table (or failed above it) and the switch shows a state. */
function screenStands() {
  expect(screen.getByRole('heading', { name: 'الإعدادات', level: 2 })).toBeInTheDocument();
  expect(screen.queryByText('جاري التحميل...')).toBeNull();
  expect(theSwitch()).not.toBeNull();
}

/**
 * These texts belong to the entry that `price()` builds by default, so they prove that the good
 * answers, and not leftovers of strange ones, are on the screen.
 */
const goodScreenShown = () =>
  soon(() => {
    const row = document.querySelector('tbody tr') as HTMLElement;
    expect(row).toHaveTextContent('$0.15');
    expect(row).toHaveTextContent('$5.00');
    expect(row).toHaveTextContent('نعم');
    expect(theSwitch()).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('معطل')).toBeInTheDocument();
  });

describe('the pricing and settings screen under strange answers', () => {
  it(
    'stands through any price, branch and settings answers, in the list and the price form, and shows good ones next',
    async () => {
      const answers = fc.record({
        'GET /pricing/': strangeAnswer(priceSamples),
        'GET /branches/': strangeAnswer(threeBranches),
        'GET /settings/system/': strangeAnswer(settingsSamples),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/settings', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, screenStands);
            // Checked in one direction only: a refused list must raise an alert, while a strange
            // answer that was not refused may or may not.
            if (refused(routes['GET /pricing/'])) expect(alertIn()).not.toBeNull();

            // The branch choices show in the form; a strange price fills it when edited.
            const edit = buttonNamed('✏️تعديل');
            // If the strange list gave a row with an edit button, that entry fills the form;
            // otherwise the add button opens an empty one. The title expected next follows the
            // same choice.
            fireEvent.click(edit ?? theButton(/إضافة سعر/));
            await expectStandingScreen(page.faults, () =>
              expect(dialogTitled(edit ? 'تعديل السعر' : 'إضافة السعر')).not.toBeNull(),
            );
            fireEvent.click(theButton('إلغاء'));

            // The good routes go in before the remount, because the screen asks for its lists when
            // it mounts.
            answerRoutes(server, good);
            page.remount();
            await goodScreenShown();
          }),
        0.8,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or closes the form on any answer to a new price, and takes the next good one',
    async () => {
      // Only the answer to the new price varies, so a fault found here comes from handling the
      // save and not from the loads.
      const answers = fc.record({ 'POST /pricing/': strangeAnswer([price({ id: 4 })]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/settings', role, routes: { ...good, ...routes } }, (page) =>
            expectDialogRecovers(server, page, {
              dialog: () => dialogTitled('إضافة السعر'),
              send: async () => {
                // A refused save leaves the dialog open and an accepted one closes it. This
                // reopens it only in the second case, after the table has settled.
                if (!dialogTitled('إضافة السعر')) {
                  await goodScreenShown();
                  fireEvent.click(theButton(/إضافة سعر/));
                }
                const form = dialogTitled('إضافة السعر') as HTMLElement;
                // The price is the one required amount that starts empty; the tax is already
                // filled in, so this is enough for the form to be sent.
                fireEvent.change(fieldLabelled('السعر لكل كيلوواط', form), { target: { value: '0.25' } });
                fireEvent.click(theButton('💾 حفظ', form));
              },
              closed: screenStands,
              good: { 'POST /pricing/': () => json({ success: true, data: price({ id: 4 }) }, 201) },
              shown: goodScreenShown,
            }),
          ),
        0.1,
      );
    },
    strangeTimeout(),
  );

  it(
    'keeps or changes the switch on any answer to it, saying so on a refusal, and takes the next good one',
    async () => {
      const answers = fc.record({ 'PATCH /settings/system/': strangeAnswer(settingsSamples) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/settings', role, routes: { ...good, ...routes } }, async (page) => {
            await goodScreenShown();
            fireEvent.click(theSwitch());
            // The switch is disabled while its change is being sent. Waiting until it is enabled
            // makes sure the strange answer has been dealt with before the next press.
            await expectStandingScreen(page.faults, () => {
              screenStands();
              expect(theSwitch()).not.toBeDisabled();
            });
            if (refused(routes['PATCH /settings/system/'])) {
              expect(alertIn()).toHaveTextContent('فشل تحديث الإعدادات');
            }

            // The first answer may have left the switch on or off, so the next press may ask for
            // either value. The server answers true regardless, and the switch has to follow the
            // answer.
            answerRoutes(server, {
              'PATCH /settings/system/': () =>
                json({ success: true, data: { allow_edit_previous_reading: true } }),
            });
            fireEvent.click(theSwitch());
            await soon(() => expect(theSwitch()).toHaveAttribute('aria-checked', 'true'));
            expect(screen.getByText('مفعل')).toBeInTheDocument();
          }),
        0.1,
      );
    },
    strangeTimeout(),
  );
});
