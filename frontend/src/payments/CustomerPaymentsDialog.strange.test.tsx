/*
 * Feeds generated odd answers to the payments list and to the reversal request, and checks that
 * the customers screen survives them. Each run mounts the screen through `onPage`, opens the
 * payments dialog, lets the strange answer arrive and then switches to a good one to prove
 * recovery. The mock server and the tally are shared by both tests, while the routes are given
 * afresh to each mounted page.
 */
import { fireEvent, within } from '@testing-library/react';
import fc from 'fast-check';
import { customer, page } from '../test/fixtures/customers';
import { paymentRecord, reversedPayment } from '../test/fixtures/payments';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  dialogTitled,
  expectDialogRecovers,
  expectStandingScreen,
  fieldLabelled,
  fuzzScreen,
  onPage,
  soon,
  strangeAnswer,
  strangeTimeout,
  tallyFor,
  theButton,
} from '../test/strangeAnswers';

const server = mockServer();
const tally = tallyFor('customer payments');

/**
 * What the customers screen loads before the dialog can be opened; each test adds its payment
 * routes to these.
 */
const screenRoutes = {
  'GET /customers/': () => json(page([customer({ id: 7 })])),
  'GET /branches/': () => json([]),
};
const goodPayments = () => json(page([paymentRecord()]));
const role = 'branch_admin';

const paymentsDialog = () => dialogTitled('المدفوعات');

/**
 * Clicks the button, then waits until the dialog is present and returns it. The pattern is tied
 * only to the end of the label, so an icon in front of the words does not matter.
 */
async function openPaymentsDialog() {
  await soon(() => fireEvent.click(theButton(/المدفوعات$/)));
  return soon(() => {
    const open = paymentsDialog();
    expect(open).not.toBeNull();
    return open as HTMLElement;
  });
}

describe('the payments dialog under strange answers', () => {
  it(
    'stands through any list answer, and shows the next good list',
    async () => {
      const answers = fc.record({
        'GET /payments/': strangeAnswer([paymentRecord(), reversedPayment()]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/customers', role, routes: { ...screenRoutes, ...routes } },
            async (page) => {
              const dialog = await openPaymentsDialog();
              // Three endings are accepted once loading is over: a table, an alert or the
              // empty-list text. Which one appears depends on the generated answer, so the test
              // asks only that one of them is there.
              await expectStandingScreen(page.faults, () => {
                expect(within(dialog).queryByText('جاري التحميل...')).toBeNull();
                expect(
                  dialog.querySelector('table') ??
                    alertIn(dialog) ??
                    within(dialog).queryByText('لا توجد مدفوعات'),
                ).not.toBeNull();
              });
              fireEvent.click(theButton('إغلاق', dialog));

              // The good answer must be in place before the dialog opens again, because opening it
              // is what sends the next list request.
              answerRoutes(server, { 'GET /payments/': goodPayments });
              const again = await openPaymentsDialog();
              await soon(() => expect(within(again).getByText('PAY-202612-000012')).toBeInTheDocument());
            },
          ),
        0.5,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or closes the reversal on any answer to it, and takes the next good one',
    async () => {
      const answers = fc.record({ 'POST /payments/12/reverse/': strangeAnswer([reversedPayment()]) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            {
              path: '/customers',
              role,
              routes: { ...screenRoutes, 'GET /payments/': goodPayments, ...routes },
            },
            async (page) => {
              // The list answers well in this test, so the row with its reversal button is there
              // and only the reversal request is strange.
              const dialog = await openPaymentsDialog();
              await expectDialogRecovers(server, page, {
                dialog: () => dialogTitled('عكس الدفعة'),
                send: async () => {
                  // The form may still be open after an earlier failed attempt. It is opened from
                  // the row only when absent, and the reason is typed in again on each send.
                  if (!dialogTitled('عكس الدفعة')) {
                    await soon(() => fireEvent.click(theButton(/عكس الدفعة$/, dialog)));
                  }
                  const form = dialogTitled('عكس الدفعة') as HTMLElement;
                  fireEvent.change(fieldLabelled('سبب العكس', form), { target: { value: 'خطأ' } });
                  fireEvent.click(theButton('تأكيد العكس', form));
                },
                // Success shows in the payments dialog behind the form, as a status naming the
                // payment, so the check looks there and not in the form.
                closed: () =>
                  expect(within(dialog).getByRole('status')).toHaveTextContent(
                    'تم عكس الدفعة PAY-202612-000012 بنجاح',
                  ),
                good: { 'POST /payments/12/reverse/': () => json(reversedPayment()) },
              });
            },
          ),
        0.5,
      );
    },
    strangeTimeout(),
  );
});
