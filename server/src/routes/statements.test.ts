/*
 * Checks customer statements from the JSON answer through the PDF download to public share links.
 * Most of the money cases replay one billing season on a movable clock, then compare each line
 * with amounts worked out by hand and recount the balances independently. PDF cases use a fake
 * renderer that captures the HTML it is given, so they need no browser. The last group runs the
 * real renderer and is skipped when no Chromium is found.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ChromiumMissingError, findChromium, type PdfRenderer } from '../documents/pdfRenderer.js';
import { addCustomer, addPrice, build, callerFor, staffedBranches } from '../test/build.js';
import { yearBefore } from './statements.js';

/**
 * The promisified form resolves to an object with stdout and stderr, and rejects when the command
 * fails or is not installed.
 */
const run = promisify(execFile);

const NAME = 'سلمى عبد الكريم';
const METER = 'M-7788';
/**
 * One body serves for another branch's customer, an unknown customer and a revoked link, so the
 * answer does not tell these cases apart.
 */
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };
const NO_CHROMIUM =
  'تعذّر إنشاء ملف PDF لكشف الحساب: لا يوجد متصفح Chromium على الخادم. ثبّت Chromium أو اضبط CHROMIUM_PATH.';

/**
 * Tests supply just the render step; close does nothing because no browser was started.
 */
const fakeRenderer = (render: PdfRenderer['render']): PdfRenderer => ({ render, close: async () => {} });

interface Entry {
  date: string;
  kind: string;
  reference: string;
  debit: number;
  credit: number;
  balance: number;
}
interface StatementData {
  customer: { id: number; full_name: string; meter_number: string; branch_id: number };
  date_from: string;
  date_to: string;
  opening_balance: number;
  entries: Entry[];
  totals: { debit: number; credit: number };
  closing_balance: number;
}

/**
 * Amounts arrive as decimal dollars, and floating point drifts: 1.1 * 100 gives
 * 110.00000000000001. Rounding to whole cents first lets the sums be compared exactly.
 */
const cents = (amount: number) => Math.round(amount * 100);

/** Every figure of the answer recounted from its own lines, in cents. */
function expectRecounted(data: StatementData) {
  // The running balance starts from the opening balance, while the two totals start from zero:
  // they cover just the lines inside the period.
  let balance = cents(data.opening_balance);
  let debit = 0;
  let credit = 0;
  for (const entry of data.entries) {
    balance += cents(entry.debit) - cents(entry.credit);
    debit += cents(entry.debit);
    credit += cents(entry.credit);
    // The second argument labels a failure with the date and kind of the line where the running
    // balance first goes wrong.
    expect(cents(entry.balance), `${entry.date} ${entry.kind}`).toBe(balance);
    // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is
    // enough. Both end days belong to the period.
    expect(entry.date >= data.date_from && entry.date <= data.date_to).toBe(true);
  }
  expect([cents(data.totals.debit), cents(data.totals.credit), cents(data.closing_balance)]).toEqual([
    debit,
    credit,
    balance,
  ]);
}

/**
 * A customer's season on a clock that moves: two months billed, a partial payment with a discount,
 * a late penalty, a payment over both invoices and its reversal, another partial payment, and the
 * second month's penalty charged on the last day.
 */
