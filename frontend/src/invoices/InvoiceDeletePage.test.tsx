/*
 * Checks the deletion screen with a fixed clock: its texts, the 90-day limit, the confirmation
 * question, the request sent and the message for each kind of answer. The shared helpers open the
 * page, fill in the dates and confirm, and they hand back the request bodies that reached the
 * server. Tests that expect no request first let pending ones arrive, because an immediate check
 * could pass too early.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { letRequestsArrive } from '../test/clock';
import {
  chooseDates,
  confirmDeletion,
  deleteButton,
  deleted,
  endField,
  openInvoiceDeletion,
  question,
  startField,
} from '../test/fixtures/invoiceDeletion';
import { heldAnswer } from '../test/fixtures/invoices';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/** Midday, so that the local day and the UTC day agree in any zone the tests run in. */
const MIDDAY = new Date(2026, 4, 10, 12, 0);
/**
 * 90 days before 10 May 2026: 30 days back is 10 April, 61 is 10 March, 89 is 10 February, so 90
 * is 9 February.
 */
const CUT_OFF = '2026-02-09';

/**
 * These use queryByRole, which gives null instead of throwing, so they can also assert that a box
 * is absent.
 */
const errorBox = () => screen.queryByRole('alert');
const successBox = () => screen.queryByRole('status');

