/*
 * Tests the payment dialog from the outside: the invoices screen is opened against a mock server,
 * the dialog is reached through the list's payment button, and the checks look at what is drawn
 * and which request bodies were sent. One helper does the opening and hands back lookups for the
 * fields, the buttons and the recorded payments. Much of the weight lies on amounts: how digits
 * are read, which limits hold a payment back, and when a value is left out of the body. The last
 * groups cover refusals, closing and the success notice.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { letRequestsArrive } from '../test/clock';
import {
  heldAnswer,
  invoice,
  openInvoices,
  page,
  pageBar,
  paymentDialog,
  screenMessage,
} from '../test/fixtures/invoices';
import { json, type Reply, type Sent } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * A function, so that the reply is built when a request asks for it.
 */
const paid = () => json(invoice({ status: 'paid' }));

/**
 * Opens the screen with a single invoice and goes on to its payment dialog. The fields given
 * override the fixture's invoice, whose id has to be 1 to match the mocked route; payReply stands
 * in for the server's answer and is a success unless a test says otherwise.
 */
async function openPayment(fields: Record<string, unknown> = {}, payReply: Reply = paid) {
  const view = openInvoices(server, {
    list: page([invoice(fields)]),
    routes: { 'POST /invoices/1/mark-paid/': payReply },
  });
  // Waits until the list is drawn; the payment button looked up next belongs to a row that comes
  // with the first answer.
  await pageBar();
  // The button's wording depends on the invoice, so either label is accepted.
  await view.user.click(screen.getByRole('button', { name: /إضافة دفعة|تحديد كمدفوعة/ }));
  const dialog = paymentDialog();
  const inDialog = within(dialog);
  return {
    ...view,
    dialog,
    // Lookups are functions, because a field should be found as it is drawn at the time of the
    // check and not as it was at opening.
    amount: () => inDialog.getByRole('textbox', { name: 'المبلغ المدفوع' }),
    discount: () => inDialog.getByRole('textbox', { name: 'الخصم (اختياري)' }),
    button: (name: string) => inDialog.getByRole('button', { name }),
    // Matches the idle and the busy label, so the same lookup still finds the button while a
    // payment is running.
    confirm: () => inDialog.getByRole('button', { name: /تأكيد الدفع|جاري المعالجة/ }),
    // The bodies of the payment requests so far, in a fresh list per call, which lets waitFor ask
    // again until one arrives.
    payments: () => view.calls('POST /invoices/1/mark-paid/').map((s: Sent) => s.body),
  };
}

/**
 * Reads the value under a summary label, or undefined when the label isn't there. The selector
 * matters: "المتبقي" is also the name of a quick button, and a lookup by text alone would find
 * both and throw.
 */
const summary = (dialog: HTMLElement, label: string) =>
  within(dialog).queryByText(label, { selector: 'p' })?.nextElementSibling?.textContent;

describe('opening the payment dialog', () => {
  it('shows the invoice, the summary and the fields with their opening values', async () => {
    const { dialog, amount, discount, button } = await openPayment({
      paid_amount: 20,
      remaining_amount: 40,
      customer_discount: 5,
    });
    expect(dialog).toHaveAttribute('dir', 'rtl');
    expect(within(dialog).getByText('أحمد علي')).toBeInTheDocument();
    expect(['الفاتورة', 'الإجمالي', 'مدفوع', 'المتبقي'].map((l) => summary(dialog, l))).toEqual([
      'INV-2026-001',
      '$60.00',
      '$20.00',
      '$40.00',
    ]);
    // The amount starts empty and optional, since an empty amount means paying in full; that is
    // why "الكامل" is already pressed below.
    expect(amount()).toHaveValue('');
    expect(amount()).not.toBeRequired();
    expect(amount()).toHaveAttribute('inputmode', 'decimal');
    // The limit is what remains, 40, and not the total of 60.
    expect(amount()).toHaveAttribute('placeholder', 'أدخل المبلغ (حد أقصى: $40.00)');
    // The customer's standing discount is filled in beforehand.
    expect(discount()).toHaveValue('5');
    expect(discount()).toHaveAttribute('inputmode', 'decimal');
    expect(discount()).toHaveAttribute('placeholder', 'أدخل مبلغ الخصم (إن وجد)');
    expect(button('الكامل')).toHaveAttribute('aria-pressed', 'true');
    expect(button('نقد')).toHaveAttribute('aria-pressed', 'true');
    expect(button('تحويل')).toHaveAttribute('aria-pressed', 'false');
    expect(button('✅ تأكيد الدفع')).toBeEnabled();
    expect(button('إلغاء')).toBeInTheDocument();
  });

  it('leaves out "مدفوع" with nothing paid, and without a remaining amount "المتبقي" and the half', async () => {
    const { dialog, amount, user } = await openPayment({
      paid_amount: 0,
      remaining_amount: undefined,
      total_amount: 75,
    });
    expect(summary(dialog, 'مدفوع')).toBeUndefined();
    expect(summary(dialog, 'المتبقي')).toBeUndefined();
    expect(within(dialog).getByRole('button', { name: 'الكامل' })).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'النصف' })).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'المتبقي' })).not.toBeInTheDocument();
    // With no remaining amount known, the total takes over as the limit, so 75.01 is one cent too
    // much.
    expect(amount()).toHaveAttribute('placeholder', 'أدخل المبلغ (حد أقصى: $75.00)');
    await user.type(amount(), '75.01');
    expect(amount()).toHaveAccessibleDescription('يجب ألا تزيد القيمة عن $75.00');
  });

  // A remaining amount of 0 is not the same as a missing one: 0 hides the whole amount section,
  // while a missing one keeps it with the total as limit. The body then carries no paid_amount at
  // all.
  it('has no amount section when nothing remains, and pays without an amount', async () => {
    const { dialog, button, discount, user, payments } = await openPayment({ remaining_amount: 0 });
    expect(within(dialog).queryByText('المبلغ المدفوع')).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'الكامل' })).not.toBeInTheDocument();
    await user.type(discount(), '2');
    await user.click(button('✅ تأكيد الدفع'));
    await waitFor(() => expect(payments()).toStrictEqual([{ payment_method: 'cash', discount_amount: 2 }]));
  });
});

