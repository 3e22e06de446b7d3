/*
 * Tests the payment dialog through the whole customers screen, with a mock server answering the
 * list, the debt and the payment. `openPayment` walks from the list to the debt dialog and on to
 * the payment dialog, and returns the controls the tests act on. Checks come in two layers: the
 * field bounds, which stop a normal click on confirm, and the form's own check, reached by firing
 * submit directly. Tests of what follows a payment use a flag set by the POST, so later loads
 * answer differently.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { letRequestsArrive } from '../test/clock';
import { debtAnswer, debtor, dialogNamed, openCustomers, page } from '../test/fixtures/customers';
import { json, type Routes, type Sent } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * A function rather than one shared value, because the body of a `Response` can be read only once.
 */
const paid = () => json({ success: true });

/**
 * `debt` changes the debt answer alone. `routes` is spread last, so a test's own route replaces
 * the default under the same key; a test that replaces the debt route therefore makes `debt`
 * irrelevant.
 */
async function openPayment(
  debt: Record<string, unknown> = {},
  routes: Routes = {},
  listReply?: () => Response,
) {
  const view = openCustomers(server, {
    list: page([debtor()]),
    listReply,
    routes: {
      'GET /customers/7/debt/': () => json(debtAnswer(debt)),
      'POST /customers/7/pay/': paid,
      ...routes,
    },
  });
  // Matches the debt shown in the list, which stays at $100.00 even when `debt` sets another total
  // for the dialogs.
  await view.user.click(await screen.findByRole('button', { name: /^\$100\.00/ }));
  const debtDialog = await screen.findByRole('dialog', { name: 'تفاصيل الدين' });
  await view.user.click(within(debtDialog).getByRole('button', { name: 'ادفع الآن' }));
  const dialog = dialogNamed('تسجيل الدفع');
  return {
    ...view,
    dialog,
    debtDialog,
    amount: within(dialog).getByRole('textbox', { name: 'المبلغ المدفوع' }),
    discount: within(dialog).getByRole('textbox', { name: 'الخصم (اختياري)' }),
    confirm: within(dialog).getByRole('button', { name: '✅ تأكيد الدفع' }),
  };
}

/**
 * Picks every POST, whatever its path, so an unexpected one would show up too. Call it again
 * inside `waitFor`: the result is a new array that does not grow.
 */
const payments = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => s.body);

