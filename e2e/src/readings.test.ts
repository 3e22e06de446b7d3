/*
 * Takes one month of meter readings through the bulk sheet in a real browser and follows them to
 * the invoices they cause. The API supplies the sheet rows first, and the values to type are
 * worked out from them. A collector saves three readings, tries to change one and adds a fourth,
 * and an administrator then looks the first three up in the list and over the API. The steps build
 * on each other: the second save needs the readings of the first, and the final figures count on
 * the refused change having left no trace.
 */
import { describe, expect, it } from 'vitest';
import { apiAs, screenshot, users, useSession } from './harness';

const session = useSession();
const { signedInPage } = session;

interface SheetRow {
  customer_id: number;
  meter_number: string;
  /**
   * Null is taken as zero wherever the test calculates with it.
   */
  previous_reading: number | null;
  /**
   * Null as long as the meter has no reading for the requested month.
   */
  reading_id: number | null;
}

describe('readings', () => {
  it('a collector keys three readings into the bulk sheet and an administrator finds them billed', async () => {
    // The demo data bills the three months before this one, so this month is still empty.
    const now = new Date();
    const period = { month: now.getMonth() + 1, year: now.getFullYear() };
    const collectorApi = await apiAs(session.server, users.collector);
    const sheet = (await collectorApi.get(
      `/readings/bulk/?month=${period.month}&year=${period.year}`,
    )) as SheetRow[];
    // Everything below needs an untouched month. A reading already recorded here would be refused
    // to the collector and upset the counts of saved lines.
    expect(sheet.every((row) => row.reading_id === null)).toBe(true);
    const firstThree = sheet.slice(0, 3);
    // Whole numbers above the previous reading, with a different step per row so that mixed-up
    // rows show. Previous readings of 250.5, 80 and null give 370, 215 and 150.
    const typed = firstThree.map((row, i) => Math.floor(row.previous_reading ?? 0) + 120 + i * 15);

    const page = await signedInPage('/readings/bulk', users.collector);
    const currentFields = page.getByLabel('العداد الحالية');
    await currentFields.first().waitFor();
    // Only the first field is focused by hand. The typing below goes to whatever has the focus, so
    // Enter has to carry it down the column.
    await currentFields.first().focus();
    for (const [i, value] of typed.entries()) {
      await page.keyboard.type(String(value));
      // No Enter after the last value, which would move on past the third row.
      if (i < typed.length - 1) await page.keyboard.press('Enter');
    }
    await screenshot(page, 'bulk-sheet-typed');
    await page
      .getByRole('button', { name: /حفظ الكل والفوترة/ })
      .first()
      .focus();
    await page.keyboard.press('Enter');
    await page.getByText('تم حفظ 3 قراءة بنجاح').waitFor();

    // A collector may not change a recorded reading: that line is refused, the others are saved, and
    // the refused one keeps what was typed, with the server's reason beside it.
    const fourth = sheet[3];
    // Still above the previous reading, so the refusal cannot come from a value that is too low:
    // 370 becomes 375.
    const changed = (typed[0] ?? 0) + 5;
    await currentFields.first().fill(String(changed));
    // The fourth field has to belong to sheet[3], so the page must list its rows in the order the
    // API returned them.
    await currentFields.nth(3).fill(String(Math.floor(fourth?.previous_reading ?? 0) + 90));
    await page
      .getByRole('button', { name: /حفظ الكل والفوترة/ })
      .first()
      .click();
    await page.getByText('حدثت أخطاء في 1 قراءات، يرجى المراجعة').waitFor();
    // The unchanged recorded lines go along and count as saved again, with the new one.
    await page.getByText('تم حفظ 3 قراءة بنجاح').waitFor();
    // A locator is looked up anew at each use, so the same constant reads the current row again
    // after the leave question has been answered.
    const refusedRow = page.getByRole('row').filter({ hasText: 'مرفوضة' });
    expect(await refusedRow.count()).toBe(1);
    expect(await refusedRow.getByLabel('العداد الحالية').inputValue()).toBe(String(changed));
    expect(await refusedRow.textContent()).toContain(firstThree[0]?.meter_number);
    await screenshot(page, 'bulk-sheet-refused');

    // The refused line is typed but unsaved: leaving asks, and staying keeps it.
    await page.getByRole('complementary').getByRole('button', { name: 'العملاء' }).click();
    const question = page.getByRole('alertdialog', { name: 'قراءات غير محفوظة' });
    await question.waitFor();
    await screenshot(page, 'bulk-sheet-leave-question');
    await question.getByRole('button', { name: 'البقاء والحفظ' }).click();
    expect(await refusedRow.getByLabel('العداد الحالية').inputValue()).toBe(String(changed));

    const adminApi = await apiAs(session.server, users.branch_admin);
    const admin = await signedInPage('/readings', users.branch_admin);
    const search = admin.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...');
    for (const [i, row] of firstThree.entries()) {
      // Uses the value first typed, not the changed one, so a refused change that got through
      // would show up as 5 too much. With 370 typed over 250.5 the consumption is 119.5.
      const consumption = (typed[i] ?? 0) - (row.previous_reading ?? 0);
      // Formatted inside the browser, so that digits and separators come from the same locale data
      // the page uses and not from Node's.
      const shown = await admin.evaluate(
        (n) => new Intl.NumberFormat('ar', { maximumFractionDigits: 3 }).format(n),
        consumption,
      );
      await search.fill(row.meter_number);
      // The meter also has rows from earlier months, so the period is needed to get down to a
      // single line.
      const line = admin
        .getByRole('row')
        .filter({ hasText: row.meter_number })
        .filter({ hasText: `${period.month}/${period.year}` });
      await line.waitFor();
      // Counted from zero, so this is the sixth cell of the line.
      expect(await line.locator('td').nth(5).textContent()).toBe(shown);

      const invoices = (await adminApi.get(
        `/invoices/?search=${encodeURIComponent(row.meter_number)}&month=${period.month}&year=${period.year}`,
      )) as { results: { consumption: number; total_amount: number }[] };
      // Rows two and three were sent twice, and exactly one invoice shows that saving again did
      // not bill them again.
      expect(invoices.results).toHaveLength(1);
      expect(invoices.results[0]?.consumption).toBeCloseTo(consumption, 2);
      expect(invoices.results[0]?.total_amount).toBeGreaterThan(0);
    }
    await screenshot(admin, 'readings-list');
  });
});