describe('the amount', () => {
  it.each([
    [0.25, '0.13', '0.25'],
    [45.5, '22.75', '45.50'],
    ['10.01', '5.01', '10.01'],
  ])(
    'with %s remaining "النصف" puts %s and "المتبقي" %s; "الكامل" empties it',
    async (remaining, half, rest) => {
      // The rows test rounding to the cent: half of 0.25 is 0.125 and becomes 0.13, half of 10.01
      // is 5.005 and becomes 5.01. The last row gives the remaining amount as text, which has to
      // work like a number.
      const { amount, button, user } = await openPayment({ remaining_amount: remaining });
      await user.click(button('النصف'));
      expect(amount()).toHaveValue(half);
      expect(button('الكامل')).toHaveAttribute('aria-pressed', 'false');
      await user.click(button('المتبقي'));
      expect(amount()).toHaveValue(rest);
      await user.click(button('الكامل'));
      expect(amount()).toHaveValue('');
      expect(button('الكامل')).toHaveAttribute('aria-pressed', 'true');
    },
  );

  it.each([
    [{ remaining_amount: 10 }, '10', '2', 'المبلغ: $10.00المتبقي: $-2.00'],
    [{ remaining_amount: 30 }, '12.5', '', 'المبلغ: $12.50المتبقي: $17.50'],
    [{ remaining_amount: undefined }, '12.5', '', 'المبلغ: $12.50'],
  ])('%j with %s paid and a discount of "%s" previews %s', async (fields, typed, discounted, preview) => {
    const { dialog, amount, discount, user } = await openPayment(fields);
    // Nothing is previewed until an amount is typed, which shows that the preview comes from the
    // typing.
    expect(within(dialog).queryByText('المبلغ:')).not.toBeInTheDocument();
    if (discounted) await user.type(discount(), discounted);
    await user.type(amount(), typed);
    // The preview takes both amount and discount off what remains: 10 - 10 - 2 gives -2.00, shown
    // as it is. Without a known remaining amount, the second half is absent.
    expect(within(dialog).getByText('المبلغ:').parentElement).toHaveTextContent(preview);
  });

  it.each([
    ['25', 25],
    ['٢٥', 25],
    ['۲۵', 25],
    ['2٥', 25],
    ['١٢٫٥', 12.5],
  ])('reads %j typed in as %s, in the field and the payment', async (typed, paidAmount) => {
    const { amount, confirm, user, payments } = await openPayment({ remaining_amount: 30 });
    await user.type(amount(), typed);
    // Arabic, Persian and mixed digits, and the Arabic decimal sign, turn into plain digits while
    // typing, so the field itself already shows 12.5 for "١٢٫٥".
    expect(amount()).toHaveValue(String(paidAmount));
    await user.click(confirm());
    await waitFor(() =>
      expect(payments()).toStrictEqual([{ payment_method: 'cash', paid_amount: paidAmount }]),
    );
  });

  it.each([
    ['above what remains', { remaining_amount: 30 }, '40', '', 'يجب ألا تزيد القيمة عن $30.00'],
    ['below a cent', { remaining_amount: 30 }, '٠', '', 'يجب ألا تقل القيمة عن $0.01'],
    ['with a discount above the total', { customer_discount: 70 }, '', '', 'يجب ألا تزيد القيمة عن $60.00'],
    ['with a discount typed above the total', {}, '', '۶۰٫۰۱', 'يجب ألا تزيد القيمة عن $60.00'],
  ])(
    'holds back a payment %s, says why in Arabic at the field and sends nothing',
    async (_case, fields, typed, discounted, notice) => {
      const { amount, discount, confirm, user, payments } = await openPayment(fields);
      if (typed) await user.type(amount(), typed);
      if (discounted) await user.type(discount(), discounted);
      // The notice belongs to the field at fault. Rows without a typed amount are about the
      // discount, be it typed or standing; 70 and 60.01 both exceed the total of 60.
      const field = typed ? amount() : discount();
      // Present before confirming, so the reason shows up while typing and not just after a
      // refused submission.
      expect(field).toHaveAccessibleDescription(notice);
      expect(within(paymentDialog()).getByText(notice)).toBeInTheDocument();
      await user.click(confirm());
      expect(field).toBeInvalid();
      // The browser's own validation message carries the same Arabic words, not a text in the
      // browser's language.
      expect((field as HTMLInputElement).validationMessage).toBe(notice);
      // Gives a wrongly sent request time to reach the mock server; without the wait, the empty
      // list below could pass too early.
      await letRequestsArrive();
      expect(payments()).toEqual([]);
      expect(paymentDialog()).toBeInTheDocument();
    },
  );

  it.each([
    ['a third decimal in the amount', 'amount', '12.345', '12.34', 'عدد الأرقام بعد الفاصلة لا يتجاوز 2'],
    ['a third decimal in the discount', 'discount', '١٫٠٠٥', '1.00', 'عدد الأرقام بعد الفاصلة لا يتجاوز 2'],
    [
      'a thirteenth whole digit in the amount',
      'amount',
      '9999999999999',
      '999999999999',
      'عدد الأرقام قبل الفاصلة لا يتجاوز 12',
    ],
  ] as const)('refuses %s at the field, in Arabic', async (_case, field, typed, kept, notice) => {
    const view = await openPayment({ remaining_amount: 30 });
    // The digit too many is dropped and the rest kept: 12.345 stays at 12.34, and thirteen nines
    // become twelve. The notice names the limit on digits, not the limit on the amount.
    await view.user.type(view[field](), typed);
    expect(view[field]()).toHaveValue(kept);
    expect(view[field]()).toHaveAccessibleDescription(notice);
  });
});

