/*
 * Drives the customers screen in a real Chromium against a running server: adding and searching,
 * paying off debt, a standing discount, and the narrow layout. The tests share one server and
 * browser, so a record written by one is still there for the next, while each signed-in page gets
 * a browser context of its own. The two payment tests read their expected amounts from the API,
 * act through the dialogs, then ask the API again, so both the screen and the stored data are
 * checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, screenshot, users, useSession } from './harness';

const session = useSession();

const signedInPage = (width: number, username: string = users.branch_admin) =>
  session.signedInPage('/customers', username, { width });

const searchBox = (page: Page) => page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...');

interface CustomerRow {
  id: number;
  full_name: string;
  meter_number: string;
  total_debt: number;
  unpaid_invoices_count: number;
  discount_amount: number;
}

describe('customers', () => {
  it('adds a customer and finds it by search', async () => {
    const page = await signedInPage(1400);
    await page.getByRole('button', { name: 'إضافة عميل' }).first().click();
    const form = page.getByRole('dialog', { name: 'إضافة عميل' });
    await form.getByLabel('الاسم الكامل').fill('سلمى الاختبار');
    await form.getByLabel('الهاتف').fill('0770000999');
    await form.getByLabel('رقم العداد').fill('E2E-METER-1');
    await form.getByLabel('العنوان').fill('شارع الاختبار');
    await form.getByRole('button', { name: '💾 حفظ' }).click();
    await page.getByText('تم إضافة العميل بنجاح ✅').waitFor();
    await searchBox(page).fill('E2E-METER');
    const row = page.getByRole('row', { name: /سلمى الاختبار/ });
    await row.waitFor();
    expect(await row.textContent()).toContain('0770000999');
    // The header counts as a row too, so 2 means exactly one customer matched.
    expect(await page.getByRole('row').count()).toBe(2);
  });

  it('pays part of a billed debt and shows the new debt in the row', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const list = (await api.get('/customers/?page=1&search=')) as { results: CustomerRow[] };
    // More than 10 is needed so that a payment of 10 leaves a remainder, and customers with a
    // discount are passed over so that the debt falls by exactly 10. The search covers the first
    // page of the list.
    const debtor = list.results.find(
      (c) => c.total_debt > 10 && c.unpaid_invoices_count > 0 && !c.discount_amount,
    );
    if (!debtor) throw new Error('the demo data has no customer with a debt');

    const page = await signedInPage(1400);
    await searchBox(page).fill(debtor.meter_number);
    const row = page.getByRole('row', { name: new RegExp(debtor.meter_number) });
    await row.waitFor();
    await screenshot(page, 'customers-table');
    const debtText = `$${debtor.total_debt.toFixed(2)}`;
    // The dollar sign is escaped because a bare one in a regular expression means the end of the
    // text: $25.50 becomes \$25.50.
    await row.getByRole('button', { name: new RegExp(debtText.replace('$', '\\$')) }).click();

    const debt = page.getByRole('dialog', { name: 'تفاصيل الدين' });
    await debt.getByRole('button', { name: 'ادفع الآن' }).click();
    const payment = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    await payment.getByPlaceholder(/أدخل المبلغ/).fill('10');
    await payment.getByText('المتبقي:').waitFor();
    await screenshot(page, 'customers-payment');
    await payment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await payment.waitFor({ state: 'detached' });

    // The subtraction is done in cents and rounded to shed floating-point noise: 25.30 becomes
    // 2530, less 1000 is 1530, shown as $15.30.
    const newDebt = `$${(Math.round(debtor.total_debt * 100 - 1000) / 100).toFixed(2)}`;
    await debt.getByText(`إجمالي الدين: ${newDebt}`).waitFor();
    // The table behind the dialog has to show the new debt without a reload.
    await row.getByText(newDebt).waitFor();
    const after = (await api.get(`/customers/${debtor.id}/debt/`)) as { data: { total_debt: number } };
    expect(after.data.total_debt.toFixed(2)).toBe(newDebt.slice(1));
  });

  it('grants a standing discount of 5 once, through both payment dialogs with their prefill accepted', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const customer = (await api.post('/customers/', {
      full_name: 'خصم دائم',
      phone: '0770555',
      meter_number: 'E2E-DISCOUNT',
      address: 'حي الاختبار',
      discount_amount: 5,
    })) as { id: number };
    // Posts a meter reading for the new customer and returns the id of the invoice the server made
    // from it.
    const bill = async (month: number, current: number) =>
      (
        (await api.post('/readings/', {
          customer: customer.id,
          month,
          year: 2026,
          current_reading: current,
        })) as {
          invoice: number;
        }
      ).invoice;
    // Readings are running totals, so 80 and then 160 are 80 units each month. The two bills must
    // be equal, because the debt button further down is looked up by the first invoice's total
    // while the second is the one still owed.
    const first = await bill(1, 80);
    const second = await bill(2, 160);
    type Billed = {
      discount_amount: number;
      total_amount: number;
      subtotal_amount: number;
      tax_amount: number;
    };
    const issued = (await api.get(`/invoices/${first}/`)) as Billed & { invoice_number: string };
    expect(issued.discount_amount).toBe(5);
    const billedTotal = issued.total_amount;
    // The discount comes off once, after tax: a subtotal of 40 with tax of 4 gives 39.
    expect(billedTotal).toBeCloseTo(issued.subtotal_amount + issued.tax_amount - 5, 2);

    // The invoice's payment dialog, confirmed as it opens.
    const page = await session.signedInPage('/invoices', users.branch_admin, { width: 1400 });
    await page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...').fill(issued.invoice_number);
    const row = page.getByRole('row').filter({ hasText: issued.invoice_number });
    // A single page of results shows that the search has taken effect before the row's button is
    // pressed.
    await page.getByText(/^صفحة 1 من 1$/).waitFor();
    await row.getByRole('button', { name: 'تحديد كمدفوعة' }).click();
    const payment = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    await payment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await payment.waitFor({ state: 'detached' });
    await row.getByText('مدفوعة', { exact: true }).waitFor();
    // The paid amount equals the billed total. Had the dialog taken the discount off a second
    // time, it would be 5 lower.
    expect(await api.get(`/invoices/${first}/`)).toMatchObject({
      discount_amount: 5,
      total_amount: billedTotal,
      paid_amount: billedTotal,
      status: 'paid',
    });

    // The debt dialog's "full amount", with whatever it prefills.
    const customers = await signedInPage(1400);
    await searchBox(customers).fill('E2E-DISCOUNT');
    const customerRow = customers.getByRole('row', { name: /E2E-DISCOUNT/ });
    await customerRow.waitFor();
    // Only the second month is still owed.
    await customerRow
      .getByRole('button', { name: new RegExp(`\\$${issued.total_amount.toFixed(2)}`) })
      .click();
    const debt = customers.getByRole('dialog', { name: 'تفاصيل الدين' });
    await debt.getByRole('button', { name: 'ادفع الآن' }).click();
    const debtPayment = customers.getByRole('dialog', { name: 'تسجيل الدفع' });
    await debtPayment.getByRole('button', { name: 'الكامل' }).click();
    await debtPayment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await debtPayment.waitFor({ state: 'detached' });
    await debt.getByText('إجمالي الدين: $0.00').waitFor();
    expect(await api.get(`/invoices/${second}/`)).toMatchObject({ discount_amount: 5, status: 'paid' });
  });

  it('lays the customers out as cards on a narrow window', async () => {
    const page = await signedInPage(400);
    await page.getByText('صفحة 1 من').waitFor();
    // Counting does not wait, so the page label above must appear first; otherwise zero tables
    // could just mean nothing has loaded.
    expect(await page.getByRole('table').count()).toBe(0);
    await screenshot(page, 'customers-cards');
  });
});
