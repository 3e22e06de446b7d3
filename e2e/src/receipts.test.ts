/*
 * Checks the three ways an invoice leaves the application: the 72 mm print window, the WhatsApp
 * message and the A4 document. Each test picks an invoice over the API, finds it in the list as
 * super_admin and works from its row. Printing and opening windows are replaced inside the page by
 * counters, so nothing reaches a printer or another site. PDFs are saved among the artifacts and
 * read back with the command line tools pdftotext, pdfinfo and pdftoppm, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiAs, artifactsDir, screenshot, users, useSession } from './harness';

const session = useSession();

interface InvoiceRow {
  id: number;
  invoice_number: string;
  customer_name: string;
  /**
   * Stands in the address of the public PDF. It can be empty, which is why someInvoice looks for
   * one that has it.
   */
  public_token: string;
}

/**
 * Lets the callbacks that run in the page read the counters with types. Both are optional because
 * a page without the watcher has neither.
 */
declare global {
  interface Window {
    printCalls?: number;
    openedElsewhere?: string[];
  }
}

/** Counts print dialogs and keeps addresses of other sites from leaving the machine. */
function watchPrintsAndOpens() {
  // Playwright sends this function to the browser as source text, so its body may use only browser
  // globals and nothing from the module around it.
  window.printCalls = 0;
  window.print = () => {
    window.printCalls = (window.printCalls ?? 0) + 1;
  };
  // Bound because the browser's open fails when it is called without its window.
  const open = window.open.bind(window);
  window.open = (url?: string | URL, ...rest: [string?, string?]) => {
    // Relative addresses resolve against the current page, so "#/invoices/7/print" counts as the
    // same origin and really opens, while a wa.me address is only recorded.
    const target = new URL(String(url ?? ''), location.href);
    if (target.origin === location.origin) return open(url, ...rest);
    window.openedElsewhere = [...(window.openedElsewhere ?? []), target.href];
    // Null is also what a blocked popup returns, so the calling page must be able to cope with it.
    return null;
  };
}

/**
 * The final "-" sends the text to standard output. A missing tool or a failing exit code throws
 * and so fails the test.
 */
const pdfText = (path: string) => execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
const pdfInfo = (path: string) => execFileSync('pdfinfo', [path], { encoding: 'utf8' });
/**
 * With -singlefile the tool adds only ".png" to the name and no page number.
 */
const toPng = (pdf: string, name: string, dpi: number) =>
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', pdf, join(artifactsDir, name)]);

/**
 * Searches by invoice number and waits for the pager to read page 1 of 1. That proves the filter
 * has been applied only while the unfiltered list is longer than one page.
 */
async function invoicesPageFor(invoice: InvoiceRow): Promise<Page> {
  const page = await session.signedInPage('/invoices', users.super_admin, { width: 1400 });
  await page.getByPlaceholder('الاسم، الهاتف، أو رقم العداد...').fill(invoice.invoice_number);
  await page.getByText(/^صفحة 1 من 1$/).waitFor();
  return page;
}

async function someInvoice(): Promise<InvoiceRow> {
  const api = await apiAs(session.server, users.super_admin);
  const list = (await api.get('/invoices/?page=1')) as { results: InvoiceRow[] };
  // Looks at the first page of the list only, and an empty token counts as none.
  const invoice = list.results.find((i) => i.public_token);
  if (!invoice) throw new Error('the demo data has no invoice with a public token');
  return invoice;
}