describe('paying', () => {
  it.each([
    ['"الكامل" sends the method alone', {}, async () => undefined, { payment_method: 'cash' }],
    [
      'a standing discount goes with it',
      { customer_discount: 5 },
      async () => undefined,
      { payment_method: 'cash', discount_amount: 5 },
    ],
    [
      'an emptied standing discount stays out',
      { customer_discount: 5 },
      async (v: Awaited<ReturnType<typeof openPayment>>) => v.user.clear(v.discount()),
      { payment_method: 'cash' },
    ],
    [
      'an amount and a transfer go as a number and the method',
      { remaining_amount: 30 },
      async (v: Awaited<ReturnType<typeof openPayment>>) => {
        // The method is picked before the amount is typed, so the body also shows that typing
        // leaves the chosen method alone.
        await v.user.click(v.button('تحويل'));
        await v.user.type(v.amount(), '12.5');
      },
      { payment_method: 'transfer', paid_amount: 12.5 },
    ],
    [
      'a lone point goes as 0, which the server refuses, and not as null, which would pay in full',
      { remaining_amount: 30 },
      async (v: Awaited<ReturnType<typeof openPayment>>) => v.user.type(v.amount(), '٫'),
      { payment_method: 'cash', paid_amount: 0 },
    ],
    [
      'a half goes as the rounded number',
      { remaining_amount: 0.25 },
      async (v: Awaited<ReturnType<typeof openPayment>>) => v.user.click(v.button('النصف')),
      { payment_method: 'cash', paid_amount: 0.13 },
    ],
  ])('%s', async (_case, fields, fill, body) => {
    const view = await openPayment(fields);
    await fill(view);
    await view.user.click(view.confirm());
    // Strict equality matters here: a key sent as undefined would count as a difference, so a
    // value left out must be missing from the body.
    await waitFor(() => expect(view.payments()).toStrictEqual([body]));
  });

  it('submits with Enter in a field', async () => {
    const { amount, user, payments } = await openPayment({ remaining_amount: 30 });
    // Enter goes through the form's submission and not through a click on the button, and must
    // send the same body.
    await user.type(amount(), '7{Enter}');
    await waitFor(() => expect(payments()).toStrictEqual([{ payment_method: 'cash', paid_amount: 7 }]));
  });

  it('is busy while the payment runs, then closes and asks for the list again with no error', async () => {
    // Keeps the answer back until released, which leaves time to look at the dialog during the
    // payment.
    const held = heldAnswer();
    const { confirm, user, listQueries, payments } = await openPayment({}, () => held.answer);
    await user.click(confirm());
    await waitFor(() => expect(confirm()).toBeDisabled());
    expect(confirm()).toHaveTextContent(/^جاري المعالجة...$/);
    // A second click on the disabled button must not send a second payment.
    await user.click(confirm());
    expect(payments()).toHaveLength(1);

    held.release(paid());
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Two queries in all: the one that filled the list at opening and the one after the payment.
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(/^✅ تم تسجيل دفعة بمبلغ/);
  });

  it.each([
    [{ paid_amount: ['المبلغ يتجاوز المتبقي', 'سبب ثانٍ'] }, 'المبلغ يتجاوز المتبقي'],
    [{ error: { detail: 'الفاتورة مقفلة', message: 'خطأ' } }, 'الفاتورة مقفلة'],
    [{ error: 'مرفوض' }, 'مرفوض'],
    [{ error: { message: 'خطأ' } }, 'خطأ'],
    [{ detail: 'غير مصرح' }, 'فشل معالجة الدفع'],
  ])('on the refusal %j shows %s in the form and the banner, keeping the values', async (refusal, shown) => {
    // The rows fix where the reason is taken from: the first entry of a field's list, a detail
    // before a message inside error, or error itself as text. A bare detail at the top level isn't
    // used and gives the general failure text.
    const { dialog, amount, button, confirm, user } = await openPayment({ remaining_amount: 30 }, () =>
      json(refusal, 400),
    );
    await user.click(button('تحويل'));
    await user.type(amount(), '10');
    await user.click(confirm());
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(new RegExp(`^⚠️ ${shown}$`));
    // The same words appear twice, inside the dialog and on the screen behind it; the anchored
    // pattern rules out extra text around them.
    expect(screenMessage()).toHaveTextContent(new RegExp(`^⚠️ ${shown}$`));
    // A refusal keeps the typed amount and the chosen method and enables the button again, so the
    // user can correct and retry.
    expect(amount()).toHaveValue('10');
    expect(button('تحويل')).toHaveAttribute('aria-pressed', 'true');
    expect(confirm()).toBeEnabled();
  });

  it('without an answer shows "فشل معالجة الدفع"', async () => {
    // A failed connection has no body to read a reason from, so the general text stands in.
    const { dialog, confirm, user } = await openPayment({}, () => HttpResponse.error());
    await user.click(confirm());
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('⚠️ فشل معالجة الدفع');
  });
});

