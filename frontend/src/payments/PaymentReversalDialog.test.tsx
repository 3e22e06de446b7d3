/*
 * Drives the reversal dialog through the rendered payments screen, with a mock server answering
 * the requests. Each test starts with `openReversal`, which opens the payments, clicks the
 * reversal button and hands back the dialog's parts with a reader of the reversal bodies sent. The
 * tests then type a reason, confirm or cancel, and compare what the dialog shows with what reached
 * the server. A local flag in the helper links the two routes: after a reversal has been posted,
 * the payments list answers with the reversed payment.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { openPayments, paymentRecord, paymentRow, reversedPayment } from '../test/fixtures/payments';
import { page } from '../test/listScreen';
import { json, type Reply } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * The two invoice amounts add up to the payment, 25 + 22.5 = 47.5. The second also has a discount
 * of 2.5, which must not change the 22.50 its line shows.
 */
const twoInvoices = paymentRecord({
  amount: 47.5,
  invoices: [
    { invoice_id: 40, invoice_number: 'INV-202610-000040', month: 10, year: 2026, amount: 25, discount: 0 },
    {
      invoice_id: 41,
      invoice_number: 'INV-202611-000041',
      month: 11,
      year: 2026,
      amount: 22.5,
      discount: 2.5,
    },
  ],
});

/**
 * `reverseReply` stands for the server's answer to the reversal; by default it succeeds with the
 * reversed payment.
 */
async function openReversal(reverseReply: Reply = () => json(reversedPayment())) {
  let reversed = false;
  const view = await openPayments(server, {
    routes: {
      'GET /payments/': () => json(page([reversed ? reversedPayment() : twoInvoices])),
      'POST /payments/12/reverse/': (sent) => {
        const answer = reverseReply(sent);
        // Set whatever the answer's status is, so a refused reversal would also change the next
        // list. The refusal tests check that no second list is asked for.
        reversed = true;
        return answer;
      },
    },
  });
  // The button shows up only once the payments have loaded, hence the awaited lookup. The dialog
  // it opens bears the same name, so later queries tell them apart by role.
  await view.user.click(await within(view.dialog).findByRole('button', { name: 'عكس الدفعة' }));
  const dialog = screen.getByRole('dialog', { name: 'عكس الدفعة' });
  return {
    ...view,
    reversal: dialog,
    reason: within(dialog).getByRole('textbox', { name: 'سبب العكس' }),
    confirm: within(dialog).getByRole('button', { name: /تأكيد العكس|جاري المعالجة/ }),
    sentReversals: () => view.calls('POST /payments/12/reverse/').map((sent) => sent.body),
  };
}