describe('the deletion screen', () => {
  it('shows its texts, and the cut-off 90 days back under the end field and as its latest date', async () => {
    openInvoiceDeletion(server, MIDDAY);
    const end = await endField();
    expect(screen.getByRole('heading', { name: 'حذف الفواتير (أرشفة)' })).toBeInTheDocument();
    expect(screen.getByText('حذف مجموعة من الفواتير بناءً على نطاق تاريخي محدد')).toBeInTheDocument();
    // Anchored at both ends, so extra or missing words in the note fail the test.
    expect(screen.getByText('ملاحظة هامة').nextElementSibling).toHaveTextContent(
      /^لأسباب تتعلق بالسلامة، يسمح النظام فقط بحذف الفواتير التي مضى عليها 3 أشهر أو أكثر\.$/,
    );
    expect(screen.getByText('3 أشهر أو أكثر').tagName).toBe('STRONG');
    expect(end).toHaveAttribute('max', CUT_OFF);
    expect(end).toHaveAccessibleDescription(`يجب أن يكون قبل: ${CUT_OFF}`);
    // The start field has no limits of its own; the cut-off binds the end date.
    expect(startField()).not.toHaveAttribute('max');
    expect(startField()).not.toHaveAttribute('min');
    expect(screen.getByText('ماذا يحدث عند الحذف؟')).toBeInTheDocument();
    // Takes the last three items, because the page around the screen may hold list items of its
    // own.
    expect(
      screen
        .getAllByRole('listitem')
        .slice(-3)
        .map((li) => li.textContent),
    ).toEqual([
      'تتم إزالة سجلات الفواتير المحددة من قاعدة البيانات نهائياً.',
      'لا تتأثر بيانات العملاء أو القراءات الأصلية بهذا الإجراء.',
      'يُنصح بعمل نسخة احتياطية للتقارير قبل إجراء عملية الحذف.',
    ]);
    expect(question()).not.toBeInTheDocument();
  });

  // The limit counts 90 days, not three calendar months: from 5 January three months back would be
  // 5 October, but 90 days is 7 October. The other rows cross the end of a 28-day February and
  // land on a leap day.
  it.each([
    [new Date(2026, 2, 1, 12, 0), '2025-12-01'],
    [new Date(2024, 4, 29, 12, 0), '2024-02-29'],
    [new Date(2026, 0, 5, 12, 0), '2025-10-07'],
  ])('with the clock at %s the cut-off is %s', async (now, cutOff) => {
    openInvoiceDeletion(server, now);
    expect(await endField()).toHaveAttribute('max', cutOff);
  });

  // Both dates are needed; either one alone leaves the button disabled.
  it.each([
    ['', ''],
    ['2025-01-01', ''],
    ['', '2025-01-31'],
  ])('keeps the button disabled with the dates "%s" and "%s"', async (start, end) => {
    openInvoiceDeletion(server, MIDDAY);
    await chooseDates(start, end);
    expect(deleteButton()).toBeDisabled();
  });

  it('asks first, with the range, and "إلغاء الأمر" sends nothing', async () => {
    const { user, requests } = openInvoiceDeletion(server, MIDDAY);
    await chooseDates('2025-01-01', '2025-12-31');
    await user.click(deleteButton());
    const dialog = question();
    expect(dialog).toHaveAccessibleDescription(
      'هل أنت متأكد من رغبتك في حذف الفواتير في الفترة من 2025-01-01 إلى 2025-12-31؟ لا يمكن التراجع عن هذا الإجراء أبداً.',
    );
    // Fixes the order as well as the labels: cancel comes first, the deletion second.
    expect(
      within(dialog as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['إلغاء الأمر', 'نعم، احذف الآن']);
    await user.click(within(dialog as HTMLElement).getByRole('button', { name: 'إلغاء الأمر' }));
    expect(question()).not.toBeInTheDocument();
    // Gives a wrongly sent request time to reach the server, so that the empty list proves
    // something.
    await letRequestsArrive();
    expect(requests()).toEqual([]);
  });

  // The limit is inclusive, so the cut-off day itself goes through. A start after the end is not
  // judged on the screen either; it is sent as it stands and the server's answer decides.
  it.each([
    ['an end on the cut-off', '2025-11-01', CUT_OFF],
    ['a start after the end', '2026-01-20', '2025-12-31'],
  ])('sends %s as chosen, then reports the count and empties the fields', async (_case, start, end) => {
    const { user, requests } = openInvoiceDeletion(server, MIDDAY);
    await chooseDates(start, end);
    await confirmDeletion(user);
    await waitFor(() => expect(successBox()).toHaveTextContent(/^✅ تم حذف 12 فاتورة بنجاح\.$/));
    // Strict equality also rules out extra fields in the body and a second request.
    expect(requests()).toStrictEqual([{ start_date: start, end_date: end }]);
    // Emptied fields disable the button again, so the same range cannot be sent twice by a stray
    // click.
    expect(startField()).toHaveValue('');
    expect(await endField()).toHaveValue('');
    expect(deleteButton()).toBeDisabled();
    expect(question()).not.toBeInTheDocument();
    expect(errorBox()).not.toBeInTheDocument();
  });

  // One day past the limit, 10 February against 9 February, is refused without a request. The
  // question stays open and cancelling keeps the date, so the user can correct it.
  it('refuses the day after the cut-off on the screen, with the question still open', async () => {
    const { user, requests } = openInvoiceDeletion(server, MIDDAY);
    await chooseDates('2025-11-01', '2026-02-10');
    await confirmDeletion(user);
    expect(errorBox()).toHaveTextContent(/^🚫 لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر$/);
    expect(question()).toBeInTheDocument();
    await letRequestsArrive();
    expect(requests()).toEqual([]);
    await user.click(within(question() as HTMLElement).getByRole('button', { name: 'إلغاء الأمر' }));
    expect(question()).not.toBeInTheDocument();
    expect(await endField()).toHaveValue('2026-02-10');
  });

  it('is busy while the request runs', async () => {
    // Holds the answer back until it is released, which keeps the screen in its busy state for the
    // checks between.
    const held = heldAnswer();
    const { user, requests } = openInvoiceDeletion(server, MIDDAY, () => held.answer);
    await chooseDates('2025-01-01', '2025-06-30');
    await confirmDeletion(user);
    await waitFor(() => expect(deleteButton()).toHaveTextContent(/^جاري المعالجة...$/));
    expect(deleteButton()).toBeDisabled();
    // A second confirmation during the request must not start another deletion.
    await user.click(within(question() as HTMLElement).getByRole('button', { name: 'نعم، احذف الآن' }));
    expect(requests()).toHaveLength(1);
    // The answer names 3 rather than the usual 12, so the text must come from this reply.
    held.release(deleted(3));
    await waitFor(() => expect(successBox()).toHaveTextContent('تم حذف 3 فاتورة بنجاح.'));
    expect(question()).not.toBeInTheDocument();
  });

  // Each row pairs a failing answer with the text it must show. The message inside error wins over
  // the outer one, an error without a message is shown as JSON, and an empty answer and a lost
  // connection each have their own default text.
  it.each([
    [
      'a refusal in a successful answer',
      () => json({ success: false, message: 'لا توجد فواتير' }),
      'لا توجد فواتير',
    ],
    ['an answer without success or message', () => json({}), 'فشل حذف الفواتير'],
    [
      'a refused request',
      () => json({ success: false, message: 'm', error: { message: 'تاريخ البدء: مطلوب' } }, 400),
      'تاريخ البدء: مطلوب',
    ],
    ['an error that is a record', () => json({ error: { detail: 'x' } }, 400), '{"detail":"x"}'],
    ['no answer', () => HttpResponse.error(), 'حدث خطأ أثناء الحذف'],
  ])('after %s shows its message, keeps the dates and closes the question', async (_case, reply, shown) => {
    const { user } = openInvoiceDeletion(server, MIDDAY, reply);
    await chooseDates('2025-01-01', '2025-06-30');
    await confirmDeletion(user);
    // The expected text becomes part of a pattern, so a new row must escape characters such as (
    // or ?.
    await waitFor(() => expect(errorBox()).toHaveTextContent(new RegExp(`^🚫 ${shown}$`)));
    expect(question()).not.toBeInTheDocument();
    // Keeping the dates lets the user try again without entering them anew, unlike after a
    // success.
    expect(startField()).toHaveValue('2025-01-01');
    expect(await endField()).toHaveValue('2025-06-30');
    expect(successBox()).not.toBeInTheDocument();
  });
});