describe('closing', () => {
  it.each([['إغلاق'], ['إلغاء']])(
    '"%s" closes, empties the message and starts afresh at the next opening',
    async (name) => {
      const { dialog, amount, discount, button, confirm, user } = await openPayment(
        { remaining_amount: 30, customer_discount: 5 },
        () => json({ error: 'مرفوض' }, 400),
      );
      // Changes the method, the amount and the discount away from their opening values and
      // provokes a refusal, so that there is something of each to be reset.
      await user.click(button('تحويل'));
      await user.type(amount(), '10');
      await user.clear(discount());
      await user.click(confirm());
      await within(dialog).findByRole('alert');

      await user.click(within(dialog).getByRole('button', { name }));
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      // Checked on the whole screen, so the message behind the dialog has to go as well as the one
      // inside it.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();

      await user.click(screen.getByRole('button', { name: /إضافة دفعة|تحديد كمدفوعة/ }));
      const again = within(paymentDialog());
      expect(again.getByRole('textbox', { name: 'المبلغ المدفوع' })).toHaveValue('');
      // Cleared before closing, the discount is back at the customer's 5, taken from the invoice
      // anew.
      expect(again.getByRole('textbox', { name: 'الخصم (اختياري)' })).toHaveValue('5');
      expect(again.getByRole('button', { name: 'نقد' })).toHaveAttribute('aria-pressed', 'true');
    },
  );
});

describe('after an invoice payment', () => {
  it.each([
    ['an amount typed, cash', '15', '', 'تم تسجيل دفعة بمبلغ 15.00 نقداً'],
    ['the rest, after a discount', '', '5', 'تم تسجيل دفعة بمبلغ 35.00 مع خصم 5.00 نقداً'],
  ])('says what was applied: %s', async (_case, typedAmount, typedDiscount, notice) => {
    // With 40 remaining and the amount left empty, a discount of 5 leaves 35.00 as the payment
    // named in the notice; a typed 15 is named as it is.
    const { amount, discount, confirm, user } = await openPayment({ remaining_amount: 40 });
    if (typedAmount !== '') await user.type(amount(), typedAmount);
    // Clears the field first, so that typing can't add to a discount already standing there.
    await user.clear(discount());
    if (typedDiscount !== '') await user.type(discount(), typedDiscount);
    await user.click(confirm());
    expect(await screen.findByRole('status')).toHaveTextContent(notice);
  });
});
