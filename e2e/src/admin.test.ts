/*
 * Sets up a branch with its own price, bills a customer at that price and switches a system
 * setting off and on, all as super admin on one shared page. The cases depend on their order: the
 * second needs the branch and the price saved by the first. Results are read from the screens,
 * except the invoice, which is fetched through the API. The last case leaves the setting as it
 * found it.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, screenshot, users, useSession } from './harness';

const session = useSession();
let page: Page;

beforeAll(async () => {
  // The first case does not navigate, so it relies on this page starting at /branches.
  page = await session.signedInPage('/branches', users.super_admin);
});

async function open(path: string): Promise<void> {
  await page.goto(`${session.server.url}/#${path}`);
  // '/readings/bulk' becomes the pattern #\/readings\/bulk$. Only slashes are escaped, so a path
  // with a question mark or a dot would be read as pattern syntax.
  await page.waitForURL(new RegExp(`#${path.replace(/\//g, '\\/')}$`));
}

/**
 * These records are not removed afterwards, and the row lookups expect a single match, so the
 * cases need data that does not hold them yet.
 */
const BRANCH = { name: 'فرع الاختبار', code: 'E2E-ORG-1', phone: '07809998877', address: 'شارع الاختبار' };
const PRICE = { perKilo: '0.35', tax: '2.50' };
const METER = 'E2E-ADMIN-1';
const CUSTOMER = 'زيد الاختبار';

interface InvoiceRow {
  consumption: number;
  subtotal_amount: number;
  tax_amount: number;
  total_amount: number;
  branch_name: string;
}

