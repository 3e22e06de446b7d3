/*
 * Feeds the deletion screen generated server answers and checks that it stays standing and tells
 * the user something each time. Each round deletes once with a strange answer, then again with a
 * good one, to show that the first left nothing behind that blocks the second.
 */
import { fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { json } from '../test/network';
import { mockServer } from '../test/server';
import {
  alertIn,
  answerRoutes,
  dialogTitled,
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
const tally = tallyFor('invoice deletion');

/**
 * The good answer; its 12 must match the count in the final check.
 */
const deleted = { success: true, data: { deleted_count: 12 } };

/**
 * Goes through the whole deletion as a user would: dates, button, confirmation. The dates lie
 * years back, so the screen's 90-day limit does not stop the request.
 */
async function deleteOldInvoices() {
  // The page may still be loading, so the field is awaited before the first change.
  await soon(() => fieldLabelled('تاريخ الانتهاء'));
  fireEvent.change(fieldLabelled('تاريخ البدء'), { target: { value: '2020-01-01' } });
  fireEvent.change(fieldLabelled('تاريخ الانتهاء'), { target: { value: '2020-02-01' } });
  fireEvent.click(theButton('🗑️حذف الفواتير المحددة'));
  // Searched inside the dialog, which must already be open from the click before.
  fireEvent.click(theButton('نعم، احذف الآن', dialogTitled('تأكيد الحذف النهائي') as HTMLElement));
}

it(
  'shows a message or the deleted count on any answer to a deletion, and takes the next good one',
  async () => {
    // Both the full answer and its inner data are given to the generator as shapes to work from.
    const answers = fc.record({ 'POST /invoices/bulk-delete/': strangeAnswer([deleted, deleted.data]) });
    await fuzzScreen(tally, answers, (routes) =>
      onPage(server, { path: '/invoices/delete', role: 'branch_admin', routes }, async (page) => {
        await deleteOldInvoices();
        await expectStandingScreen(page.faults, () => {
          // Whatever came back, the question must be closed, and either the success line or an
          // alert must show.
          expect(dialogTitled('تأكيد الحذف النهائي')).toBeNull();
          // The count shows as the server wrote it, blanks and all.
          expect(screen.queryByText(/^✅ تم حذف .*فاتورة بنجاح\.$/) ?? alertIn()).not.toBeNull();
        });

        // Replaces the strange route before the second deletion.
        answerRoutes(server, { 'POST /invoices/bulk-delete/': () => json(deleted) });
        // Enters the dates again, since a success empties the fields and a failure keeps them.
        await deleteOldInvoices();
        await soon(() => expect(screen.getByText('✅ تم حذف 12 فاتورة بنجاح.')).toBeInTheDocument());
        // An alert from the first attempt must be gone after the success.
        expect(alertIn()).toBeNull();
      }),
    );
  },
  strangeTimeout(),
);
