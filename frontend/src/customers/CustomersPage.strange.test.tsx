/*
 * Feeds the customers screen generated server answers and checks that it stays usable. Each
 * property makes some routes strange and leaves the others good, drives the screen through
 * fuzzScreen, and accepts either a proper result or a visible message. It then swaps in a good
 * answer and repeats the action, so a screen that survives but stays stuck fails as well. The
 * first two properties cover answers that are read, the list with its branches and the debt; the
 * last two cover answers to saving a payment and a new customer.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import fc from 'fast-check';
import { customer, debtAnswer, debtInvoice, debtor, page, twoBranches } from '../test/fixtures/customers';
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
/**
 * One tally is handed to all four properties.
 */
const tally = tallyFor('customers');

/**
 * The second sample carries its branch as an object and has no branch_name, so generated lists
 * start from that shape too.
 */
const listSamples = [
  customer(),
  debtor({ full_name: 'سارة', branch: { id: 2, name: 'الفرع الثاني' }, branch_name: undefined }),
];
/**
 * A function and not a ready response, because a response body can be read only once and the route
 * may be asked again.
 */
const goodList = () => json(page([debtor()]));
const goodDebt = () => json(debtAnswer());
/**
 * Has to be a role that sees the list with its debts and buttons, since the tests press them.
 */
const role = 'branch_admin';

const loaded = () => expect(screen.queryByText('جاري التحميل...')).toBeNull();
const dialog = dialogTitled;
/**
 * Anchored at the start only, because the unpaid count follows the amount in the button's text.
 */
const debtButton = () => theButton(/^\$100\.00/);
const searchBox = () =>
  document.querySelector('input[placeholder="الاسم، الهاتف، أو رقم العداد..."]') as HTMLElement;

/** The list panel holds rows, or says it has none; a failure shows above it. */
function listStands() {
  loaded();
  // Either outcome will do, as a strange answer may leave no usable rows. What matters is that the
  // panel is not blank or still loading.
  expect(document.querySelector('table') ?? screen.queryByText('لم يتم العثور على عملاء')).not.toBeNull();
}