async function season(options: { pdfRenderer?: PdfRenderer | null } = {}) {
  // The app gets a function that reads this variable, so assigning a new date here moves the time
  // for the app already built.
  let clock = new Date(2026, 0, 5, 9);
  const { app, db } = await build({ now: () => clock, pdfRenderer: options.pdfRenderer ?? null });
  const { north, south } = await staffedBranches(db);
  // $0.10 a kWh, $2 tax, 10 % late penalty; the customer's standing discount is $1.
  await addPrice(db, {
    branch_id: null,
    price_per_kilo_e4: 1_000,
    tax_amount_cents: 200,
    late_payment_penalty_percent_e2: 1_000,
    is_default: 1,
  });
  const customer = await addCustomer(db, north, {
    full_name: NAME,
    meter_number: METER,
    discount_amount_cents: 100,
  });
  const southCustomer = await addCustomer(db, south);
  const call = await callerFor(app, ['admin', 'manager', 'collector'] as const);
  // Sets the clock before acting and leaves it there, so steps must be called in date order. A
  // failed step stops the season at once with the response body as the message, instead of
  // surfacing later as a wrong balance.
  const at = async (day: string, act: () => Promise<LightMyRequestResponse>) => {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    // The Date constructor counts months from 0, hence month - 1. Local time is used, matching the
    // other clock values.
    clock = new Date(year, month - 1, date, 11);
    const response = await act();
    expect(response.statusCode, response.body).toBeLessThan(300);
    return response;
  };
  // Amounts are in dollars, unlike the cents written straight to the database above. A discount
  // given here comes on top of the customer's standing one.
  const pay = (day: string, paid_amount: number, discount_amount = 0) =>
    at(day, () =>
      call('admin', 'POST', `/api/customers/${customer}/pay/`, {
        paid_amount,
        discount_amount,
        payment_method: 'cash',
      }),
    );
  const statementUrl = `/api/customers/${customer}/statement/`;

  await at('2026-01-05', () =>
    call('admin', 'POST', '/api/readings/', { customer, month: 1, year: 2026, current_reading: 100 }),
  );
  // $5 paid and $0.50 discounted leave $5.50 of the $11 invoice, the sum on which the January
  // penalty is later worked out.
  await pay('2026-01-10', 5, 0.5);
  // Past the due date (the 20th): the first request of the day charges the penalty.
  await at('2026-01-25', () => call('admin', 'GET', statementUrl));
  await at('2026-02-05', () =>
    call('admin', 'POST', '/api/readings/', { customer, month: 2, year: 2026, current_reading: 250 }),
  );
  // January still owes $6.05 with its penalty, so $10 covers it and leaves $3.95 for February. The
  // payment therefore touches two invoices but must show as one statement line.
  const spread = (await pay('2026-02-10', 10)).json<{
    data: { payment_id: number; payment_number: string };
  }>();
  await at('2026-02-12', () =>
    call('admin', 'POST', `/api/payments/${spread.data.payment_id}/reverse/`, { reason: 'سُجّلت بالخطأ' }),
  );
  // After the reversal January owes $6.05 again. These $3 go towards it, so February stays at its
  // full $16 when its own penalty comes.
  const last = (await pay('2026-02-15', 3)).json<{ data: { payment_number: string } }>();
  // No request is made at this time yet. February's penalty is charged by the first request of the
  // test itself, which is why it is dated 2026-03-20.
  clock = new Date(2026, 2, 20, 12);
  return {
    app,
    db,
    call,
    customer,
    southCustomer,
    statementUrl,
    spreadNumber: spread.data.payment_number,
    lastNumber: last.data.payment_number,
  };
}

