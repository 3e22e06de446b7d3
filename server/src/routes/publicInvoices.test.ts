/*
 * Tests the public invoice page and its PDF by sending requests into an app built afresh in each
 * test. `addInvoice` stores one branch, customer and invoice under a known token, with overrides
 * where a test needs odd data. Most tests pass a fake renderer or none, so they need no browser.
 * The last block renders with real Chromium and examines the result with command line tools, and
 * is skipped when no Chromium is found.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';
import { type Db, nowIso } from '../db/database.js';
import type { InvoicesTable } from '../db/schema.js';
import { ChromiumMissingError, findChromium, type PdfRenderer } from '../documents/pdfRenderer.js';
import { addBranch, build } from '../test/build.js';

/**
 * Resolves with the captured output and rejects when the program is missing or exits with an
 * error.
 */
const run = promisify(execFile);

/**
 * Mixes upper and lower case, which the test of the token in other case depends on.
 */
const TOKEN = 'Zq3xW8vN1bT5kR7yL2pM4sD6fG9hJ0aC';
const NUMBER = 'INV-202506-000123';
const CUSTOMER = 'أحمد محمود الساعدي';
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };
const NO_CHROMIUM =
  'تعذّر إنشاء ملف PDF للفاتورة: لا يوجد متصفح Chromium على الخادم. ثبّت Chromium أو اضبط CHROMIUM_PATH.';

/** How the public PDF page reads the number out of this document. */
const readNumber = (html: string) => /رقم الفاتورة[^:]*:\s*([^<]*)/.exec(html)?.[1]?.trim();

/**
 * Overrides are spread last over the defaults in `addInvoice`, so a test names only the columns it
 * cares about.
 */
interface Fixture {
  customer?: { full_name?: string; phone?: string; meter_number?: string; address?: string };
  branch?: { name?: string; address?: string; phone?: string };
  invoice?: Partial<Insertable<InvoicesTable>>;
}