describe('receipts and invoice output', () => {
  it('prints an invoice from the list in a window of its own that prints once by itself, at 72 mm', async () => {
    const invoice = await someInvoice();
    const page = await invoicesPageFor(invoice);
    // Set on the context before the click, so that it runs in the new window ahead of the page's
    // own scripts. Installed later, it would miss the automatic print.
    await page.context().addInitScript(watchPrintsAndOpens);
    const row = page.getByRole('row').filter({ hasText: invoice.invoice_number });
    // The wait starts before the click, otherwise the window could open unnoticed.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      row.getByRole('button', { name: 'طباعة' }).click(),
    ]);
    await popup.waitForURL(new RegExp(`#/invoices/${invoice.id}/print$`));
    await popup.getByRole('heading', { name: `فاتورة ${invoice.invoice_number}` }).waitFor();
    await popup.waitForFunction(() => window.printCalls === 1);
    await screenshot(popup, 'invoice-print-page');
    // Leaves time for a second automatic print, which the check for exactly one would then catch.
    await popup.waitForTimeout(1500);
    expect(await popup.evaluate(() => window.printCalls)).toBe(1);
    await popup.getByRole('button', { name: /طباعة/ }).click();
    expect(await popup.evaluate(() => window.printCalls)).toBe(2);

    // What the print dialog gets: the receipt alone, with no blank length from the screen part.
    // A short viewport, so that only laid-out content can make the document longer.
    await popup.setViewportSize({ width: 272, height: 40 });
    await popup.emulateMedia({ media: 'print' });
    const { documentHeight, receiptHeight } = await popup.evaluate(() => ({
      documentHeight: document.documentElement.scrollHeight,
      receiptHeight: document.querySelector('.invoice-print-copy')?.getBoundingClientRect().height ?? 0,
    }));
    // A missing receipt measures 0 and stops here, before two small numbers could pass as equal
    // below.
    expect(receiptHeight).toBeGreaterThan(200);
    expect(Math.abs(documentHeight - receiptHeight)).toBeLessThan(4);
    const pdf = join(artifactsDir, 'invoice-print-72mm.pdf');
    // The height is rounded up because a page even a fraction too short would push the last line
    // onto a second one: 612.3 becomes 613 pixels.
    await popup.pdf({
      path: pdf,
      width: '72mm',
      height: `${Math.ceil(receiptHeight)}px`,
      printBackground: true,
    });
    toPng(pdf, 'invoice-print-72mm', 203);
    // The line break in the pattern keeps 10 or 12 pages from matching as 1.
    expect(pdfInfo(pdf)).toMatch(/Pages:\s+1\n/);
    const text = pdfText(pdf);
    expect(text).toContain(invoice.invoice_number);
    // The receipt sets Arabic in Cairo, whose lam ligatures pdftotext reads back letters reversed.
    const words = invoice.customer_name.split(' ').filter((word) => !/ل[اأإآىي]/.test(word));
    // If the filter removed each word of the name, the loop below would check nothing and still
    // pass.
    expect(words.length).toBeGreaterThan(0);
    for (const word of words) expect(text).toContain(word);
    // The on-screen notice that printing starts by itself must not end up on paper.
    expect(text).not.toContain('سيبدأ الطباعة تلقائياً');
  });

  it('shares an invoice on WhatsApp with its number and customer in the message', async () => {
    const invoice = await someInvoice();
    const page = await invoicesPageFor(invoice);
    // The page is already loaded, so the watcher is run in it directly. An init script would take
    // effect only at the next load.
    await page.evaluate(watchPrintsAndOpens);
    const row = page.getByRole('row').filter({ hasText: invoice.invoice_number });
    await row.getByRole('button', { name: 'واتساب' }).click();
    await page.waitForFunction(() => (window.openedElsewhere ?? []).length === 1);
    const [address = ''] = await page.evaluate(() => window.openedElsewhere ?? []);
    expect(address).toMatch(/^https:\/\/(wa\.me\/\d+|web\.whatsapp\.com\/send)\?text=/);
    // Reading the parameter also undoes the percent encoding, so the Arabic name can be compared
    // as plain text.
    const message = new URL(address).searchParams.get('text') ?? '';
    expect(message).toContain(invoice.invoice_number);
    expect(message).toContain(invoice.customer_name);
  });

  it('shows the A4 invoice in the viewer, and serves it as an A4 PDF in Arabic', async () => {
    const invoice = await someInvoice();
    const page = await invoicesPageFor(invoice);
    const row = page.getByRole('row').filter({ hasText: invoice.invoice_number });
    await row.getByRole('button', { name: 'عرض A4' }).click();
    const viewer = page.getByRole('dialog', { name: 'عرض الفاتورة' });
    // The invoice is a document of its own inside the dialog, and locators of the outer page do
    // not reach into an iframe.
    const frame = viewer.frameLocator('iframe');
    await frame.getByText(`رقم الفاتورة: ${invoice.invoice_number}`).waitFor();
    await frame.getByText(invoice.customer_name).first().waitFor();
    await screenshot(page, 'invoice-a4-viewer');

    // A plain request without sign-in headers: the token in the path is all that identifies the
    // invoice.
    const answer = await fetch(`${session.server.url}/api/public/invoices/${invoice.public_token}/pdf/`);
    expect(answer.headers.get('content-type')).toMatch(/^application\/pdf/);
    const pdf = join(artifactsDir, 'invoice-a4.pdf');
    // The command line tools take a path, so the answer has to be on disk first.
    writeFileSync(pdf, Buffer.from(await answer.arrayBuffer()));
    toPng(pdf, 'invoice-a4', 72);
    // A4 is 210 by 297 mm, which at 72 points per inch makes 595.28 by 841.89. The decimals are
    // left open.
    expect(pdfInfo(pdf)).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
    expect(pdfText(pdf)).toContain(invoice.customer_name);
  });
});
