/*
 * Follows one payment of 10 dollars from the customer's debt through its receipt and reversal to
 * the audit trail and the cash-up. The API picks a suitable debtor and confirms the balances,
 * while the browser does the cashier's work. The payment number read after paying ties the steps
 * together, as each later screen is searched for it. The commands pdftotext and pdftoppm must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiAs, artifactsDir, screenshot, standInHost, users, useSession } from './harness';

const session = useSession();

interface CustomerRow {
  id: number;
  full_name: string;
  meter_number: string;
  total_debt: number;
  unpaid_invoices_count: number;
  discount_amount: number;
}

interface PaymentRow {
  id: number;
  payment_number: string;
  amount: number;
  reversed: boolean;
}

/**
 * The final dash sends the text to standard output. A missing command or a failed run throws and
 * ends the test.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
const dollars = (amount: number) => `$${amount.toFixed(2)}`;

describe("the cashier's day", () => {
  it('pays a debt, prints its receipt, reverses it, and finds both in the audit trail and the cash-up', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const list = (await api.get('/customers/?page=1&search=')) as { results: CustomerRow[] };
    // The debt must exceed 10, so the payment stays a partial one, and the customer must have no
    // discount.
    const debtor = list.results.find(
      (c) => c.total_debt > 10 && c.unpaid_invoices_count > 0 && !c.discount_amount,
    );
    if (!debtor) throw new Error('the demo data has no customer with a debt');

    const page = await session.signedInPage('/customers', users.branch_admin, { width: 1400 });
    // An init script runs only on loads that come after it is added, hence the reload of the page
    // that is already open.
    await page.context().addInitScript(standInHost);
    await page.reload();
    const search = page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...');
    await search.fill(debtor.meter_number);
    const row = page.getByRole('row', { name: new RegExp(debtor.meter_number) });
    // The dollar sign is escaped because in a pattern it means the end of the text, and "$25.00"
    // would never match.
    await row
      .getByRole('button', { name: new RegExp(dollars(debtor.total_debt).replace('$', '\\$')) })
      .click();
    const debt = page.getByRole('dialog', { name: 'تفاصيل الدين' });
    await debt.getByRole('button', { name: 'ادفع الآن' }).click();
    const payment = page.getByRole('dialog', { name: 'تسجيل الدفع' });
    await payment.getByPlaceholder(/أدخل المبلغ/).fill('10');
    await payment.getByRole('button', { name: '✅ تأكيد الدفع' }).click();
    await payment.waitFor({ state: 'detached' });

    // The payment is a record of its own, with its number.
    const payments = (await api.get(`/payments/?customer=${debtor.id}`)) as { results: PaymentRow[] };
    // Takes the first result as the new payment, which needs the list to be newest first if the
    // customer has paid before.
    const taken = payments.results[0];
    expect(taken).toMatchObject({ amount: 10, reversed: false });
    const number = taken?.payment_number ?? '';
    expect(number).toMatch(/^PAY-\d{6}-\d{6}$/);

    // Its receipt goes to the thermal printer through the host.
    await page.getByRole('button', { name: 'طباعة إيصال الدفع' }).click();
    await page.waitForFunction(() => (window.printedHtml ?? []).length === 1);
    const [html = ''] = await page.evaluate(() => window.printedHtml ?? []);
    expect(html).toContain(number);
    const paper = await page.context().newPage();
    // 72 mm at 96 pixels per inch is about 272 pixels, so the text wraps as on paper. The low
    // viewport keeps the measured height down to the content's.
    await paper.setViewportSize({ width: 272, height: 40 });
    await paper.setContent(html);
    const height = await paper.evaluate(() => document.body.scrollHeight);
    const pdf = join(artifactsDir, 'payment-receipt-72mm.pdf');
    await paper.pdf({ path: pdf, width: '72mm', height: `${height + 2}px`, printBackground: true });
    // At 203 dots per inch the 72 mm come out about 575 pixels wide. The image is kept as an
    // artifact and not checked.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '203',
      '-singlefile',
      pdf,
      join(artifactsDir, 'payment-receipt-72mm'),
    ]);
    const printed = pdfText(pdf);
    expect(printed).toContain(number);
    expect(printed).toContain('10.00');
    await paper.close();

    // Reversed by the administrator from the customer's payments, with a reason.
    await debt.getByRole('button', { name: /إغلاق/ }).first().click();
    // The row locator is resolved anew here, so it still works although the debt shown in the row
    // has changed.
    await row.getByRole('button', { name: 'المدفوعات' }).click();
    const history = page.getByRole('dialog', { name: 'المدفوعات' });
    const line = history.getByRole('row').filter({ hasText: number });
    await line.getByRole('button', { name: 'عكس الدفعة' }).click();
    const reversal = page.getByRole('dialog', { name: 'عكس الدفعة' });
    await reversal.getByLabel(/سبب العكس/).fill('دفعة مسجلة على العميل الخطأ');
    await reversal.getByRole('button', { name: 'تأكيد العكس' }).click();
    await history.getByText(`تم عكس الدفعة ${number} بنجاح`).waitFor();
    await line.getByText('ملغاة').waitFor();
    const after = (await api.get(`/customers/${debtor.id}/debt/`)) as { data: { total_debt: number } };
    // The debtor was read before the payment, so the reversal must bring back that very debt,
    // within half a cent.
    expect(after.data.total_debt).toBeCloseTo(debtor.total_debt, 2);

    // The audit trail has both, newest first.
    const audit = await session.signedInPage('/audit', users.super_admin, { width: 1400 });
    const entries = audit.getByRole('row').filter({ hasText: number });
    await entries.first().waitFor();
    // One entry for the payment and one for its reversal. count() does not wait, hence the wait
    // for the first entry above.
    expect(await entries.count()).toBe(2);
    expect(await entries.first().textContent()).toContain('دفعة مسجلة على العميل الخطأ');
    await screenshot(audit, 'audit-screen');

    // And the day's cash-up of the one who took it: taken, reversed, nothing left in the drawer.
    const cashUp = await session.signedInPage('/cash-up', users.branch_admin, { width: 1400 });
    await cashUp.getByText('الصافي').waitFor();
    const sections = cashUp.getByRole('main');
    await sections.getByText(number).first().waitFor();
    expect(await sections.getByText(number).count()).toBe(2);
    // Reads the label's parent, which holds the figure too. 10 taken less 10 reversed gives $0.00,
    // provided this user has no other takings that day.
    expect(await cashUp.getByText('الصافي').locator('..').textContent()).toContain('$0.00');
    await screenshot(cashUp, 'cash-up');
  });
});