async function addInvoice(db: Db, fixture: Fixture = {}) {
  const now = nowIso();
  const branchId = await addBranch(db, 'N');
  // The branch comes from a shared helper, so the texts that the page tests look for are set here
  // afterwards.
  await db
    .updateTable('branches')
    .set({
      name: 'فرع الكرادة',
      address: 'شارع المتنبي، بغداد',
      phone: '+964 780 000 0001',
      ...fixture.branch,
    })
    .where('id', '=', branchId)
    .execute();
  const customer = await db
    .insertInto('customers')
    .values({
      full_name: CUSTOMER,
      phone: '07701234567',
      meter_number: 'M-5521',
      address: 'حي الجامعة، زقاق 12',
      branch_id: branchId,
      created_at: now,
      updated_at: now,
      ...fixture.customer,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The amounts agree with each other: readings 12495.50 − 12345.50 give 150.00 units, times 0.125
  // is 18.75; plus 5.00 tax and 1.05 penalty, less 0.30 discount, is 24.50. With 10.01 paid, 14.49
  // remains. An override changes only its own column, so related amounts have to be overridden
  // with it.
  const invoice = await db
    .insertInto('invoices')
    .values({
      invoice_number: NUMBER,
      customer_id: customer.id,
      branch_id: branchId,
      month: 6,
      year: 2025,
      previous_reading_e2: 1_234_550,
      current_reading_e2: 1_249_550,
      consumption_e2: 15_000,
      price_per_kilo_e4: 1_250,
      subtotal_amount_cents: 1_875,
      tax_amount_cents: 500,
      penalty_amount_cents: 105,
      discount_amount_cents: 30,
      total_amount_cents: 2_450,
      paid_amount_cents: 1_001,
      status: 'partial',
      invoice_date: '2025-06-01',
      due_date: '2025-06-16',
      public_token: TOKEN,
      created_at: now,
      updated_at: now,
      ...fixture.invoice,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id lets a test show that it doesn't open the invoice in place of the token.
  return invoice.id;
}

/**
 * `close` does nothing here; the test that counts closings builds its own renderer.
 */
const fakeRenderer = (render: PdfRenderer['render']): PdfRenderer => ({ render, close: async () => {} });
const fakePdf = () => fakeRenderer(async () => Buffer.from('%PDF-1.4 fake'));

describe('GET /api/public/invoices/{token}/', () => {
  it('answers a standalone Arabic A4 document without any sign-in', async () => {
    // A null renderer also shows that the HTML page doesn't depend on PDF support.
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db);

    const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/` });

    expect(response.statusCode).toBe(200);
    // This policy blocks everything except inline styles and data images, so the page has to carry
    // its own styling.
    expect(response.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    });
    // No frame header may appear, as browsers would then limit which sites can embed the page.
    expect(response.headers['x-frame-options']).toBeUndefined();
    const html = response.body;
    expect(html).toMatch(/^<!doctype html>\s*<html lang="ar" dir="rtl">/);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toMatch(/@page \{ size: A4; margin: [^}]+\}/);
    // A match would mean a script, or a reference to something outside the document, which has to
    // stand alone.
    expect(html).not.toMatch(/<script|<link|<iframe|<img|src=|href=|url\(|@import/i);
    expect(readNumber(html)).toBe(NUMBER);
    expect(html).toContain(`<span>رقم الفاتورة: ${NUMBER}</span>`);
  });

  it('shows the branch, the customer, the period, the readings and every amount, exact to the cent', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db);
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;
    // Tags become spaces and runs of whitespace shrink to one, so a label and its value in
    // neighbouring elements can be matched as one phrase.
    const text = html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');

    // Pairing labels with values catches amounts shown in the wrong row. The line of readings also
    // fixes their order: previous, current, consumption, price.
    for (const expected of [
      'فرع الكرادة',
      'شارع المتنبي، بغداد',
      'هاتف: +964 780 000 0001',
      `الاسم ${CUSTOMER}`,
      'الهاتف 07701234567',
      'رقم العداد M-5521',
      'العنوان حي الجامعة، زقاق 12',
      'الفترة يونيو 2025',
      'تاريخ الفاتورة 01/06/2025',
      'تاريخ الاستحقاق 16/06/2025',
      '12345.50 12495.50 150.00 $0.125',
      'المجموع الفرعي $18.75',
      'الضريبة $5.00',
      'غرامة التأخير $1.05',
      'الخصم $0.30',
      'الإجمالي $24.50',
      'المدفوع $10.01',
      'المتبقي $14.49',
      'مدفوعة جزئياً',
    ]) {
      expect(text).toContain(expected);
    }
  });

  // The total stays at 2450 cents, so 1 cent paid must leave $24.49; that case would expose
  // rounding.
  it.each([
    { status: 'paid', paid: 2_450, word: 'مدفوعة', remaining: '$0.00' },
    { status: 'partial', paid: 1, word: 'مدفوعة جزئياً', remaining: '$24.49' },
    { status: 'unpaid', paid: 0, word: 'غير مدفوعة', remaining: '$24.50' },
  ] as const)('names the $status status in Arabic', async ({ status, paid, word, remaining }) => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db, { invoice: { status, paid_amount_cents: paid } });
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;

    expect(html).toContain(`<p class="status ${status}">${word}</p>`);
    // The doubled backslash puts one backslash before the dollar sign of the amount, which would
    // otherwise mean end of input in the pattern.
    expect(html).toMatch(new RegExp(`المتبقي</th><td><bdi dir="ltr">\\${remaining}</bdi>`));
  });

  it('names the company as the receipts do when the branch has no name', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db, { branch: { name: '', address: '', phone: '' } });
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;

    expect(html).toContain('<h1>شركة Qalvex</h1>');
    expect(html).not.toContain('هاتف:');
  });

  // Each case puts markup into a different stored field, some closing the surrounding tag or
  // attribute first, so a field written without escaping fails under its own name.
  it.each([
    { where: 'customer name', fixture: { customer: { full_name: '<img src=x onerror=alert(1)>' } } },
    { where: 'customer address', fixture: { customer: { address: '"><script>alert(1)</script>' } } },
    { where: 'customer phone', fixture: { customer: { phone: "0770'><svg onload=alert(1)>" } } },
    { where: 'meter number', fixture: { customer: { meter_number: '</bdi><script>x()</script>' } } },
    { where: 'branch name', fixture: { branch: { name: '</h1><script>alert(1)</script>' } } },
    { where: 'branch address', fixture: { branch: { address: '<style>body{display:none}</style>' } } },
    { where: 'invoice number', fixture: { invoice: { invoice_number: 'INV-<b>1</b>&' } } },
  ])('writes markup in the $where as text', async ({ fixture }) => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db, fixture);
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;

    expect(html).not.toMatch(/<script|<img|<svg|<b>|<style>body/);
    // The page has one style element of its own, so a second would come from stored text.
    expect(html.match(/<style>/g)).toHaveLength(1);
    // Shows that the text was escaped and not just dropped; each fixture holds a `<`.
    expect(html).toContain('&lt;');
  });

  it('escapes a customer name holding an image tag into visible text', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db, { customer: { full_name: '<img src=x onerror=alert(1)>' } });
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;

    expect(html).toContain('<dd>&lt;img src=x onerror=alert(1)&gt;</dd>');
  });

  it('reads the label before any stored text, even one that repeats the label', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    // `readNumber` takes the first match in the document, so the real number has to come before
    // the branch and customer texts, both of which imitate its label here.
    await addInvoice(db, {
      branch: { name: 'رقم الفاتورة: مزيّف' },
      customer: { full_name: 'رقم الفاتورة: 1' },
    });
    const html = (await app.inject({ url: `/api/public/invoices/${TOKEN}/` })).body;

    expect(readNumber(html)).toBe(NUMBER);
  });
});

describe('an address that names no invoice', () => {
  // Paths are put into the URL as written: `%25` decodes to a percent sign, `%2F` to a slash and
  // `%00` to a NUL. A row without `status` expects 404.
  it.each([
    { what: 'an unknown token', path: 'NoSuchTokenNoSuchTokenNoSuchToken' },
    { what: 'an empty token', path: '' },
    { what: 'the invoice id', path: 'ID' },
    { what: 'the invoice number', path: NUMBER },
    { what: 'a prefix of the token', path: TOKEN.slice(0, 10) },
    { what: 'the token in other case', path: TOKEN.toLowerCase() },
    { what: 'a wildcard', path: '%25' },
    { what: 'a quoted token', path: `'${TOKEN}'` },
    { what: 'an encoded slash', path: `${TOKEN}%2Fpdf` },
    { what: 'a NUL byte', path: `${TOKEN}%00` },
    { what: 'a token too long for any route', path: 'a'.repeat(5000), status: 414 },
  ])('refuses $what, on the page and on its PDF, showing no invoice', async ({ path, status }) => {
    // The renderer works, so a refusal on the PDF address can't come from a missing browser.
    const render = async () => Buffer.from('%PDF-1.4 fake');
    const { app, db } = await build({ pdfRenderer: fakeRenderer(render) });
    const id = await addInvoice(db);
    // The id is known only after the insert, so the row holds the marker `ID` until here.
    const token = path === 'ID' ? String(id) : path;

    for (const url of [`/api/public/invoices/${token}/`, `/api/public/invoices/${token}/pdf/`]) {
      const response = await app.inject({ url });
      // The URL is passed as the assertion message, to tell which of the two addresses failed.
      expect(response.statusCode, url).toBe(status ?? 404);
      expect(response.body).not.toContain(NUMBER);
      expect(response.body).not.toContain(CUSTOMER);
    }
  });

  it('answers 404 as JSON that says error, not cached', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db);
    const response = await app.inject({ url: '/api/public/invoices/unknown/' });

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(NOT_FOUND);
    // The error answer must not be cached either, just like the page.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('lists nothing at the bare public address', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    await addInvoice(db);
    const response = await app.inject({ url: '/api/public/invoices/' });

    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(TOKEN);
  });
});

describe('GET /api/public/invoices/{token}/pdf/', () => {
  it('answers the rendered document inline as invoice_<number>.pdf, frameable anywhere', async () => {
    // Collects the HTML handed to the renderer, for comparison with the public page.
    const rendered: string[] = [];
    const { app, db } = await build({
      pdfRenderer: fakeRenderer(async (html) => {
        rendered.push(html);
        return Buffer.from('%PDF-1.4 fake');
      }),
    });
    await addInvoice(db);

    const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `inline; filename="invoice_${NUMBER}.pdf"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(response.headers['x-frame-options']).toBeUndefined();
    // Unlike the HTML page, the PDF answer carries no content policy.
    expect(response.headers['content-security-policy']).toBeUndefined();
    expect(response.body).toBe('%PDF-1.4 fake');
    const page = await app.inject({ url: `/api/public/invoices/${TOKEN}/` });
    // The PDF is made from exactly the HTML that the page serves. The single entry also shows that
    // fetching the page renders nothing.
    expect(rendered).toEqual([page.body]);
  });

  it('keeps the file name header-safe', async () => {
    const { app, db } = await build({ pdfRenderer: fakePdf() });
    // Quotes, a line break and Arabic letters could end the quoted name or the header itself. Each
    // such character becomes one underscore: two before the 7, four between it and the X, then
    // eight for the colon, the space and six letters.
    await addInvoice(db, { invoice: { invoice_number: 'INV "7";\r\nX: فاتورة' } });
    const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

    expect(response.headers['content-disposition']).toBe(
      'inline; filename="invoice_INV__7____X________.pdf"',
    );
  });

  // Having no renderer and having one without a browser must look the same to the client.
  it.each([
    {
      what: 'a renderer that finds no Chromium',
      renderer: fakeRenderer(() => Promise.reject(new ChromiumMissingError('none'))),
    },
    { what: 'no renderer at all', renderer: null },
  ])('answers 503 in JSON with $what', async ({ renderer }) => {
    const { app, db } = await build({ pdfRenderer: renderer });
    await addInvoice(db);
    const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ success: false, error: { message: NO_CHROMIUM } });
  });

  it('hides the details of any other rendering failure', async () => {
    // The message contains a path, so repeating it in the answer would reveal something about the
    // server.
    const renderer = fakeRenderer(() => Promise.reject(new Error('Target crashed at /secret/path')));
    const { app, db } = await build({ pdfRenderer: renderer });
    await addInvoice(db);
    const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('secret');
  });

  it('closes its renderer when the app closes', async () => {
    let closed = 0;
    // `void` makes the counter expression resolve to undefined, as `close` should.
    const { app } = await build({
      pdfRenderer: { render: async () => Buffer.alloc(0), close: async () => void closed++ },
    });
    await app.close();
    expect(closed).toBe(1);
  });
});

describe('the server log', () => {
  it('never carries the token of a public address', async () => {
    const lines: string[] = [];
    // The logger writes into an array, and the failing renderer makes the PDF request take its
    // error path, so what is logged there is covered too.
    const { app, db } = await build({
      pdfRenderer: fakeRenderer(() => Promise.reject(new ChromiumMissingError('none'))),
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    await addInvoice(db);
    await app.inject({ url: `/api/public/invoices/${TOKEN}/` });
    await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

    // Proves that requests were logged at all; with an empty log the next assertion would pass
    // without testing anything.
    expect(lines.join('')).toContain('/api/public/invoices/[redacted]/pdf/');
    expect(lines.join('')).not.toContain(TOKEN);
  });
});

/**
 * Looked up while the module loads, because `skipIf` needs the answer when the tests are being
 * collected.
 */
const chromiumPath = findChromium();

/**
 * Both tools read a file, so the buffer goes into a temporary directory of its own. `pdfinfo` and
 * `pdftotext` must be installed wherever Chromium is, or the test fails instead of being skipped.
 */
async function pdfFacts(pdf: Buffer) {
  const dir = await mkdtemp(join(tmpdir(), 'qalvex-invoice-pdf-'));
  try {
    const file = join(dir, 'invoice.pdf');
    await writeFile(file, pdf);
    const info = (await run('pdfinfo', [file])).stdout;
    // The final `-` sends the extracted text to standard output instead of a file.
    const text = (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout;
    return { info, text };
  } finally {
    // Runs even when a tool fails, so no directory is left behind.
    await rm(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!chromiumPath)(
  chromiumPath
    ? `the PDF rendered by Chromium (${chromiumPath})`
    : 'the PDF rendered by Chromium: SKIPPED, no Chromium found (set CHROMIUM_PATH or install chromium)',
  () => {
    // Starting a real browser can take far longer than the usual test limit.
    it('is one A4 page holding the customer name in Arabic and the invoice number', {
      timeout: 60_000,
    }, async () => {
      // No renderer is passed here, unlike in the tests above, so the PDF doesn't come from a
      // fake.
      const { app, db } = await build();
      await addInvoice(db);
      const response = await app.inject({ url: `/api/public/invoices/${TOKEN}/pdf/` });

      expect(response.statusCode).toBe(200);
      // The raw bytes are needed, since `body` decodes the answer as text and would damage a
      // binary file.
      const pdf = response.rawPayload;
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      const { info, text } = await pdfFacts(pdf);
      // A4 is 210 × 297 mm, about 595.28 × 841.89 points; the pattern leaves the decimals open.
      expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts/);
      expect(info).toMatch(/Pages:\s+1\n/);
      // Text extracted from a PDF may hold Arabic letters as presentation forms; NFKC folds them
      // back into the ordinary letters used in `CUSTOMER`.
      const normalised = text.normalize('NFKC');
      expect(normalised).toContain(CUSTOMER);
      expect(normalised).toContain(NUMBER);
    });
  },
);
