/*
 * Checks the debt dialog as it is reached from the customer list, with a mocked answer to the debt
 * request. The helper openDebt opens the page with one customer who owes money and presses the
 * debt link; the tests then wait for the dialog, or for an error message when the request is
 * refused. Together the cases fix which answer shapes are read and when paying is offered.
 */
import { screen, within } from '@testing-library/react';
import { debtAnswer, debtInvoice, debtor, openCustomers, page } from '../test/fixtures/customers';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Returns right after the press, without waiting for the dialog, so that refused requests can use
 * it too. The route is written for customer 7, so the debtor fixture must keep that id.
 */
async function openDebt(answer: unknown, status = 200) {
  const view = openCustomers(server, {
    list: page([debtor()]),
    routes: { 'GET /customers/7/debt/': () => json(answer, status) },
  });
  // The pattern is open at the end because more text, such as the number of unpaid invoices, may
  // follow the amount.
  await view.user.click(await screen.findByRole('button', { name: /^\$100\.00/ }));
  return view;
}

/**
 * Waits, since the dialog appears only after the debt answer has arrived.
 */
const debtDialog = () => screen.findByRole('dialog', { name: 'تفاصيل الدين' });
/**
 * The text of the table cells, row by row. The first row is dropped because it holds the column
 * headers, which are not cells.
 */
const bodyRows = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('row')
    .slice(1)
    .map((r) =>
      within(r)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );

describe('the debt dialog', () => {
  // The same record once wrapped in data and once on its own; both must give an identical dialog.
  it.each([
    ['enveloped', debtAnswer()],
    ['bare', debtAnswer().data],
  ])('reads an %s record: header, payment panel and the invoices in order', async (_shape, answer) => {
    const { calls } = await openDebt(answer);
    const dialog = await debtDialog();
    expect(within(dialog).getByText('أحمد علي')).toBeInTheDocument();
    expect(within(dialog).getByText(/^إجمالي الدين:/)).toHaveTextContent(/^إجمالي الدين: \$100\.00$/);
    expect(within(dialog).getByText('دفع مبلغ جزئي')).toBeInTheDocument();
    expect(within(dialog).getByText('سيتم توزيع الدفع من أقدم الفواتير إلى أحدثها')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'ادفع الآن' })).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['رقم الفاتورة', 'الشهر', 'الإجمالي', 'المدفوع', 'المتبقي']);
    // Each invoice leaves 60 - 10 = 50, and the two together make the $100.00 in the header.
    // Comparing whole arrays also fixes their order.
    expect(bodyRows(dialog)).toEqual([
      ['INV-2025-031', '3/2025', '$60.00', '$10.00', '$50.00'],
      ['INV-2025-032', '4/2025', '$60.00', '$10.00', '$50.00'],
    ]);
    expect(calls('GET /customers/7/debt/')).toHaveLength(1);
  });

  it.each([
    ['an empty list', { invoices: [] }],
    ['no list', { invoices: undefined }],
  ])(
    'with %s of invoices says "لا يوجد دين" and offers no payment, whatever the total',
    async (_case, over) => {
      // The total of 50 is there on purpose: the invoices decide whether there is a debt to show,
      // not the total.
      const dialog = await openDebt(debtAnswer({ total_debt: 50, ...over })).then(debtDialog);
      expect(within(dialog).getByText('لا يوجد دين')).toBeInTheDocument();
      expect(within(dialog).queryByRole('button', { name: 'ادفع الآن' })).not.toBeInTheDocument();
      expect(within(dialog).queryByRole('table')).not.toBeInTheDocument();
    },
  );

  it('with invoices but a total of 0 shows the table without the payment panel', async () => {
    // The reverse case: an invoice is listed but nothing is owed, so the table stays and the
    // payment panel goes. Without a customer name the header falls back to a general word for
    // customer.
    const dialog = await openDebt(
      debtAnswer({
        total_debt: 0,
        customer_name: undefined,
        invoices: [debtInvoice({ remaining_amount: 0 })],
      }),
    ).then(debtDialog);
    expect(within(dialog).getByText('العميل')).toBeInTheDocument();
    expect(within(dialog).getByText(/^إجمالي الدين:/)).toHaveTextContent(/^إجمالي الدين: \$0\.00$/);
    expect(bodyRows(dialog)).toHaveLength(1);
    expect(within(dialog).queryByText('دفع مبلغ جزئي')).not.toBeInTheDocument();
  });

  it('closes with "إغلاق"', async () => {
    const { user } = await openDebt(debtAnswer());
    await user.click(within(await debtDialog()).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // The error may be a plain string or an object with a detail. A top-level detail is not read, so
  // the last case ends in the fixed fallback text.
  it.each([
    [{ error: 'العميل غير موجود' }, 'العميل غير موجود'],
    [{ error: { detail: 'لا صلاحية' } }, 'لا صلاحية'],
    [{ detail: 'خطأ' }, 'Failed to load debt details'],
  ])('on a refusal %j shows the message above the list and opens nothing', async (answer, shown) => {
    await openDebt(answer, 404);
    // Matches the whole alert, so extra text around the message would fail.
    expect(await screen.findByRole('alert')).toHaveTextContent(new RegExp(`^⚠️ ${shown}$`));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