describe('GET /api/customers/{id}/statement/', () => {
  it('lists every movement as issued, paid, charged and reversed, and ends on the debt', async () => {
    const { call, customer, statementUrl, spreadNumber, lastNumber, db } = await season();
    const response = await call('admin', 'GET', statementUrl);

    expect(response.statusCode).toBe(200);
    const data = response.json<{ success: true; data: StatementData }>().data;
    // With no dates given, the period is one year ending on the clock's today, both days included.
    expect(data).toMatchObject({
      customer: { id: customer, full_name: NAME, meter_number: METER },
      date_from: '2025-03-21',
      date_to: '2026-03-20',
      opening_balance: 0,
    });
    const invoices = await db
      .selectFrom('invoices')
      .select(['invoice_number', 'month'])
      .orderBy('month')
      .execute();
    // The order by month is what makes the first row January and the second February.
    const [jan, feb] = invoices.map((invoice) => invoice.invoice_number);
    // The season does not hand back this number, so it is taken from the answer and its format is
    // checked separately below. Using it for two rows still proves that the payment and its
    // discount share one reference.
    const firstPayment = data.entries[1]?.reference;
    expect(
      data.entries.map(({ date, kind, reference, debit, credit, balance }) => [
        date,
        kind,
        reference,
        debit,
        credit,
        balance,
      ]),
    ).toEqual([
      // 100 kWh at $0.10 + $2 tax - the $1 standing discount.
      ['2026-01-05', 'invoice', jan, 11, 0, 11],
      ['2026-01-10', 'payment', firstPayment, 0, 5, 6],
      ['2026-01-10', 'discount', firstPayment, 0, 0.5, 5.5],
      // 10 % of the $5.50 left at the due date.
      ['2026-01-25', 'penalty', jan, 0.55, 0, 6.05],
      ['2026-02-05', 'invoice', feb, 16, 0, 22.05],
      // One payment over both invoices is one line.
      ['2026-02-10', 'payment', spreadNumber, 0, 10, 12.05],
      ['2026-02-12', 'reversal', spreadNumber, 10, 0, 22.05],
      ['2026-02-15', 'payment', lastNumber, 0, 3, 19.05],
      ['2026-03-20', 'penalty', feb, 1.6, 0, 20.65],
    ]);
    expect(firstPayment).toMatch(/^PAY-202601-\d{6}$/);
    // Debits are 11 + 0.55 + 16 + 10 + 1.60 = 39.15 and credits are 5 + 0.50 + 10 + 3 = 18.50. The
    // reversal counts as a debit and does not remove the payment's credit. The difference is the
    // closing 20.65.
    expect(data.totals).toEqual({ debit: 39.15, credit: 18.5 });
    expect(data.closing_balance).toBe(20.65);
    expectRecounted(data);

    // The debt route must reach the same figure as the statement, since both describe what the
    // customer owes.
    const debt = await call('admin', 'GET', `/api/customers/${customer}/debt/`);
    expect(debt.json().data.total_debt).toBe(data.closing_balance);
    const stored = await db
      .selectFrom('invoices')
      .select(['total_amount_cents', 'paid_amount_cents'])
      .where('customer_id', '=', customer)
      .execute();
    // A third count, from the invoice rows: January has 3.05 left and February 17.60, together
    // 20.65.
    expect(stored.reduce((sum, i) => sum + i.total_amount_cents - i.paid_amount_cents, 0)).toBe(
      cents(data.closing_balance),
    );
  });

  // Movements before the first day are folded into the opening balance, and those after the last
  // day are left out. For 1 to 12 February that gives 6.05 + 16 - 10 + 10 = 22.05. A period before
  // the first invoice is empty and zero, and empty date parameters count as not given.
  it.each([
    {
      query: 'date_from=2026-02-01&date_to=2026-02-12',
      opening: 6.05,
      kinds: ['invoice', 'payment', 'reversal'],
      closing: 22.05,
    },
    { query: 'date_from=2026-01-11&date_to=2026-01-25', opening: 5.5, kinds: ['penalty'], closing: 6.05 },
    { query: 'date_from=2026-03-01', opening: 19.05, kinds: ['penalty'], closing: 20.65 },
    { query: 'date_to=2026-01-10', opening: 0, kinds: ['invoice', 'payment', 'discount'], closing: 5.5 },
    { query: 'date_from=2025-01-01&date_to=2025-12-31', opening: 0, kinds: [], closing: 0 },
    { query: 'date_from=&date_to=', opening: 0, kinds: expect.any(Array), closing: 20.65 },
  ])('carries what came before $query as the opening balance', async ({ query, opening, kinds, closing }) => {
    const { call, statementUrl } = await season();
    const response = await call('admin', 'GET', `${statementUrl}?${query}`);

    expect(response.statusCode).toBe(200);
    const data = response.json<{ data: StatementData }>().data;
    expect({
      opening: data.opening_balance,
      kinds: data.entries.map((e) => e.kind),
      closing: data.closing_balance,
    }).toEqual({ opening, kinds, closing });
    // Recounting from a non-zero opening balance also catches a running balance that wrongly
    // restarts at zero for the chosen period.
    expectRecounted(data);
  });

  // 2026-02-30 has the right shape but is no calendar day, so checking the pattern alone would not
  // be enough. A reversed range is reported on date_to, even when that end day was not sent.
  it.each([
    {
      query: 'date_from=2026-02-30',
      details: { date_from: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'] },
    },
    {
      query: 'date_to=20-03-2026',
      details: { date_to: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'] },
    },
    {
      query: 'date_from=2026-03-10&date_to=2026-03-01',
      details: { date_to: ['تاريخ النهاية يجب ألا يسبق تاريخ البداية'] },
    },
    // Up to today unless told otherwise, so a start after today is after the end.
    { query: 'date_from=2026-04-01', details: { date_to: ['تاريخ النهاية يجب ألا يسبق تاريخ البداية'] } },
  ])('refuses $query field by field', async ({ query, details }) => {
    // The fixed day matters for the case that sends just a start of 2026-04-01: it is refused
    // because today is 2026-03-20.
    const { app, db } = await build({ now: () => new Date(2026, 2, 20, 12), pdfRenderer: null });
    const { north } = await staffedBranches(db);
    const customer = await addCustomer(db, north);
    const call = await callerFor(app, ['admin'] as const);
    const response = await call('admin', 'GET', `/api/customers/${customer}/statement/?${query}`);

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details },
    });
  });

  // The period starts on the day after the same date a year earlier, so that date is not covered
  // twice by two yearly statements. For 2026-12-31 this crosses into 2026-01-01. 2027 has no 29
  // February, so the leap day starts from 1 March.
  it.each([
    ['2026-12-25', '2025-12-26'],
    ['2026-03-20', '2025-03-21'],
    ['2026-12-31', '2026-01-01'],
    ['2028-02-29', '2027-03-01'],
  ])('starts the default year of a statement up to %s on %s', (to, from) => {
    expect(yearBefore(to)).toBe(from);
  });

  it('answers another branch, an unknown customer and a collector as the debt route does', async () => {
    const { app, db } = await build({ pdfRenderer: null });
    const { north, south } = await staffedBranches(db);
    const own = await addCustomer(db, north);
    const other = await addCustomer(db, south);
    const call = await callerFor(app, ['admin', 'manager', 'collector'] as const);

    expect((await call('manager', 'GET', `/api/customers/${own}/statement/`)).statusCode).toBe(200);
    expect((await call('admin', 'GET', `/api/customers/${other}/statement/`)).statusCode).toBe(200);
    // To a manager, a customer of another branch looks exactly like an id that does not exist. A
    // 403 for the first would reveal that the customer is there.
    for (const url of [`/api/customers/${other}/statement/`, '/api/customers/999999/statement/']) {
      const response = await call('manager', 'GET', url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual(NOT_FOUND);
    }
    // The customer belongs to the collector's own branch, so this refusal comes from the role and
    // not from the branch.
    expect((await call('collector', 'GET', `/api/customers/${own}/statement/`)).statusCode).toBe(403);
  });
});