describe('the payment dialog', () => {
  it('shows the customer, the summary and the fields', async () => {
    const { dialog, amount, discount } = await openPayment();
    expect(within(dialog).getByText(/^أحمد علي/)).toHaveTextContent(/^أحمد علي • 07701234567$/);
    expect(within(dialog).getByText('إجمالي الدين').nextElementSibling).toHaveTextContent('$100.00');
    expect(within(dialog).getByText('عدد الفواتير').nextElementSibling).toHaveTextContent('2');
    expect(within(dialog).getByText('💡 سيتم تطبيق الدفع على أقدم الفواتير أولاً')).toBeInTheDocument();
    expect(amount).toHaveAttribute('placeholder', 'أدخل المبلغ (حد أقصى: $100.00)');
    expect(amount).toBeRequired();
    expect(amount).toHaveAttribute('inputmode', 'decimal');
    expect(amount).toHaveValue('');
    // No description means no notice is tied to the field before anything is typed.
    expect(amount).not.toHaveAccessibleDescription();
    expect(discount).not.toBeRequired();
    expect(discount).toHaveAttribute('inputmode', 'decimal');
    expect(discount).toHaveAttribute('placeholder', 'أدخل مبلغ الخصم (إن وجد)');
    expect(within(dialog).getByRole('button', { name: 'نقد' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(dialog).getByRole('button', { name: 'تحويل' })).toHaveAttribute('aria-pressed', 'false');
  });

  // An absent phone and an empty one are both left out together with the bullet before them. A
  // missing name falls back to 'العميل'.
  it.each([
    [{ customer_phone: undefined }, 'أحمد علي'],
    [{ customer_phone: '', customer_name: undefined }, 'العميل'],
  ])('with %j names the customer %s alone', async (debt, name) => {
    const { dialog } = await openPayment(debt);
    // Anchored at both ends, so a leftover bullet or phone after the name would fail.
    expect(within(dialog).getByText(name)).toHaveTextContent(new RegExp(`^${name}$`));
  });

  // Parts are rounded to cents: half of 0.25 is 0.125 and fills '0.13', a quarter is 0.0625 and
  // fills '0.06'.
  it.each([
    [0.25, ['0.25', '0.13', '0.06']],
    [100, ['100.00', '50.00', '25.00']],
  ])(
    'for a debt of %s the quick amounts fill %j, "الكامل" highlighted on its own',
    async (total, amounts) => {
      const { dialog, amount, user } = await openPayment({ total_debt: total });
      const full = within(dialog).getByRole('button', { name: 'الكامل' });
      for (const [index, label] of ['الكامل', 'النصف', 'الربع'].entries()) {
        await user.click(within(dialog).getByRole('button', { name: label }));
        expect(amount).toHaveValue(amounts[index]);
        // Clicking half or quarter must also release the full button, since its pressed state
        // follows the text in the field.
        expect(full).toHaveAttribute('aria-pressed', String(label === 'الكامل'));
      }
    },
  );

  it('previews the amount and what remains as it is typed', async () => {
    const { dialog, amount, user } = await openPayment();
    // An empty field gives no preview at all, rather than a remainder equal to the whole debt.
    expect(within(dialog).queryByText(/المتبقي:/)).not.toBeInTheDocument();
    await user.type(amount, '30');
    expect(within(dialog).getByText(/^المبلغ:/)).toHaveTextContent(/^المبلغ: \$30\.00$/);
    expect(within(dialog).getByText(/^المتبقي:/)).toHaveTextContent(/^المتبقي: \$70\.00$/);
    await user.clear(amount);
    expect(within(dialog).queryByText(/المتبقي:/)).not.toBeInTheDocument();
  });

  // `typed` is undefined when the discount field is left alone, and the last column is what the
  // discount adds to the body. A blank field adds no key, while a typed 0 is sent as 0, so blank
  // and zero stay distinct. A standing discount of 0 prefills nothing.
  it.each([
    [
      'a standing discount of 5 prefilled',
      { customer_discount: 5 },
      undefined,
      '5',
      'نقد',
      { discount_amount: 5 },
    ],
    ['no standing discount', { customer_discount: 0 }, undefined, '', 'نقد', {}],
    [
      'a discount of 0 typed in, by transfer',
      { customer_discount: 0 },
      '0',
      '',
      'تحويل',
      { discount_amount: 0 },
    ],
  ])('sends the amount with %s', async (_case, debt, typed, prefilled, method, discount) => {
    const { sent, dialog, amount, discount: discountField, confirm, user } = await openPayment(debt);
    expect(discountField).toHaveValue(prefilled);
    await user.type(amount, '30');
    if (typed !== undefined) await user.type(discountField, typed);
    await user.click(within(dialog).getByRole('button', { name: method }));
    await user.click(confirm);
    await waitFor(() => expect(payments(sent)).toHaveLength(1));
    // The Arabic button labels stand for the wire values 'cash' and 'transfer', and the amount
    // goes out as a number.
    expect(payments(sent)[0]).toEqual({
      paid_amount: 30,
      payment_method: method === 'نقد' ? 'cash' : 'transfer',
      ...discount,
    });
  });

  // Covers Western, Arabic-Indic and Persian digits, a mix of two kinds, and the Arabic decimal
  // separator: '١٢٫٥' becomes 12.5.
  it.each([
    ['25', 25],
    ['٢٥', 25],
    ['۲۵', 25],
    ['2٥', 25],
    ['١٢٫٥', 12.5],
  ])('reads the amount %j typed in as %s, in the field and the payment', async (typed, paidAmount) => {
    const { sent, amount, confirm, user } = await openPayment();
    await user.type(amount, typed);
    // The field itself shows the Western digits, so the conversion happens on input and not just
    // on sending.
    expect(amount).toHaveValue(String(paidAmount));
    await user.click(confirm);
    await waitFor(() => expect(payments(sent)).toHaveLength(1));
    expect(payments(sent)[0]).toStrictEqual({ paid_amount: paidAmount, payment_method: 'cash' });
  });

  // The debt is 100.00, so 150 and 100.5 break the upper bound, and 0 falls under the lower bound
  // of 0.01.
  it.each([
    ['above the debt', '150', 'يجب ألا تزيد القيمة عن $100.00'],
    ['below a cent', '0', 'يجب ألا تقل القيمة عن $0.01'],
    ['above the debt in Arabic-Indic digits', '١٠٠٫٥', 'يجب ألا تزيد القيمة عن $100.00'],
  ])(
    'lets the field bounds stop an amount %s before anything is sent, saying why in Arabic',
    async (_case, typed, notice) => {
      const { sent, dialog, amount, confirm, user } = await openPayment();
      await user.type(amount, typed);
      // The notice is already there after typing, before confirm is pressed.
      expect(amount).toHaveAccessibleDescription(notice);
      expect(within(dialog).getByText(notice)).toBeInTheDocument();
      await user.click(confirm);
      expect(amount).toBeInvalid();
      expect((amount as HTMLInputElement).validationMessage).toBe(notice);
      // Gives a request time to show up; checked at once, the empty list below could pass too
      // early.
      await letRequestsArrive();
      expect(dialog).toBeInTheDocument();
      expect(payments(sent)).toEqual([]);
    },
  );

  it('holds an empty amount back with an Arabic notice', async () => {
    const { sent, amount, confirm, user } = await openPayment();
    await user.click(confirm);
    expect(amount).toBeInvalid();
    // The Arabic text replaces the browser's own wording for a required field.
    expect((amount as HTMLInputElement).validationMessage).toBe('يرجى تعبئة هذا الحقل');
    await letRequestsArrive();
    expect(payments(sent)).toEqual([]);
  });

  // The digit over the limit is dropped and the rest stays: 13 whole digits keep the first 12, and
  // 2.505 keeps 2.50. `as const` keeps the field names literal, so `view[field]` type-checks.
  it.each([
    [
      'a thirteenth whole digit',
      'amount',
      '1234567890123',
      '123456789012',
      'عدد الأرقام قبل الفاصلة لا يتجاوز 12',
    ],
    ['a third decimal', 'discount', '٢٫٥٠٥', '2.50', 'عدد الأرقام بعد الفاصلة لا يتجاوز 2'],
  ] as const)('refuses %s in the %s at the field, in Arabic', async (_case, field, typed, kept, notice) => {
    const view = await openPayment();
    await view.user.type(view[field], typed);
    expect(view[field]).toHaveValue(kept);
    expect(view[field]).toHaveAccessibleDescription(notice);
  });

  it.each([
    ['', 'Paid amount is required'],
    ['0', 'Paid amount must be a valid number greater than 0'],
    ['100.01', 'Paid amount cannot exceed total debt (100.00)'],
  ])('stops %j with its own check where the field bounds let it through', async (typed, problem) => {
    const { sent, dialog, amount, user } = await openPayment();
    if (typed !== '') await user.type(amount, typed);
    // Fired on the form itself, this skips the browser validation that a click on confirm would
    // run, so the form's own check has to catch the value.
    fireEvent.submit(amount.closest('form') as HTMLFormElement);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(`⚠️ ${problem}`);
    expect(payments(sent)).toEqual([]);
  });

  it('on a refusal shows the first reason and keeps the values', async () => {
    // Holds two reasons for the amount and a general detail, to prove that just the first field
    // reason is shown.
    const refusal = { paid_amount: ['المبلغ أكبر من المستحق', 'سبب ثان'], error: { detail: 'تفصيل' } };
    const { dialog, amount, confirm, user } = await openPayment(
      {},
      { 'POST /customers/7/pay/': () => json(refusal, 400) },
    );
    await user.type(amount, '30');
    await user.click(confirm);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(/^⚠️ المبلغ أكبر من المستحق$/);
    expect(amount).toHaveValue('30');
    // Confirm must be usable again, so the payment can be tried once more with the kept values.
    expect(confirm).toBeEnabled();
  });

  it('is busy while a payment runs, so a second press sends nothing more', async () => {
    // Receives the resolver of the held request. It stays undefined until the POST reaches the
    // mock server.
    let answer: (() => void) | undefined;
    const { sent, dialog, amount, confirm, user } = await openPayment(
      {},
      {
        'POST /customers/7/pay/': async () => {
          // Keeps the payment unanswered, so the busy state lasts long enough to be examined.
          await new Promise<void>((resolve) => {
            answer = resolve;
          });
          return paid();
        },
      },
    );
    await user.type(amount, '30');
    await user.click(confirm);
    await waitFor(() => expect(confirm).toBeDisabled());
    expect(confirm).toHaveTextContent(/^جاري المعالجة...$/);
    await user.click(confirm);
    // The second press is on a disabled button, so the count stays at 1.
    expect(payments(sent)).toHaveLength(1);
    answer?.();
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  });

  it('after a payment closes, then reloads the debt and the list, which show the new answers', async () => {
    // Turned true by the POST. The debt and the list both read it, so the zero debt can come only
    // from loads made after the payment.
    let settled = false;
    const { calls, debtDialog, confirm, user } = await openPayment(
      {},
      {
        'GET /customers/7/debt/': () =>
          json(settled ? debtAnswer({ total_debt: 0, invoices: [] }) : debtAnswer()),
        'POST /customers/7/pay/': () => {
          settled = true;
          return paid();
        },
      },
      () => json(page([debtor(settled ? { total_debt: 0, unpaid_invoices_count: 0 } : {})])),
    );
    await user.click(within(dialogNamed('تسجيل الدفع')).getByRole('button', { name: 'الكامل' }));
    await user.click(confirm);
    // Looks inside the element captured before the payment, so the debt dialog has to stay mounted
    // while its content is replaced.
    expect(await within(debtDialog).findByText('لا يوجد دين')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'تسجيل الدفع' })).not.toBeInTheDocument();
    expect(within(debtDialog).getByText(/^إجمالي الدين:/)).toHaveTextContent(/^إجمالي الدين: \$0\.00$/);
    // One load on opening the debt and one after the payment.
    expect(calls('GET /customers/7/debt/')).toHaveLength(2);
    expect(await screen.findByText('—')).toBeInTheDocument();
    expect(calls('GET /customers/')).toHaveLength(2);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows a failed reload after a payment above the list', async () => {
    let settled = false;
    const { debtDialog, confirm, user } = await openPayment(
      {},
      {
        'GET /customers/7/debt/': () => (settled ? json({ error: 'تعذر التحميل' }, 500) : json(debtAnswer())),
        'POST /customers/7/pay/': () => {
          settled = true;
          return paid();
        },
      },
    );
    await user.click(within(dialogNamed('تسجيل الدفع')).getByRole('button', { name: 'النصف' }));
    await user.click(confirm);
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ تعذر التحميل');
    // The failure belongs to the screen: the alert must lie outside the debt dialog, although that
    // dialog is where the reload matters.
    expect(within(debtDialog).queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each(['إغلاق', 'إلغاء'])('"%s" closes only the payment dialog', async (closer) => {
    const { dialog, debtDialog, user } = await openPayment();
    await user.click(within(dialog).getByRole('button', { name: closer }));
    expect(dialog).not.toBeInTheDocument();
    expect(debtDialog).toBeInTheDocument();
  });
});

describe('after a debt payment', () => {
  it('says what was applied: the amount, the discount and the method', async () => {
    const { dialog, amount, discount, confirm, user } = await openPayment();
    // Sets the whole value in one change event instead of typing it key by key.
    fireEvent.change(amount, { target: { value: '40' } });
    fireEvent.change(discount, { target: { value: '2.5' } });
    await user.click(within(dialog).getByRole('button', { name: 'تحويل' }));
    await user.click(confirm);
    // Amounts are written with two decimals, so 40 reads 40.00 and 2.5 reads 2.50.
    expect(await screen.findByRole('status')).toHaveTextContent(
      'تم تسجيل دفعة بمبلغ 40.00 مع خصم 2.50 بالتحويل',
    );
  });
});