describe('the reversal dialog', () => {
  it("shows the payment's number, amount and invoices, with an empty reason", async () => {
    const { reversal, reason } = await openReversal();
    expect(within(reversal).getByText('رقم الدفعة').nextElementSibling).toHaveTextContent(
      'PAY-202612-000012',
    );
    expect(within(reversal).getByText('المبلغ').nextElementSibling).toHaveTextContent('$47.50');
    // `textContent` joins the spans of a line without a gap, so the amount follows the closing
    // bracket directly.
    expect(
      within(reversal)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['INV-202610-000040 (10/2026)$25.00', 'INV-202611-000041 (11/2026)$22.50']);
    expect(reason).toHaveValue('');
    expect(reason).toBeRequired();
    expect(within(reversal).getByText('0/500')).toBeInTheDocument();
  });

  it.each([
    ['nothing', '', 'سبب العكس مطلوب', '0/500'],
    ['spaces only', '   ', 'سبب العكس مطلوب', '0/500'],
    ['501 characters', 'ب'.repeat(501), 'يجب ألا يزيد النص عن 500 حرف', '501/500'],
  ])('refuses %s at the field and sends nothing', async (_case, typed, refusal, count) => {
    const { reversal, reason, confirm, user, sentReversals } = await openReversal();
    // An empty text cannot be pasted to any effect, so that case confirms an untouched field.
    if (typed !== '') {
      await user.click(reason);
      await user.paste(typed);
    }
    await user.click(confirm);
    expect(reason).toHaveAttribute('aria-invalid', 'true');
    // The counter comes before the error in `aria-describedby`, which fixes the order of the two
    // texts here.
    expect(reason).toHaveAccessibleDescription(`${count} ${refusal}`);
    expect(within(reversal).queryByRole('alert')).not.toBeInTheDocument();
    expect(sentReversals()).toEqual([]);

    // One more character clears the mark even in the 501 case, where the text is still too long:
    // typing drops the error, and only the next confirm checks again.
    await user.type(reason, 'x');
    expect(reason).toHaveAttribute('aria-invalid', 'false');
  });

  it('sends the trimmed reason; on success closes, refreshes the payments and the debt, and says so', async () => {
    const { dialog, reason, confirm, user, sentReversals, listQueries, calls } = await openReversal();
    // 400 emoji and 100 letters make 500 characters but 900 UTF-16 units, so a check on `length`
    // would refuse this text. The four spaces pasted around it must not count either.
    await user.click(reason);
    // A character outside the basic plane counts once, as the server counts it.
    const typed = `${'😀'.repeat(400)}${'ا'.repeat(100)}`;
    await user.paste(`  ${typed}  `);
    expect(
      within(screen.getByRole('dialog', { name: 'عكس الدفعة' })).getByText('500/500'),
    ).toBeInTheDocument();
    await user.click(confirm);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'عكس الدفعة' })).not.toBeInTheDocument());
    expect(sentReversals()).toEqual([{ reason: typed }]);
    expect(within(dialog).getByRole('status')).toHaveTextContent('تم عكس الدفعة PAY-202612-000012 بنجاح');
    // One query from opening the payments and one from the refresh after the reversal.
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    expect(await within(paymentRow(dialog, 'PAY-202612-000012')).findByText('ملغاة')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'عكس الدفعة' })).not.toBeInTheDocument();
    // The customer's debt on the screen's list is asked for again.
    expect(calls('GET /customers/')).toHaveLength(2);
  });

  // The error arrives as plain text, as a record with a message, or not at all; the last falls
  // back to the dialog's general text.
  it.each([
    ['an already reversed payment', 409, { error: 'تم عكس هذه الدفعة من قبل' }, 'تم عكس هذه الدفعة من قبل'],
    [
      'a deleted invoice',
      409,
      { success: false, error: { message: 'لا يمكن عكس هذه الدفعة لأن إحدى فواتيرها حُذفت' } },
      'لا يمكن عكس هذه الدفعة لأن إحدى فواتيرها حُذفت',
    ],
    ['no answer at all', 500, '', 'فشل عكس الدفعة'],
  ])('shows the refusal of %s in its message box and stays open', async (_case, status, body, shown) => {
    const { reversal, reason, confirm, user, listQueries } = await openReversal(() => json(body, status));
    await user.type(reason, 'خطأ');
    await user.click(confirm);
    expect(await within(reversal).findByRole('alert')).toHaveTextContent(shown);
    expect(reason).toHaveAttribute('aria-invalid', 'false');
    expect(reason).toHaveValue('خطأ');
    // The typed reason is kept and the button works again, so the user can retry without reopening
    // the dialog.
    expect(confirm).toBeEnabled();
    expect(listQueries()).toHaveLength(1);
  });

  it.each([
    ['per field', { reason: ['السبب مطلوب'] }],
    [
      'inside the error record',
      {
        success: false,
        error: { message: 'البيانات المرسلة غير صالحة', details: { reason: ['السبب مطلوب'] } },
      },
    ],
  ])("shows the server's refusal of the reason %s at the field", async (_case, body) => {
    const { reversal, reason, confirm, user } = await openReversal(() => json(body, 400));
    await user.type(reason, 'خطأ');
    await user.click(confirm);
    // The client-side check passes for this text, so the mark can only come from the server's
    // reply and has to be waited for.
    await waitFor(() => expect(reason).toHaveAttribute('aria-invalid', 'true'));
    expect(reason).toHaveAccessibleDescription('3/500 السبب مطلوب');
    expect(within(reversal).queryByRole('alert')).not.toBeInTheDocument();
  });

  it('"إلغاء" closes it and sends nothing', async () => {
    const { reversal, user, dialog, sentReversals } = await openReversal();
    await user.click(within(reversal).getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByRole('dialog', { name: 'عكس الدفعة' })).not.toBeInTheDocument();
    expect(dialog).toBeInTheDocument();
    expect(sentReversals()).toEqual([]);
  });
});
