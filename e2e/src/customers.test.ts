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
    expect(await page.getByRole('row').count()).toBe(2);
  });

  it('pays part of a billed debt and shows the new debt in the row', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const list = (await api.get('/customers/?page=1&search=')) as { results: CustomerRow[] };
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
    await row.getByRole('button', { name: new RegExp(debtText.replace('$', '\\$')) }).click();

    const debt = page.getByRole('dialog', { name: 'تفاصيل الدين' });
    await debt.getByRole('button', { name: 'ادفع الآن' }).click();
    const payment = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    await payment.getByPlaceholder(/أدخل المبلغ/).fill('10');
    await payment.getByText('المتبقي:').waitFor();
    await screenshot(page, 'customers-payment');
    await payment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await payment.waitFor({ state: 'detached' });

    const newDebt = `$${(Math.round(debtor.total_debt * 100 - 1000) / 100).toFixed(2)}`;
    await debt.getByText(`إجمالي الدين: ${newDebt}`).waitFor();
    await row.getByText(newDebt).waitFor();
    const after = (await api.get(`/customers/${debtor.id}/debt/`)) as { data: { total_debt: number } };
    expect(after.data.total_debt.toFixed(2)).toBe(newDebt.slice(1));
  });

  it('lays the customers out as cards on a narrow window', async () => {
    const page = await signedInPage(400);
    await page.getByText('صفحة 1 من').waitFor();
    expect(await page.getByRole('table').count()).toBe(0);
    await screenshot(page, 'customers-cards');
  });
});