describe('administration', () => {
  it('a super admin adds a branch and a price for it', async () => {
    await page.getByRole('table').waitFor();
    await page.getByRole('button', { name: 'إضافة منظمة' }).click();
    const branchForm = page.getByRole('dialog', { name: 'إضافة المنظمة' });
    await branchForm.getByLabel('اسم المنظمة').fill(BRANCH.name);
    await branchForm.getByLabel('كود المنظمة').fill(BRANCH.code);
    await branchForm.getByLabel('الهاتف').fill(BRANCH.phone);
    await branchForm.getByLabel('العنوان').fill(BRANCH.address);
    await screenshot(page, 'branches-form');
    await branchForm.getByRole('button', { name: '💾 إنشاء المنظمة' }).click();
    // The form leaving the page is the sign that the save went through; only then is the table
    // read.
    await branchForm.waitFor({ state: 'detached' });
    const branchRow = page.getByRole('row', { name: new RegExp(BRANCH.name) });
    await branchRow.waitFor();
    expect(await branchRow.textContent()).toContain(BRANCH.code);
    expect(await branchRow.textContent()).toContain('نشط');
    await screenshot(page, 'branches-screen');

    await open('/settings');
    await page.getByRole('table').waitFor();
    await page.getByRole('button', { name: 'إضافة سعر' }).click();
    const priceForm = page.getByRole('dialog', { name: 'إضافة السعر' });
    await priceForm.getByLabel('الفرع').selectOption({ label: BRANCH.name });
    await priceForm.getByLabel('السعر لكل كيلوواط').fill(PRICE.perKilo);
    await priceForm.getByLabel('مبلغ الضريبة ($)').fill(PRICE.tax);
    await screenshot(page, 'settings-price-form');
    await priceForm.getByRole('button', { name: '💾 حفظ' }).click();
    await priceForm.waitFor({ state: 'detached' });
    // The brackets around the code are escaped; unescaped they would form a group and the name
    // would not match.
    const priceRow = page.getByRole('row', { name: new RegExp(`${BRANCH.name} \\(${BRANCH.code}\\)`) });
    await priceRow.waitFor();
    const cells = await priceRow.locator('td').allTextContents();
    // Only the first five cells are compared. The last two of them show values that the form was
    // not given here.
    expect(cells.slice(0, 5)).toEqual([`${BRANCH.name} (${BRANCH.code})`, '$0.35', '$2.50', '0%', 'لا']);
    await screenshot(page, 'settings-screen');
  });

  it('a customer of the new branch is billed at its price', async () => {
    await open('/customers');
    await page.getByRole('button', { name: 'إضافة عميل' }).first().click();
    const customerForm = page.getByRole('dialog', { name: 'إضافة عميل' });
    await customerForm.getByLabel('الاسم الكامل').fill(CUSTOMER);
    await customerForm.getByLabel('الهاتف').fill('0770111000');
    await customerForm.getByLabel('رقم العداد').fill(METER);
    await customerForm.getByLabel('العنوان').fill('حي الاختبار');
    await customerForm.getByLabel('الفرع').selectOption({ label: BRANCH.name });
    await customerForm.getByRole('button', { name: '💾 حفظ' }).click();
    await page.getByText('تم إضافة العميل بنجاح ✅').waitFor();

    await open('/readings');
    await page.getByRole('button', { name: 'إضافة قراءة' }).first().click();
    const readingForm = page.getByRole('dialog', { name: 'إضافة قراءة' });
    await readingForm.getByRole('button', { name: /اختر العميل/ }).click();
    // The meter number narrows the list, then the customer is chosen by name.
    await readingForm.getByPlaceholder('ابحث بالاسم، الهاتف، أو العداد...').fill(METER);
    await readingForm.getByRole('button', { name: new RegExp(CUSTOMER) }).click();
    await readingForm.getByLabel('العداد الحالي').fill('120');
    await readingForm.getByRole('button', { name: '💾 حفظ' }).click();
    await readingForm.waitFor({ state: 'detached' });

    const adminApi = await apiAs(session.server, users.super_admin);
    // Nothing here creates an invoice explicitly: saving the reading has to produce it, exactly
    // one for this meter.
    const invoices = (await adminApi.get(`/invoices/?search=${encodeURIComponent(METER)}`)) as {
      results: InvoiceRow[];
    };
    expect(invoices.results).toHaveLength(1);
    const [invoice] = invoices.results;
    expect(invoice?.branch_name).toBe(BRANCH.name);
    expect(invoice?.consumption).toBe(120);
    // 120 units at 0.35 give 42, and the fixed tax of 2.50 brings the total to 44.50. toBe allows
    // no rounding difference and no numbers sent as strings.
    expect(invoice?.subtotal_amount).toBe(42);
    expect(invoice?.tax_amount).toBe(2.5);
    expect(invoice?.total_amount).toBe(44.5);
  });

  it('switching the setting off locks the previous readings in the bulk sheet', async () => {
    const previousFields = page.getByLabel('العداد السابقة');
    const preference = page.getByRole('switch', { name: 'مركز أمان البيانات' });

    /** Opens the sheet and waits until it has applied the server's setting. */
    async function openBulkSheet() {
      // The listener starts before the navigation and is awaited after it; started later, it could
      // miss a quick answer.
      const settingsRead = page.waitForResponse(
        (answer) => answer.url().includes('/api/settings/system/') && answer.request().method() === 'GET',
      );
      await open('/readings/bulk');
      await settingsRead;
      await previousFields.first().waitFor();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    }
    // Reads the fields once, without waiting. An empty sheet gives an empty set, which equals
    // neither expected set, so it cannot pass by accident.
    const allDisabled = () =>
      previousFields.evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).disabled));

    await open('/settings');
    // Confirms that the setting is on before the click, because the switch toggles: from the wrong
    // state the case would test the opposite.
    await page.getByText('مفعل', { exact: true }).waitFor();
    await preference.click();
    await page.getByText('معطل', { exact: true }).waitFor();
    await screenshot(page, 'settings-preference-off');

    await openBulkSheet();
    // Polls because the fields may lock a little after the sheet appears; one field still enabled
    // makes the set {true, false}.
    await expect.poll(async () => new Set(await allDisabled())).toEqual(new Set([true]));
    await screenshot(page, 'bulk-sheet-locked');

    await open('/settings');
    await page.getByText('معطل', { exact: true }).waitFor();
    // Switches the setting back on, which restores the server's state and proves that the lock is
    // lifted again.
    await preference.click();
    await page.getByText('مفعل', { exact: true }).waitFor();
    await openBulkSheet();
    expect(new Set(await allDisabled())).toEqual(new Set([false]));
  });
});
