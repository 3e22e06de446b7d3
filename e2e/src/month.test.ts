/*
 * Checks the monthly chores end to end: a customer's statement on thermal paper and A4, a customer
 * file import, and the closing of last month. Page actions are compared with API answers, and the
 * PDFs are read back with the command-line tools pdftotext, pdftoppm and pdfinfo, which must be
 * installed. The tests share one server, and the last one closes a month on it, so a test added
 * after it would find last month's readings locked.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apiAs, artifactsDir, DEMO_PASSWORD, screenshot, standInHost, users, useSession } from './harness';

const session = useSession();

interface CustomerRow {
  id: number;
  meter_number: string;
  total_debt: number;
  unpaid_invoices_count: number;
}

/**
 * With -singlefile the tool writes one page under the plain name and adds .png itself, with no
 * page number.
 */
const toPng = (pdf: string, name: string, dpi: number) =>
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', pdf, join(artifactsDir, name)]);
/**
 * The final dash sends the text to standard output, which becomes the return value.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });

/**
 * Hands out the bare token for calls that apiAs cannot make: it parses each answer as JSON and
 * throws on a refusal, while these tests need PDF bytes and a 409 status.
 */
async function bearerOf(username: string): Promise<string> {
  const answer = await fetch(`${session.server.url}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  return ((await answer.json()) as { access: string }).access;
}

describe("the month's work", () => {
  it("shows a customer's statement that ends on their debt, on A4 and on the thermal printer", async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const list = (await api.get('/customers/?page=1&search=')) as { results: CustomerRow[] };
    const debtor = list.results.find((c) => c.total_debt > 0 && c.unpaid_invoices_count > 0);
    if (!debtor) throw new Error('the demo data has no customer with a debt');

    const page = await session.signedInPage('/customers', users.branch_admin, { width: 1400 });
    await page.context().addInitScript(standInHost);
    await page.reload();
    await page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...').fill(debtor.meter_number);
    const row = page.getByRole('row', { name: new RegExp(debtor.meter_number) });
    await row.getByRole('button', { name: /كشف حساب/ }).click();
    const statement = page.getByRole('dialog', { name: 'كشف حساب' });
    const closing = statement.getByText('الرصيد الختامي').locator('..');
    // Polling gives the statement time to load after its dialog opens.
    await expect.poll(() => closing.textContent()).toContain(`$${debtor.total_debt.toFixed(2)}`);
    // Taking the screenshot also creates the artifacts folder, which writeFileSync below would not
    // do.
    await screenshot(page, 'statement-dialog');

    await statement.getByRole('button', { name: /طباعة حرارية/ }).click();
    await page.waitForFunction(() => (window.printedHtml ?? []).length === 1);
    const [html = ''] = await page.evaluate(() => window.printedHtml ?? []);
    const paper = await page.context().newPage();
    // 72 mm at 96 pixels per inch is about 272 pixels. The low window keeps a short receipt from
    // being measured as tall as the window.
    await paper.setViewportSize({ width: 272, height: 40 });
    await paper.setContent(html);
    const height = await paper.evaluate(() => document.body.scrollHeight);
    const thermal = join(artifactsDir, 'statement-72mm.pdf');
    // Two spare pixels guard against a rounded height pushing the end of the receipt onto a second
    // page.
    await paper.pdf({ path: thermal, width: '72mm', height: `${height + 2}px`, printBackground: true });
    toPng(thermal, 'statement-72mm', 203);
    expect(pdfText(thermal)).toContain(debtor.total_debt.toFixed(2));
    await paper.close();

    const a4 = await fetch(`${session.server.url}/api/customers/${debtor.id}/statement/pdf/`, {
      headers: { Authorization: `Bearer ${await bearerOf(users.branch_admin)}` },
    });
    expect(a4.headers.get('content-type')).toContain('application/pdf');
    const a4File = join(artifactsDir, 'statement-a4.pdf');
    writeFileSync(a4File, Buffer.from(await a4.arrayBuffer()));
    toPng(a4File, 'statement-a4', 72);
    // A4 is 210 by 297 mm, which is about 595.28 by 841.89 points.
    expect(execFileSync('pdfinfo', [a4File], { encoding: 'utf8' })).toMatch(
      /Page size:\s+595\.\d* x 841\.\d*/,
    );
    expect(pdfText(a4File)).toContain(debtor.meter_number);
  });

  it('previews a customers file line by line, writes nothing until confirmed, then writes the accepted lines', async () => {
    const api = await apiAs(session.server, users.branch_admin);
    const list = (await api.get('/customers/?page=1&search=')) as { results: CustomerRow[] };
    const existing = list.results[0]?.meter_number ?? '';
    const csv = [
      'الاسم,الهاتف,رقم العداد,العنوان',
      'سلوى المستوردة,٠٧٧٠١٢٣٤٥٦٧,IMP-001,حي الاستيراد',
      'مراد المستورد,07701234568,IMP-002,حي الاستيراد',
      'مكرر في الملف,07700000000,IMP-001,حي الاستيراد',
      `تعديل عميل قائم,07709999999,${existing},حي جديد`,
    ].join('\r\n');

    const page = await session.signedInPage('/imports', users.branch_admin, { width: 1400 });
    await page.getByLabel(/الملف/).setInputFiles({
      name: 'customers.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(csv, 'utf8'),
    });
    await page.getByRole('button', { name: 'رفع ومعاينة' }).click();
    await page.getByText('رقم العداد مكرر في الملف (السطر 2)').waitFor();
    await screenshot(page, 'import-preview');
    const before = (await api.get('/customers/?page=1&search=IMP-')) as { count: number };
    expect(before.count).toBe(0);

    await page.getByRole('button', { name: 'تأكيد الاستيراد' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'تأكيد' }).click();
    await page.getByText('تم الاستيراد: أُنشئ 2 وعُدِّل 1').waitFor();
    const after = (await api.get('/customers/?page=1&search=IMP-')) as { results: { phone: string }[] };
    // Arabic-Indic digits in the file are stored as Western ones.
    expect(after.results.map((c) => c.phone).sort()).toEqual(['07701234567', '07701234568']);
  });

  it("lists the month's checklist and, once closed, refuses changes to its readings", async () => {
    const now = new Date();
    // Month -1 in January rolls back to December of the year before. Day 1 matters as well: on 31
    // March, keeping the day would ask for 31 February and land in March again.
    const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const [year, month] = [previous.getFullYear(), previous.getMonth() + 1];
    const page = await session.signedInPage('/month-close', users.branch_admin, { width: 1400 });
    await page.getByText('عدادات بدون قراءة').waitFor();
    await page.getByText(`الشهر ${month} / ${year} مفتوح`).waitFor();
    await screenshot(page, 'month-checklist');

    await page.getByRole('main').getByRole('button', { name: 'إغلاق الشهر' }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: /إغلاق|تأكيد/ })
      .click();
    await page.getByText('تم إغلاق الشهر').waitFor();

    const token = await bearerOf(users.branch_admin);
    const readings = (await (
      await fetch(`${session.server.url}/api/readings/?page=1&month=${month}&year=${year}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { results: { id: number }[] };
    // Any reading of the closed month will do, since the lock covers the month as a whole.
    const reading = readings.results[0];
    if (!reading) throw new Error('the demo data has no reading last month');
    const refused = await fetch(`${session.server.url}/api/readings/${reading.id}/`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(refused.status).toBe(409);
    // The message is checked along with the status, so a 409 for another reason does not pass.
    expect(JSON.stringify(await refused.json())).toContain('الشهر مغلق');
  });
});