describe('the customers screen under strange answers', () => {
  it(
    'stands through any list and branch answers, and shows the next good list',
    async () => {
      const answers = fc.record({
        'GET /customers/': strangeAnswer(listSamples),
        'GET /branches/': strangeAnswer(twoBranches),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/customers', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, listStands);
            // A refused list must also say so; an empty panel alone would look like a search with
            // no matches.
            if (refused(routes['GET /customers/'])) expect(alertIn()).not.toBeNull();

            // The branch list only shows in the form.
            fireEvent.click(theButton('إضافة عميل'));
            await expectStandingScreen(page.faults, () => expect(dialog('إضافة عميل')).not.toBeNull());
            fireEvent.click(theButton('إلغاء'));

            // Swapped only after the strange answers have been handled, so the next request is the
            // first to get a good list.
            answerRoutes(server, { 'GET /customers/': goodList });
            // Changing the search text is what makes the screen ask for the list again.
            fireEvent.change(searchBox(), { target: { value: 'أ' } });
            // The two unpaid invoices follow the amount with no space, since the gap between them
            // is only styling.
            await soon(() => expect(debtButton()).toHaveTextContent('$100.00(2)'));
            expect(screen.getByText('أحمد علي')).toBeInTheDocument();
          }),
        0.55,
      );
    },
    strangeTimeout(),
  );

  it(
    'stands through any debt answer, in the debt and payment dialogs, and shows the next good debt',
    async () => {
      // Samples both the inside of a debt answer and a single invoice, so the strangeness can sit
      // at either level.
      const answers = fc.record({
        'GET /customers/7/debt/': strangeAnswer([
          debtAnswer().data as Record<string, unknown>,
          debtInvoice(),
        ]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/customers',
              role,
              routes: { 'GET /customers/': goodList, 'GET /branches/': () => json([]), ...routes },
            },
            async (page) => {
              // The debt button exists only once the list is drawn, so the click is tried inside
              // the wait.
              await soon(() => fireEvent.click(debtButton()));
              await expectStandingScreen(page.faults, () => {
                // Two outcomes are accepted: the dialog is open and has stopped loading, or it is
                // not open and an alert explains why.
                const debt = dialog('تفاصيل الدين');
                if (debt) expect(within(debt).queryByText('جاري التحميل...')).toBeNull();
                else expect(alertIn()).not.toBeNull();
              });
              const payNow = buttonNamed('ادفع الآن');
              // A strange debt may leave nothing to pay and no such button, so the payment dialog
              // is tried only when it is offered.
              if (payNow) {
                fireEvent.click(payNow);
                await expectStandingScreen(page.faults, () => expect(dialog('تسجيل الدفع')).not.toBeNull());
                fireEvent.click(theButton('إلغاء'));
              }
              const close = dialog('تفاصيل الدين');
              // Closed before the debt is opened again below, so that the second opening starts
              // afresh and gets the good answer.
              if (close) fireEvent.click(theButton('إغلاق', close));

              answerRoutes(server, { 'GET /customers/7/debt/': goodDebt });
              fireEvent.click(debtButton());
              const debt = await soon(() =>
                within(dialog('تفاصيل الدين') as HTMLElement).getByText('INV-2025-032'),
              );
              // The cells' texts run together: the invoice number INV-2025-032, then 4/2025,
              // $60.00, $10.00 and $50.00, the last being 60 less 10.
              expect(debt.closest('tr')).toHaveTextContent('INV-2025-0324/2025$60.00$10.00$50.00');
            },
          ),
        0.15,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or closes the payment on any answer to it, and takes the next good one',
    async () => {
      // Only the answer to the payment is strange; the list and the debt stay good so the payment
      // dialog can be reached.
      const answers = fc.record({ 'POST /customers/7/pay/': strangeAnswer([{ success: true }]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/customers',
              role,
              routes: {
                'GET /customers/': goodList,
                'GET /branches/': () => json([]),
                'GET /customers/7/debt/': goodDebt,
                ...routes,
              },
            },
            async (page) => {
              // The pay button sits in the debt dialog, so that has to be open before any payment
              // is sent.
              await soon(() => fireEvent.click(debtButton()));
              await expectDialogRecovers(server, page, {
                dialog: () => dialog('تسجيل الدفع'),
                send: async () => {
                  // Sending has to work from either state, since the answer before it may have
                  // closed the payment dialog or left it open with a message.
                  if (!dialog('تسجيل الدفع')) {
                    await soon(() => fireEvent.click(theButton('ادفع الآن')));
                  }
                  // Looked up on each send, because a dialog that was closed and opened again is a
                  // new element.
                  const form = dialog('تسجيل الدفع') as HTMLElement;
                  fireEvent.change(fieldLabelled('المبلغ المدفوع', form), { target: { value: '30' } });
                  fireEvent.click(theButton('✅ تأكيد الدفع', form));
                },
                // A finished payment returns to the debt dialog, so a known invoice showing there
                // is the sign that it closed well.
                closed: () =>
                  expect(
                    within(dialog('تفاصيل الدين') as HTMLElement).getByText('INV-2025-031'),
                  ).toBeInTheDocument(),
                good: { 'POST /customers/7/pay/': () => json({ success: true }) },
              });
            },
          ),
        0.15,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or the saved notice on any answer to a new customer, and takes the next good one',
    async () => {
      // Samples a full customer and a bare success flag; the good answer further down uses the
      // flag alone.
      const answers = fc.record({ 'POST /customers/': strangeAnswer([customer(), { success: true }]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/customers',
              role,
              routes: { 'GET /customers/': goodList, 'GET /branches/': () => json(twoBranches), ...routes },
            },
            async (page) => {
              // Waits for the list to be drawn before the form is opened over it.
              await soon(() => debtButton());
              await expectDialogRecovers(server, page, {
                dialog: () => dialog('إضافة عميل'),
                send: async () => {
                  // A form left open by a failed save is used again, and a closed one is opened
                  // afresh.
                  if (!dialog('إضافة عميل')) {
                    await soon(() => fireEvent.click(theButton('إضافة عميل')));
                  }
                  const form = dialog('إضافة عميل') as HTMLElement;
                  // These are the four fields the form marks as required. Status and branch keep
                  // their starting values.
                  for (const [name, value] of [
                    ['الاسم الكامل', 'علي'],
                    ['الهاتف', '0770'],
                    ['رقم العداد', 'M-1'],
                    ['العنوان', 'شارع الرشيد'],
                  ] as const) {
                    // A change event replaces the whole value, so sending again from a form that
                    // is still filled in does not double the text.
                    fireEvent.change(fieldLabelled(name, form), { target: { value } });
                  }
                  fireEvent.click(theButton('💾 حفظ', form));
                },
                closed: () => expect(screen.getByText(/تم إضافة العميل بنجاح/)).toBeInTheDocument(),
                good: { 'POST /customers/': () => json({ success: true }) },
              });
            },
          ),
        0.15,
      );
    },
    strangeTimeout(),
  );
});
