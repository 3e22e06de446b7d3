/*
 * Runs the invoices screen against arbitrary answers to its list, payment and share requests.
 * Every round follows the same path: open the screen with the strange answer, check that it still
 * stands or shows a message, then switch the server to a good answer and check that the screen
 * recovers without a reload. The shared checks at the top say what a standing list and a good row
 * look like.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { invoice, page } from '../test/fixtures/invoices';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  buttonNamed,
  dialogTitled,
  expectDialogRecovers,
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
const tally = tallyFor('invoices');
const role = 'branch_admin';

/**
 * The two samples differ on purpose: one is the fixture's default, the other is paid, has amounts
 * written as strings and fills the payment fields, so variations start from both forms.
 */
const listSamples = [
  invoice(),
  invoice({
    id: 2,
    invoice_number: 'INV-2026-002',
    status: 'paid',
    paid_amount: '60.00',
    remaining_amount: '0.00',
    paid_date: '2026-04-02T10:15:00Z',
    payment_method: 'transfer',
    paid_by_username: 'sara',
    discount_amount: 5,
  }),
];
/**
 * A function rather than a ready answer, because the list may be asked for several times in one
 * round and a body can be read only once.
 */
const goodList = () => json(page([invoice()]));

/** The list panel holds rows, or says it has none; a failure shows above it. */
function listStands() {
  expect(screen.queryByText('جاري التحميل...')).toBeNull();
  expect(document.querySelector('table') ?? screen.queryByText('لم يتم العثور على فواتير')).not.toBeNull();
}

/**
 * Looks the row up again on each retry, since a reload may replace the element.
 */
const goodRowShown = () =>
  soon(() => {
    const row = firstRow();
    expect(row).toHaveTextContent('INV-2026-001');
    expect(row).toHaveTextContent('أحمد علي');
    expect(row).toHaveTextContent('$60.00');
    expect(row).toHaveTextContent('غير مدفوعة');
  });

/**
 * Matches the icon at the start of the label, because the words after it change with the paid
 * amount. Without a root it finds a button anywhere in the document.
 */
const payButton = (root: ParentNode = document) => buttonNamed(/^💳/, root);
const firstRow = () => document.querySelector('tbody tr') as HTMLElement;

describe('the invoices screen under strange answers', () => {
  it(
    'stands through any list answer, in the list, the details and the payment form, and shows the next good list',
    async () => {
      const answers = fc.record({ 'GET /invoices/': strangeAnswer(listSamples) });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(server, { path: '/invoices', role, routes }, async (page) => {
            await expectStandingScreen(page.faults, listStands);
            // A refused list must also say so, on top of the panel still standing.
            if (refused(routes['GET /invoices/'])) expect(alertIn()).not.toBeNull();

            // A strange row still opens its details and its payment form.
            const number = document.querySelector<HTMLElement>('tbody tr td:first-child button');
            // A strange answer may leave no rows at all, in which case there is nothing to open
            // and the round goes straight to recovery.
            if (number) {
              fireEvent.click(number);
              await expectStandingScreen(page.faults, () =>
                expect(document.querySelector('[role="dialog"]')).not.toBeNull(),
              );
              // The dialog is closed before the next step, so that the payment form is not opened
              // on top of it.
              fireEvent.click(theButton('إغلاق', document.querySelector('[role="dialog"]') as HTMLElement));
            }
            const pay = payButton();
            if (pay) {
              fireEvent.click(pay);
              await expectStandingScreen(page.faults, () =>
                expect(dialogTitled('تسجيل الدفع')).not.toBeNull(),
              );
              fireEvent.click(theButton('إلغاء', dialogTitled('تسجيل الدفع') as HTMLElement));
            }

            answerRoutes(server, { 'GET /invoices/': goodList });
            // Pressing the quick filter changes the query, which makes the screen ask for the list
            // again and receive the good answer.
            fireEvent.click(theButton('⚠️ غير مدفوعة'));
            await goodRowShown();
          }),
        0.8,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or closes the payment on any answer to it, and takes the next good one',
    async () => {
      // The list itself stays good in this test, so whatever goes wrong comes from the payment
      // answer.
      const answers = fc.record({
        'POST /invoices/1/mark-paid/': strangeAnswer([invoice({ status: 'paid' })]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/invoices', role, routes: { 'GET /invoices/': goodList, ...routes } },
            (page) =>
              expectDialogRecovers(server, page, {
                dialog: () => dialogTitled('تسجيل الدفع'),
                send: async () => {
                  // This runs for the strange answer and again for the good one. After the first
                  // the dialog may be open with a message or already closed, so it is reopened
                  // from the row only when missing.
                  if (!dialogTitled('تسجيل الدفع')) {
                    await goodRowShown();
                    fireEvent.click(payButton(firstRow()) as HTMLElement);
                  }
                  fireEvent.click(theButton('✅ تأكيد الدفع', dialogTitled('تسجيل الدفع') as HTMLElement));
                },
                closed: listStands,
                good: { 'POST /invoices/1/mark-paid/': () => json(invoice({ status: 'paid' })) },
                shown: goodRowShown,
              }),
          ),
        0.1,
      );
    },
    strangeTimeout(),
  );

  it(
    'shows a message or opens the chat on any answer to a share, and takes the next good one',
    async () => {
      const answers = fc.record({
        'GET /invoices/1/': strangeAnswer([invoice({ public_token: 'tok-1' })]),
        // The country code is read with every share; any answer of it still shares.
        'GET /settings/system/': strangeAnswer([
          { allow_edit_previous_reading: true, phone_country_code: '964' },
        ]),
      });
      await fuzzScreen(
        tally,
        answers,
        (routes) =>
          onPage(
            server,
            { path: '/invoices', role, routes: { 'GET /invoices/': goodList, ...routes } },
            async (page) => {
              // Stands in for the real window and records the addresses; returning null is also
              // what a browser gives when it blocks a popup.
              const opened = vi.spyOn(window, 'open').mockReturnValue(null);
              try {
                const share = async () => {
                  // Retried because the row appears only after the list has loaded.
                  await soon(() => fireEvent.click(theButton('💬واتساب', firstRow())));
                };
                await share();
                await expectStandingScreen(page.faults, () => {
                  // Either outcome is fine, a chat or a message; what must not happen is a press
                  // that leads to neither.
                  if (opened.mock.calls.length === 0) expect(alertIn()).not.toBeNull();
                });
                for (const [address] of opened.mock.calls) expect(String(address)).toMatch(/^https:\/\//);

                // The strange answer may already have opened a chat, so the count restarts before
                // the good share is expected to open exactly one.
                opened.mockClear();
                answerRoutes(server, { 'GET /invoices/1/': () => json(invoice({ public_token: 'tok-1' })) });
                await share();
                await soon(() => expect(opened).toHaveBeenCalledTimes(1));
                // The message travels encoded inside the address, so it is decoded before its text
                // can be compared.
                expect(decodeURIComponent(String(opened.mock.calls[0]?.[0]))).toContain(
                  '*فاتورة رقم INV-2026-001*',
                );
              } finally {
                // Runs after a failed round too, so its recorded calls do not leak into the next
                // one.
                opened.mockRestore();
              }
            },
          ),
        0.1,
      );
    },
    strangeTimeout(),
  );
});
