/*
 * Checks the caching and type-sniffing headers on the answers of a fully built server, using
 * requests injected in process. A temporary folder with a one-line index page serves as the static
 * page, and `world` gives each case a new app and database with one branch, one customer, one
 * invoice and a signed-in super admin. API answers of several kinds and statuses must carry
 * `no-store` and `nosniff`, while the public invoice documents and the static page must keep the
 * headers their own routes set.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addBranch, addCustomer, addUser, build, callerFor } from '../test/build.js';
import { addInvoice } from '../test/reportFixtures.js';

/**
 * Created at module load because `world` passes the folder to each `build`. The index page has to
 * exist by then: `installStaticPage` looks for it once, while the app is put together, and without
 * it only the 503 notice at `/` is registered.
 */
const dist = mkdtempSync(join(tmpdir(), 'qalvex-headers-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qalvex</title>');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const PDF = Buffer.from('%PDF-1.4 test');

async function world() {
  // The stub renderer returns fixed bytes, enough for a test that reads only the status and
  // headers of the PDF answer.
  const { app, db } = await build({
    staticRoot: dist,
    pdfRenderer: { render: async () => PDF, close: async () => {} },
  });
  const branch = await addBranch(db, 'N');
  await addUser(db, 'admin', 'super_admin', null);
  const customer = await addCustomer(db, branch);
  const invoiceNumber = await addInvoice(db, {
    customerId: customer,
    branchId: branch,
    period: [2026, 3],
    totalCents: 2_000,
  });
  // `addInvoice` hands back the invoice number, but the routes under test address an invoice by
  // its id or its public token, so both are read from the stored row.
  const invoice = await db
    .selectFrom('invoices')
    .select(['id', 'public_token'])
    .where('invoice_number', '=', invoiceNumber)
    .executeTakeFirstOrThrow();
  const call = await callerFor(app, ['admin']);
  return { app, invoice, invoiceNumber, get: (url: string) => call('admin', 'GET', url) };
}

type World = Awaited<ReturnType<typeof world>>;

describe('every API answer', () => {
  // Each row holds a function instead of a finished URL, because the invoice id exists only once
  // the test has built its world.
  it.each<{ answer: string; status: number; send: (w: World) => ReturnType<World['get']> }>([
    { answer: 'a list', status: 200, send: (w) => w.get('/api/customers/?page=1') },
    { answer: 'a record', status: 200, send: (w) => w.get(`/api/invoices/${w.invoice.id}/`) },
    { answer: 'a workbook', status: 200, send: (w) => w.get('/api/reports/export/?year=2026') },
    { answer: 'a backup', status: 200, send: (w) => w.get('/api/reports/backup/') },
    { answer: 'a missing record', status: 404, send: (w) => w.get('/api/invoices/987654/') },
    { answer: 'an unknown path', status: 404, send: (w) => w.get('/api/nothing-here/') },
    { answer: 'a call without a sign-in', status: 401, send: (w) => w.app.inject('/api/customers/') },
    {
      answer: 'a refused query',
      status: 400,
      send: (w) => w.get('/api/reports/revenue/?year=2026&month=13'),
    },
  ])('$answer ($status) is never cached nor sniffed', async ({ status, send }) => {
    const response = await send(await world());
    // The status comes first: a row that slipped into some other answer, such as a 404 in place of
    // the workbook, could still carry both headers and pass unnoticed.
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps a file its download name', async () => {
    const response = await (await world()).get('/api/reports/backup/');
    // Anchored at the start only, so further parameters may follow the file name.
    expect(response.headers['content-disposition']).toMatch(/^attachment; filename="backup_full\.xlsx"/);
  });

  it('leaves the public invoice documents the headers they set themselves', async () => {
    const w = await world();
    const html = await w.app.inject(`/api/public/invoices/${w.invoice.public_token}/`);
    expect(html.statusCode).toBe(200);
    // `toMatchObject` ignores other headers. `installApiHeaders` adds `cache-control` only where
    // none is set and knows nothing of the referrer or content policies, so those two must come
    // from elsewhere.
    expect(html.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    });
    const pdf = await w.app.inject(`/api/public/invoices/${w.invoice.public_token}/pdf/`);
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-disposition': `inline; filename="invoice_${w.invoiceNumber}.pdf"`,
    });
  });

  it('leaves the built page its own caching', async () => {
    const page = await (await world()).app.inject('/index.html');
    expect(page.statusCode).toBe(200);
    // `/index.html` does not match `API_PATH`, so the hook returns before touching it. Only the
    // absence of `no-store` is required here, not a particular caching value.
    expect(page.headers['cache-control']).not.toBe('no-store');
  });
});
