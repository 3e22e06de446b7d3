/*
 * Checks the reports page and the dashboard against figures fetched from the API. The long test
 * first records a payment of 1.25 on an untouched invoice, then follows it through the revenue
 * chart, the invoice's own period and the customer filter, and ends with two Excel downloads that
 * are opened and read. The payment has to be posted before the page is opened, since the chart is
 * compared with revenue that includes it. The short test compares the dashboard cards with the API
 * and follows the link to the unpaid invoices.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MONTH_NAMES } from '../../server/src/documents/monthNames.js';
import { apiAs, screenshot, users, useSession } from './harness';

const session = useSession();
/**
 * One directory for the whole run, removed at the end whether the tests pass or not.
 */
const downloads = mkdtempSync(join(tmpdir(), 'qalvex-downloads-'));

afterAll(() => rmSync(downloads, { recursive: true, force: true }));

const signedInPage = (path: string, username: string) =>
  session.signedInPage(path, username, { context: { acceptDownloads: true } });

interface Invoice {
  id: number;
  customer_name: string;
  /**
   * Month and year are the billed period, with months counted from 1. They can differ from the
   * month in which a payment is made.
   */
  month: number;
  year: number;
  paid_amount: number;
}

interface Customer {
  full_name: string;
}

/**
 * Two digits, as dates and file names need them: 3 becomes "03", 11 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** Every text cell of every sheet of a saved workbook. */
async function workbookTexts(path: string): Promise<{ sheets: string[]; texts: Set<string> }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  // A set, because the same name may stand in many rows and the tests only ask whether it occurs.
  const texts = new Set<string>();
  workbook.eachSheet((sheet) => {
    sheet.eachRow((row) => {
      row.eachCell((cell) => {
        // Numbers, dates, formulas and rich text are objects or other types and are left out.
        if (typeof cell.value === 'string') texts.add(cell.value);
      });
    });
  });
  return { sheets: workbook.worksheets.map((s) => s.name), texts };
}

/**
 * Waits for the download event and clicks together, so a quick download is not missed. The file
 * keeps the name the page suggests, which the tests check, and a second one of the same name would
 * replace the first.
 */
async function download(page: Page, button: RegExp): Promise<{ name: string; path: string }> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  const name = file.suggestedFilename();
  const path = join(downloads, name);
  // Returns only when the download has finished, so the workbook can be read straight away.
  await file.saveAs(path);
  return { name, path };
}