describe('GET /api/customers/{id}/statement/pdf/', () => {
  it('renders the statement document and answers it as a download named after the meter and days', async () => {
    // Keeps each HTML document passed to the renderer, so the content can be checked without
    // reading a PDF.
    const rendered: string[] = [];
    const { call, statementUrl } = await season({
      pdfRenderer: fakeRenderer(async (html) => {
        rendered.push(html);
        return Buffer.from('%PDF-1.4 fake');
      }),
    });
    const response = await call(
      'admin',
      'GET',
      `${statementUrl}pdf/?date_from=2026-01-01&date_to=2026-02-28`,
    );

    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="statement_M-7788_2026-01-01_2026-02-28.pdf"`,
    });
    expect(response.body).toBe('%PDF-1.4 fake');
    // One download must render once; the checks below then look at that single document.
    expect(rendered).toHaveLength(1);
    const html = rendered[0] ?? '';
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain(NAME);
    expect(html).toContain('سُجّلت بالخطأ');
    // The closing balance of those days: everything up to the last payment.
    expect(html).toContain('$19.05');
  });

  // A missing browser can show up while rendering or be known from the start as a null renderer.
  // Both must end in the same JSON error and not in a broken download.
  it.each([
    {
      what: 'a renderer that finds no Chromium',
      renderer: fakeRenderer(() => Promise.reject(new ChromiumMissingError('none'))),
    },
    { what: 'no renderer at all', renderer: null },
  ])('answers 503 in JSON with $what', async ({ renderer }) => {
    const { app, db } = await build({ pdfRenderer: renderer });
    const { north } = await staffedBranches(db);
    const customer = await addCustomer(db, north);
    const call = await callerFor(app, ['admin'] as const);
    const response = await call('admin', 'GET', `/api/customers/${customer}/statement/pdf/`);

    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ success: false, error: { message: NO_CHROMIUM } });
  });
});

describe('public statement links', () => {
  it('shares a statement, serves it without sign-in with the public headers, and revokes it', async () => {
    const rendered: string[] = [];
    const { app, db, call, customer } = await season({
      pdfRenderer: fakeRenderer(async (html) => {
        rendered.push(html);
        return Buffer.from('%PDF-1.4 fake');
      }),
    });
    // Just the start is sent. The end is fixed to the day of sharing and returned with the link,
    // as 2026-03-20 in the answer below.
    const shared = await call('admin', 'POST', `/api/customers/${customer}/statement/share/`, {
      date_from: '2026-01-01',
    });

    expect(shared.statusCode).toBe(201);
    const { token } = shared.json<{ data: { token: string } }>().data;
    expect(shared.json()).toEqual({
      success: true,
      data: { token, url: `/statement/${token}/pdf`, date_from: '2026-01-01', date_to: '2026-03-20' },
    });
    // The token is the sole key to the page, so it must be long. Its characters also fit into a
    // URL path without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32,}$/);

    // No authorization header is sent here or for the PDF: the token in the path is enough.
    const page = await app.inject({ url: `/api/public/statements/${token}/` });
    expect(page.statusCode).toBe(200);
    // no-store keeps caches from holding a page that may be revoked later, and no-referrer keeps
    // the token in its address from being passed on to other sites. The content policy blocks
    // scripts while still allowing inline styles and data images.
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
    });
    expect(page.body).toContain(NAME);
    expect(page.body).toContain('$20.65');
    const pdf = await app.inject({ url: `/api/public/statements/${token}/pdf/` });
    expect(pdf.statusCode).toBe(200);
    // The public PDF opens in the browser as inline, whereas the signed-in route sends an
    // attachment.
    expect(pdf.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `inline; filename="statement_M-7788_2026-01-01_2026-03-20.pdf"`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    // Proves two things: the PDF is made from exactly the HTML of the page, and viewing the page
    // alone did not call the renderer.
    expect(rendered).toEqual([page.body]);

    const revoke = `/api/customers/${customer}/statement/share/${token}/revoke/`;
    expect((await call('admin', 'POST', revoke)).statusCode).toBe(204);
    // Both forms of the link must stop working, and the 404 is not cached either.
    for (const url of [`/api/public/statements/${token}/`, `/api/public/statements/${token}/pdf/`]) {
      const gone = await app.inject({ url });
      expect(gone.statusCode).toBe(404);
      expect(gone.headers['cache-control']).toBe('no-store');
      expect(gone.json()).toEqual(NOT_FOUND);
    }
    // Again: nothing more to revoke, and nothing more in the trail.
    expect((await call('admin', 'POST', revoke)).statusCode).toBe(204);

    // Two revoke calls were made, but the trail must hold just one revoke entry after the share
    // entry.
    const trail = await db
      .selectFrom('audit_log')
      .select(['kind', 'record_type', 'record_id', 'before_json', 'after_json'])
      .where('kind', 'in', ['statement_share', 'statement_revoke'])
      .orderBy('id')
      .execute();
    expect(trail.map((e) => [e.kind, e.record_type, e.record_id])).toEqual([
      ['statement_share', 'customer', String(customer)],
      ['statement_revoke', 'customer', String(customer)],
    ]);
    // Someone who can read the audit log must not be able to open a link from it, so neither the
    // before nor the after values may hold the token.
    expect(JSON.stringify(trail)).not.toContain(token);
    // Revoking keeps the row and stamps revoked_at, so the link's past remains known.
    const stored = await db.selectFrom('statement_shares').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ token, customer_id: customer, revoked_at: expect.any(String) });
  });

  it('keeps links to their customer and branch, and refuses bad days as the statement does', async () => {
    const { app, call, customer, southCustomer } = await season();
    const shared = await call('admin', 'POST', `/api/customers/${customer}/statement/share/`);
    const { token, date_from } = shared.json<{ data: { token: string; date_from: string } }>().data;
    expect(date_from).toBe('2025-03-21');

    const manager = await call('manager', 'POST', `/api/customers/${southCustomer}/statement/share/`);
    expect(manager.statusCode).toBe(404);
    // The token is real and the admin may reach both customers, yet the path names the wrong one.
    // The link must be looked up by customer and token together.
    const elsewhere = await call(
      'admin',
      'POST',
      `/api/customers/${southCustomer}/statement/share/${token}/revoke/`,
    );
    expect(elsewhere.statusCode).toBe(404);
    const unknown = await call(
      'admin',
      'POST',
      `/api/customers/${customer}/statement/share/not-a-token/revoke/`,
    );
    expect(unknown.statusCode).toBe(404);
    // Both fields are reported at once, and a number is refused with the same text as a badly
    // written date.
    const bad = await call('admin', 'POST', `/api/customers/${customer}/statement/share/`, {
      date_from: '2026-13-01',
      date_to: 5,
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error.details).toEqual({
      date_from: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'],
      date_to: ['التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD'],
    });
    expect((await app.inject({ url: '/api/public/statements/not-a-token/' })).statusCode).toBe(404);
    // Checked last, because it shows that the mismatched revoke above left the link working.
    expect((await app.inject({ url: `/api/public/statements/${token}/` })).statusCode).toBe(200);
  });

  it('never writes a link token into the server log', async () => {
    const lines: string[] = [];
    // Log output goes into an array, so the whole log of this app can be searched at the end.
    const { app, db } = await build({
      pdfRenderer: null,
      logger: { stream: { write: (line) => lines.push(line) } },
    });
    const { north } = await staffedBranches(db);
    const customer = await addCustomer(db, north);
    const call = await callerFor(app, ['admin'] as const);
    const shared = await call('admin', 'POST', `/api/customers/${customer}/statement/share/`);
    const { token } = shared.json<{ data: { token: string } }>().data;
    // There is no renderer, so a PDF cannot be made, but the request is still logged with its
    // path, and that is what matters here.
    await app.inject({ url: `/api/public/statements/${token}/pdf/` });
    await call('admin', 'POST', `/api/customers/${customer}/statement/share/${token}/revoke/`);

    // The redacted path must be present. Without this check, the one below would also pass if
    // nothing had been logged.
    expect(lines.join('')).toContain('/api/public/statements/[redacted]/pdf/');
    expect(lines.join('')).not.toContain(token);
  });
});

/**
 * Looked up while the file loads, because the skip condition and the group's title are needed
 * before any test runs.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)(
  chromiumPath
    ? `the statement PDF rendered by Chromium (${chromiumPath})`
    : 'the statement PDF rendered by Chromium: SKIPPED, no Chromium found (set CHROMIUM_PATH or install chromium)',
  () => {
    // Starting a real browser can take far longer than the default test timeout allows.
    it('is an A4 document holding the customer name in Arabic and the closing balance', {
      timeout: 60_000,
    }, async () => {
      // No renderer is passed, unlike in the cases above, so the build's default one is used.
      const { app, db } = await build();
      const { north } = await staffedBranches(db);
      const customer = await addCustomer(db, north, { full_name: NAME, meter_number: METER });
      const call = await callerFor(app, ['admin'] as const);
      const response = await call('admin', 'GET', `/api/customers/${customer}/statement/pdf/`);

      expect(response.statusCode).toBe(200);
      // The command line tools below read the PDF from disk, and a fresh directory keeps parallel
      // runs apart.
      const dir = await mkdtemp(join(tmpdir(), 'qalvex-statement-pdf-'));
      try {
        const file = join(dir, 'statement.pdf');
        await writeFile(file, response.rawPayload);
        // pdfinfo and pdftotext must be installed too: the group is skipped for a missing
        // Chromium, not for missing tools.
        const info = (await run('pdfinfo', [file])).stdout;
        // Text taken from a PDF can hold Arabic letters as presentation forms, the shapes drawn
        // for each position in a word. NFKC folds them back to the plain letters, without which
        // the name might not match.
        const text = (await run('pdftotext', ['-enc', 'UTF-8', file, '-'])).stdout.normalize('NFKC');
        // A4 measures about 595.28 by 841.89 points, so the decimals are left open.
        expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts/);
        expect(text).toContain(NAME);
        // This customer has no invoices or payments, so the statement closes at zero.
        expect(text).toContain('$0.00');
      } finally {
        // Runs after a failed check as well, so no customer document stays behind in the temporary
        // directory.
        await rm(dir, { recursive: true, force: true });
      }
    });
  },
);
