/*
 * Feeds the readings screen generated server answers and checks that it stays usable, then
 * switches the mock server to good answers and checks that it recovers. One property covers the
 * list and the correction form, the other the customer suggestions and the saving of a new
 * reading. In both, the recovery runs on the same mounted page that took the strange answers, so
 * damage left in its state would show up there.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { choice, page, reading } from '../test/fixtures/readings';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  buttonNamed,
  dialogTitled,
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
const tally = tallyFor('readings');
const role = 'branch_admin';

const listSamples = [
  reading({ created_by_username: 'rania' }),
  reading({ id: 8, customer: { id: 3, full_name: 'أحمد علي' }, consumption: '12.5' }),
];
/**
 * Answers the same single row whatever filter was asked for, which is why a March 2025 reading can
 * appear under the current month.
 */
const goodList = () => json(page([reading({ created_by_username: 'rania' })]));

/** The list panel holds rows, or says it has none; a failure shows above it. */
function listStands() {
  expect(screen.queryByText('جاري التحميل...')).toBeNull();
  // A table and the "no readings" notice are both acceptable, because a strange answer may or may
  // not yield rows. Finding neither means the panel was left blank.
  expect(document.querySelector('table') ?? screen.queryByText('لم يتم العثور على قراءات')).not.toBeNull();
}

const goodRowShown = () =>
  soon(() => {
    // The search starts from the creator's name and climbs to its row, so the name and period
    // checked next must belong to that same reading.
    const row = screen.getByText('rania').closest('tr') as HTMLElement;
    expect(within(row).getByText('أحمد علي')).toBeInTheDocument();
    expect(within(row).getByText('3/2025')).toBeInTheDocument();
  });

describe('the readings screen under strange answers', () => {
  it(
    'stands through any list answer, in the list and the correction form, and shows the next good list',
    async () => {
      const answers = fc.record({ 'GET /readings/': strangeAnswer(listSamples) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/readings', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, listStands);
            // A refused request must also be reported; an empty panel alone would look like a list
            // with no readings.
            if (refused(routes['GET /readings/'])) expect(alertIn()).not.toBeNull();

            // A strange row still opens its correction form.
            const edit = buttonNamed('✏️تعديل');
            // An answer that gives no rows has no edit button, so this part runs only when there
            // is something to open.
            if (edit) {
              fireEvent.click(edit);
              await expectStandingScreen(page.faults, () =>
                expect(dialogTitled('تعديل القراءة الشهرية')).not.toBeNull(),
              );
              fireEvent.click(theButton('إلغاء'));
            }

            answerRoutes(server, { 'GET /readings/': goodList });
            // Changing the filter is what makes the page ask for the list again, this time from
            // the good route.
            fireEvent.click(theButton('📅 الشهر الحالي'));
            await goodRowShown();
          }),
        0.95,
      );
    },
    strangeTimeout(),
  );

  it(
    'stands through any customer suggestions and any answer to a new reading, then takes good ones',
    async () => {
      const answers = fc.record({
        'GET /customers/': strangeAnswer([
          choice(),
          choice({ id: 4, full_name: 'سارة', meter_number: 'M-200' }),
        ]),
        'POST /readings/': strangeAnswer([{ success: true, data: reading() }]),
      });
      // The list route stays good in this property and only the suggestions and the save are
      // generated, so the page always starts from a known row.
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/readings', role, routes: { 'GET /readings/': goodList, ...routes } },
            async (page) => {
              const form = () => dialogTitled('إضافة قراءة') as HTMLElement;
              const pick = async (typed: string) => {
                const box = () => form().querySelector('button[aria-haspopup]') as HTMLElement;
                // Clicks the box only when it is not already expanded, so pick works whether the
                // picker is open or closed.
                if (box().getAttribute('aria-expanded') !== 'true') fireEvent.click(box());
                const search = form().querySelector('input[placeholder="ابحث بالاسم، الهاتف، أو العداد..."]');
                fireEvent.change(search as Element, { target: { value: typed } });
                // The suggestions have settled once the searching text is gone; reading them
                // earlier could miss the answer.
                await soon(() => expect(within(form()).queryByText('جاري البحث...')).toBeNull());
              };
              const save = () => {
                fireEvent.change(fieldLabelled('العداد الحالي', form()), { target: { value: '1400' } });
                fireEvent.click(theButton('💾 حفظ', form()));
              };

              await goodRowShown();
              fireEvent.click(theButton('إضافة قراءة'));
              await pick('أ');
              await expectStandingScreen(page.faults, () => expect(form()).not.toBeNull());
              // Strange suggestions may offer nobody. The form is then saved without a customer,
              // which it must also survive.
              const offered = form().querySelector('li button');
              if (offered) fireEvent.click(offered);
              save();
              await expectStandingScreen(page.faults, () => {
                // A save may end in two ways: the dialog closes, or it stays open and says why.
                // Staying open in silence fails.
                if (dialogTitled('إضافة قراءة')) expect(alertIn(form())).not.toBeNull();
              });

              answerRoutes(server, {
                'GET /customers/': () => json([choice()]),
                'POST /readings/': () => json({ success: true, data: reading() }, 201),
              });
              // The strange save may have closed the dialog, so it is opened again only if needed.
              // A customer chosen earlier is then cleared, so that the search starts afresh.
              if (!dialogTitled('إضافة قراءة')) fireEvent.click(theButton('إضافة قراءة'));
              if (buttonNamed('مسح', form())) fireEvent.click(theButton('مسح', form()));
              // Differs from the first search text on purpose of the event: React ignores a change
              // event that leaves an input's value as it was.
              await pick('أح');
              // Anchored at the start only, because the button's text goes on to the meter number
              // after the name.
              fireEvent.click(theButton(/^أحمد علي/, form()));
              expect(form().querySelector('button[aria-haspopup]')).toHaveTextContent('أحمد علي - M-100');
              save();
              await soon(() => expect(dialogTitled('إضافة قراءة')).toBeNull());
            },
          ),
        0.05,
      );
    },
    strangeTimeout(),
  );
});
