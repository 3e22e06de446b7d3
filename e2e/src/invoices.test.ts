/*
 * Follows one unpaid invoice through the invoices screen until it is paid in two parts, then
 * checks the card layout on a narrow window. The target comes from the API, and its remainder is
 * turned into whole cents, from which every expected amount on the screen is worked out. Server
 * and browser are shared by both tests, and the first one changes the data: its invoice ends up
 * paid.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, screenshot, users, useSession } from './harness';

const session = useSession();

/**
 * The wait for the route is switched off here, so each test must wait for its own address before
 * it touches the screen.
 */
const signedInPage = (width: number, path: string) =>
  session.signedInPage(path, users.branch_admin, { width, waitForPath: false });

interface InvoiceRow {
  id: number;
  invoice_number: string;
  status: string;
  total_amount: number;
  paid_amount: number;
  remaining_amount: number;
  customer_discount: number;
}

/**
 * Takes whole cents, so 1250 gives $12.50.
 */
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** The value shown beside a label in the details dialog. */
const detail = (dialog: Locator, label: string) =>
  dialog.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('xpath=following-sibling::dd');

describe('invoices', () => {
  it('an administrator pays an unpaid invoice in two parts from the unpaid list', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const unpaid = (await api.get('/invoices/?status=unpaid&page=1')) as { results: InvoiceRow[] };
    // No standing discount, so the remainder is the plain difference.
    const target = unpaid.results.find(
      (i) => i.status === 'unpaid' && i.paid_amount === 0 && !i.customer_discount && i.remaining_amount >= 10,
    );
    // Failing here names the real cause, instead of a later timeout on a row that never existed.
    if (!target) throw new Error('the demo data has no unpaid invoice to pay');
    const remainingCents = Math.round(target.remaining_amount * 100);
    // An odd cent goes to the first payment: 2525 splits into 1263 and 1262. The page's half
    // button has to round the same way for the checks below to hold.
    const halfCents = Math.ceil(remainingCents / 2);

    const page = await signedInPage(1400, '/');
    await page.waitForURL(/#\/$/);
    // Looking inside the complementary region picks the sidebar's button rather than one of the
    // same name in the page body.
    await page.getByRole('complementary').getByRole('button', { name: 'الفواتير', exact: true }).click();
    await page.waitForURL(/#\/invoices$/);
    await page.getByRole('button', { name: '⚠️ غير مدفوعة' }).click();
    await page.waitForURL(/#\/invoices\?status=unpaid$/);
    await page.getByText('📊غير مدفوعة').waitFor();
    await page.getByText(/^صفحة 1 من \d+$/).waitFor();
    expect(await page.getByRole('row').count()).toBeGreaterThan(1);
    await screenshot(page, 'invoices-list');

    await page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...').fill(target.invoice_number);
    // A locator is looked up afresh at each use, so this one still finds the invoice after the
    // list is reloaded or switched to the paid filter.
    const row = page.getByRole('row').filter({ hasText: target.invoice_number });
    await page.getByText(/^صفحة 1 من 1$/).waitFor();
    await row.getByText('غير مدفوعة').waitFor();

    await row.getByRole('button', { name: 'تحديد كمدفوعة' }).click();
    const payment = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    await payment.getByRole('button', { name: 'تحويل' }).click();
    await payment.getByRole('button', { name: 'النصف' }).click();
    await payment.getByText('المتبقي:').waitFor();
    expect(await payment.getByText('المتبقي:').textContent()).toBe(
      `المتبقي: ${dollars(remainingCents - halfCents)}`,
    );
    await screenshot(page, 'invoices-payment');
    await payment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await payment.waitFor({ state: 'detached' });

    // A partly paid invoice stays in the unpaid list, now with its own status label.
    await row.getByText('جزئي').waitFor();
    await row.getByRole('button', { name: target.invoice_number }).click();
    const details = page.getByRole('dialog', { name: `تفاصيل الفاتورة ${target.invoice_number}` });
    expect(await detail(details, 'الحالة').textContent()).toBe('جزئي');
    expect(await detail(details, 'المدفوع').textContent()).toBe(dollars(halfCents));
    expect(await detail(details, 'المتبقي').textContent()).toBe(dollars(remainingCents - halfCents));
    expect(await detail(details, 'طريقة الدفع').textContent()).toBe('تحويل');
    expect(await detail(details, 'تم تسجيل الدفع بواسطة').textContent()).toBe(users.branch_admin);
    await details.getByRole('button', { name: 'إغلاق' }).click();

    await row.getByRole('button', { name: 'إضافة دفعة' }).click();
    const rest = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    // The label's paragraph is matched exactly, then its parent is read, so the text is label and
    // amount run together with no space.
    expect(
      await rest
        .locator('p', { hasText: /^المتبقي$/ })
        .locator('..')
        .textContent(),
    ).toBe(`المتبقي${dollars(remainingCents - halfCents)}`);
    // The field takes no digit finer than a cent, and says so in Arabic.
    const amount = rest.getByRole('textbox', { name: 'المبلغ المدفوع' });
    // Typing key by key lets the field turn down the last digit alone, leaving 1.00.
    await amount.pressSequentially('1.005');
    expect(await amount.inputValue()).toBe('1.00');
    await rest.getByText('عدد الأرقام بعد الفاصلة لا يتجاوز 2').waitFor();
    // The full-amount button replaces the 1.00 typed above with the whole remainder; the paid
    // total checked below depends on that.
    await rest.getByRole('button', { name: 'الكامل' }).click();
    await rest.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await rest.waitFor({ state: 'detached' });

    // Paid in full, it leaves the unpaid list and shows among the paid ones.
    await page.getByText('لم يتم العثور على فواتير').waitFor();
    await page.getByRole('button', { name: '✅ مدفوعة' }).click();
    await row.getByText('مدفوعة').waitFor();
    // The pattern covers both payment labels, the one for an untouched invoice and the one for a
    // partly paid one, so neither may remain.
    expect(await row.getByRole('button', { name: /إضافة دفعة|تحديد كمدفوعة/ }).count()).toBe(0);
    await row.getByRole('button', { name: target.invoice_number }).click();
    expect(await detail(details, 'المتبقي').textContent()).toBe('$0.00');
    expect(await detail(details, 'المدفوع').textContent()).toBe(dollars(remainingCents));

    // The screen has shown the result; this confirms that the server stored it.
    const after = (await api.get(`/invoices/${target.id}/`)) as InvoiceRow;
    expect(after.status).toBe('paid');
    expect(after.remaining_amount).toBe(0);
  });

  it('lays the unpaid invoices out as cards on a narrow window', async () => {
    const page = await signedInPage(400, '/invoices');
    await page.waitForURL(/#\/invoices$/);
    await page.getByRole('button', { name: '⚠️ غير مدفوعة' }).click();
    await page.getByText(/^صفحة 1 من \d+$/).waitFor();
    expect(await page.getByRole('table').count()).toBe(0);
    expect(await page.getByRole('listitem').count()).toBeGreaterThan(0);
    await screenshot(page, 'invoices-cards');
  });
});