describe('reports', () => {
  it("shows today's payment in the month's chart, narrows to one customer and downloads the files", async () => {
    const api = await apiAs(session.server, users.super_admin);
    const unpaid = (await api.get('/invoices/?status=unpaid')) as { results: Invoice[] };
    // Nothing paid so far means that the paid sum is exactly 1.25 afterwards, which the customer's
    // row is checked for later.
    const invoice = unpaid.results.find((i) => i.paid_amount === 0);
    if (!invoice) throw new Error('the demo data has no unpaid invoice');
    await api.post(`/invoices/${invoice.id}/mark-paid/`, { paid_amount: 1.25, payment_method: 'cash' });

    // Revenue goes by payment day, so today's payment is in this month's chart.
    const now = new Date();
    // Built from local date parts. An ISO string would give the UTC day, which around midnight can
    // be a different one.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const revenue = (await api.get(
      `/reports/revenue/?year=${now.getFullYear()}&month=${now.getMonth() + 1}`,
    )) as { data: { paid_date: string; total: number }[] };
    const todays = revenue.data.find((day) => day.paid_date === today);
    // Not an exact match, because other payments may fall on the same day.
    expect(todays?.total).toBeGreaterThanOrEqual(1.25);

    const page = await signedInPage('/reports', users.super_admin);
    await page.getByRole('heading', { name: 'التقارير', level: 2 }).waitFor();
    await page.getByRole('button', { name: /الشهر الحالي/ }).click();
    await page.getByText('الفلاتر النشطة:').waitFor();
    // The list starts at index 0, as getMonth does, so no shift is needed here. Invoice months
    // start at 1 and need one.
    const monthName = MONTH_NAMES[now.getMonth()] ?? '';
    expect(
      await page.getByText(`${monthName} ${now.getFullYear()}`, { exact: true }).count(),
    ).toBeGreaterThan(0);

    const ticks = page.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value');
    await ticks.first().waitFor();
    const labels = await ticks.allTextContents();
    // The axis shows month and day only: "2025-03-07" is cut to "03-07".
    expect(labels).toContain(today.slice(5));
    const bars = page.locator('.recharts-bar-rectangle');
    // One bar for each day the API returned, which is what makes the index lookup below possible.
    expect(await bars.count()).toBe(revenue.data.length);

    // The tip of today's bar names the day and its revenue.
    const todayIndex = revenue.data.findIndex((day) => day.paid_date === today);
    // Bars stand in the order of the data, so a day's position in the answer is also its position
    // in the chart.
    await bars.nth(todayIndex).hover();
    const tip = page.locator('.recharts-tooltip-wrapper');
    await tip.getByText(`التاريخ: ${today}`).waitFor();
    // Two decimals as on the page: a total of 12.5 is looked for as $12.50.
    expect(await tip.textContent()).toContain(`$${(todays?.total ?? 0).toFixed(2)}`);
    await screenshot(page, 'reports-chart');

    // The paid invoice's own period, where it is still owed.
    await page.getByRole('button', { name: new RegExp(`${monthName} ${now.getFullYear()}`) }).click();
    // The button that shows the current period opens the picker.
    let picker = page.getByRole('dialog');
    // Choosing a year keeps the month and the picker has to be opened again. In January 2026, for
    // an invoice of December 2025, the button reads January 2025 in between, and December is
    // chosen in the second round.
    if (invoice.year !== now.getFullYear()) {
      await picker.getByRole('button', { name: /🗓️/ }).click();
      await picker.getByRole('button', { name: String(invoice.year), exact: true }).click();
      await page.getByRole('heading', { name: 'التقارير', level: 2 }).waitFor();
      await page.getByRole('button', { name: new RegExp(`${monthName} ${invoice.year}`) }).click();
      picker = page.getByRole('dialog');
    }
    await picker.getByRole('button', { name: MONTH_NAMES[invoice.month - 1], exact: true }).click();
    await page
      .getByText(`${MONTH_NAMES[invoice.month - 1]} ${invoice.year}`, { exact: true })
      .first()
      .waitFor();

    await page.getByRole('button', { name: /فلتر حسب العميل/ }).click();
    await page.getByPlaceholder('ابحث بالاسم، الهاتف، أو رقم القراءة...').fill(invoice.customer_name);
    // Anchored at the start only, since the button may carry more text after the name.
    await page
      .getByRole('button', { name: new RegExp(`^${invoice.customer_name}`) })
      .first()
      .click();
    await page.getByText('العميل المحدد:').waitFor();
    const rows = page.locator('tbody tr');
    const firstRow = await rows.first().textContent();
    expect(firstRow).toContain(invoice.customer_name);
    expect(firstRow).toContain('$1.25');
    // The filter must hold for each row shown, not just for the first.
    for (const text of await rows.allTextContents()) expect(text).toContain(invoice.customer_name);
    await screenshot(page, 'reports-customer');

    // The list comes in pages, and two of them are joined to get the names expected in both
    // workbooks.
    const customers = [
      ...((await api.get('/customers/?page=1&search=')) as { results: Customer[]; count: number }).results,
      ...((await api.get('/customers/?page=2&search=')) as { results: Customer[] }).results,
    ];
    // Makes sure the two pages hold all the customers of the demo data, so that the name checks
    // below leave nobody out.
    expect(customers).toHaveLength(40);

    const report = await download(page, /تصدير تقرير Excel/);
    // The name carries the chosen period, not today's: March 2025 gives
    // customers_report_2025_03.xlsx.
    expect(report.name).toBe(`customers_report_${invoice.year}_${pad(invoice.month)}.xlsx`);
    const reportBook = await workbookTexts(report.path);
    expect(reportBook.sheets).toEqual(['تقرير العملاء']);
    // The page is still narrowed to one customer, yet the workbook must list them all.
    for (const customer of customers) expect(reportBook.texts).toContain(customer.full_name);

    const backup = await download(page, /نسخة احتياطية كاملة/);
    expect(backup.name).toBe('backup_full.xlsx');
    const backupBook = await workbookTexts(backup.path);
    // Compares names and order, so an extra, missing or moved sheet fails.
    expect(backupBook.sheets).toEqual(['العملاء', 'القراءات', 'الفواتير', 'المدفوعات']);
    for (const customer of customers) expect(backupBook.texts).toContain(customer.full_name);
    // Neither download may have left an error message on the page.
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows an administrator the dashboard figures', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const { data } = (await api.get('/dashboard/')) as {
      data: { total_customers: number; unpaid_count: number };
    };
    const page = await signedInPage('/', users.branch_admin);
    await page.getByRole('heading', { name: 'الرئيسية', level: 2 }).waitFor();
    // The label is inside the card, so one step up to its parent reaches the figure beside it.
    const customersCard = page.getByText('إجمالي العملاء').locator('..');
    expect(await customersCard.textContent()).toContain(String(data.total_customers));
    await page.getByText(`${data.unpaid_count} فاتورة`, { exact: true }).waitFor();
    await screenshot(page, 'dashboard');
    await page.getByRole('link', { name: /عرض غير المدفوع/ }).click();
    // The link has to carry the filter along, not just open the invoice list.
    await page.waitForURL(/#\/invoices\?status=unpaid$/);
  });
});
