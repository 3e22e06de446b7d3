/*
 * Builds one in-memory world with two branches and turns the app's registered routes into a matrix
 * of cells, each a route, a caller and a target branch. For each cell the ROUTES row prepares a
 * request, the request is injected with the caller's token, and the answer is compared with what
 * expectedAnswer derives from the row; successful lists are also searched for data of both
 * branches. All cells share that world's database, so the helpers draw on growing counters and
 * kept promises, and a row that would use up a record makes one for itself.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { decodeJwt } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { invoiceStatus } from './billing/amounts.js';
import { recordAudit } from './db/audit.js';
import { type Db, nowIso, openDatabase } from './db/database.js';
import { insertImport } from './db/imports.js';
import { payInvoice } from './db/payments.js';
import { findPriceOfBranch, insertPrice } from './db/pricing.js';
import { createReading } from './db/readings.js';
import type { Role } from './db/schema.js';
import { insertStatementShare } from './db/statements.js';
import { readSystemSettings } from './db/systemSettings.js';
import { addBranch, addCustomer, addUser, bearer, signIn, TEST_COST, TEST_SECRET } from './test/build.js';
import { workbookOf } from './test/reportFixtures.js';

// Every API route the app registers, called by each role and without a sign-in, on a record (or
// for data) of the caller's own branch and of another one. A route with no row in ROUTES fails.

const PASSWORD = 'correct-horse';
/**
 * Months count from zero here, so this is noon on 20 March 2026, local time. The app gets it as
 * its clock, which keeps fixture days such as 2026-02-28 and 2026-03-01 in its past. Rows written
 * directly by the helpers take created_at from nowIso(), which is not given this date.
 */
const NOW = new Date(2026, 2, 20, 12, 0, 0);
/**
 * Compared in full with toEqual, so rewording the message in the API fails every cell that expects
 * it.
 */
const FORBIDDEN = { success: false, error: { message: 'ليس لديك صلاحية لهذا الإجراء' } };
/**
 * The default answer to staff who name another branch's record: the same as for a missing one, so
 * the answer does not tell them that the record exists.
 */
const NOT_FOUND = { success: false, error: { message: 'العنصر المطلوب غير موجود' } };

/**
 * The three staff keys are also the usernames makeWorld creates, so a caller can be used directly
 * to look up a token or a user id. A null role means that no token is sent.
 */
const CALLERS = {
  admin: 'super_admin',
  manager: 'branch_admin',
  collector: 'collector',
  anonymous: null,
} as const;
type Caller = keyof typeof CALLERS;
type Staff = Exclude<Caller, 'anonymous'>;
type Target = 'own' | 'other';

const ALL: readonly Role[] = ['super_admin', 'branch_admin', 'collector'];
const ADMINS: readonly Role[] = ['super_admin', 'branch_admin'];

/** Words found only in the seeded data of one branch: a list that shows one has shown that branch. */
const MARKERS = { own: 'NORTHMARK', other: 'SOUTHMARK' } as const;
/** Days on which only one branch took money, for the revenue report that names no customer. */
const PAYMENT_DAYS = { own: '2025-11-11', other: '2025-11-17' } as const;

type World = Awaited<ReturnType<typeof makeWorld>>;

/**
 * Shared by invoices, public tokens, customer bodies, replacement meters and new branches. It only
 * grows, so no two cells generate the same number or code.
 */
let serial = 0;

/**
 * Inserts straight into the table instead of going through the app's billing. Without paidAt the
 * invoice owes its whole total, 2,000 cents by default; with paidAt it is stored as fully paid,
 * together with one payment of the same amount.
 */
async function addInvoice(
  db: Db,
  customerId: number,
  branchId: number,
  {
    invoiceDate = '2026-02-28',
    totalCents = 2_000,
    paidAt,
  }: { invoiceDate?: string; totalCents?: number; paidAt?: string },
) {
  serial += 1;
  const paidCents = paidAt ? totalCents : 0;
  const now = nowIso();
  // For '2026-02-28', slice(5, 7) gives '02' and so month 2, and slice(0, 4) gives year 2026. A
  // second invoice for the same customer therefore needs a date in another month.
  const row = await db
    .insertInto('invoices')
    .values({
      invoice_number: `INV-${serial}`,
      customer_id: customerId,
      branch_id: branchId,
      // Billed for the month of its date: one invoice per customer and month.
      month: Number(invoiceDate.slice(5, 7)),
      year: Number(invoiceDate.slice(0, 4)),
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      price_per_kilo_e4: 1_500,
      subtotal_amount_cents: totalCents,
      tax_amount_cents: 0,
      total_amount_cents: totalCents,
      paid_amount_cents: paidCents,
      status: invoiceStatus(totalCents, paidCents),
      invoice_date: invoiceDate,
      due_date: invoiceDate,
      paid_date: paidAt ?? null,
      payment_method: paidAt ? 'cash' : null,
      public_token: `public-token-${serial}`,
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'public_token'])
    .executeTakeFirstOrThrow();
  // The payment repeats the invoice's paid amount and moment, so that the two tables agree on what
  // was taken and when.
  if (paidAt) {
    await db
      .insertInto('payments')
      .values({
        invoice_id: row.id,
        amount_cents: totalCents,
        payment_method: 'cash',
        paid_at: paidAt,
        created_at: now,
      })
      .execute();
  }
  return row;
}

/**
 * Turns a local calendar day into a UTC timestamp. Noon keeps the day the same on both sides for
 * ordinary offsets: at UTC+3, '2025-11-11' becomes 2025-11-11T09:00:00.000Z, whereas local
 * midnight would fall on the 10th.
 */
const noonOf = (day: string) => {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 12).toISOString();
};

/** A customer with an unpaid invoice, a reading, a paid invoice and a price, all named after the branch. */
async function seedBranch(db: Db, branchId: number, target: Target) {
  // Both marker words end in MARK. The rows that send search=MARK rely on this: the search text
  // fits the seeded customers of either branch, so what is missing from the answer was held back
  // by the access rule and not by the search.
  const marker = MARKERS[target];
  const customer = await addCustomer(db, branchId, {
    full_name: `عميل ${marker}`,
    meter_number: `${marker}-1`,
  });
  // January 2026 is the month the row for GET /api/readings/bulk/ asks for.
  await db
    .insertInto('readings')
    .values({
      customer_id: customer,
      month: 1,
      year: 2026,
      previous_reading_e2: 0,
      current_reading_e2: 10_000,
      consumption_e2: 10_000,
      reading_date: '2026-01-28',
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .execute();
  // Takes the default date, 2026-02-28, which is the month the invoice batch and month-pdf rows
  // request. The paid invoice goes to November 2025 because this customer's February is now taken.
  const unpaid = await addInvoice(db, customer, branchId, {});
  await addInvoice(db, customer, branchId, {
    invoiceDate: '2025-11-01',
    paidAt: noonOf(PAYMENT_DAYS[target]),
  });
  return { customer, invoice: unpaid.id, token: unpaid.public_token };
}

/**
 * Can be called repeatedly. The row for POST /api/pricing/ deletes a branch's price before its
 * request, and a refused caller does not put it back, so rows that need a stored price call this
 * again first.
 */
async function ensurePrice(db: Db, branchId: number): Promise<number> {
  const stored = await findPriceOfBranch(db, branchId);
  if (stored) return stored.id;
  return insertPrice(db, branchId, {
    price_per_kilo_e4: 1_250,
    tax_amount_cents: 500,
    late_payment_penalty_percent_e2: 0,
  });
}

/**
 * Lets the PDF routes answer without rendering anything: each render resolves to the same few
 * bytes, and close has nothing to release.
 */
const fakePdf = { render: async () => Buffer.from('%PDF-1.4 test'), close: async () => undefined };

/**
 * Prepares what all cells share. Branches come first because users, prices and customers refer to
 * their ids, and the sign-ins come last because they need both the app and the users. The manager
 * and the collector work in north, so 'own' means north for every caller, even for the admin, who
 * has no branch.
 */
async function makeWorld() {
  const db = openDatabase(':memory:');
  const app = await buildApp({
    database: db,
    jwtSecret: TEST_SECRET,
    bcryptCost: TEST_COST,
    now: () => NOW,
    pdfRenderer: fakePdf,
  });
  // Fastify finishes loading its plugins here, before the matrix is generated from the app's route
  // list.
  await app.ready();
  const north = await addBranch(db, MARKERS.own);
  const south = await addBranch(db, MARKERS.other);
  await addUser(db, 'admin', 'super_admin', null, PASSWORD);
  await addUser(db, 'manager', 'branch_admin', north, PASSWORD);
  await addUser(db, 'collector', 'collector', north, PASSWORD);
  // Belongs to no branch. The row for POST /api/pricing/ deletes by branch_id, which never matches
  // null, so this price stays in place throughout the run.
  await insertPrice(db, null, {
    price_per_kilo_e4: 1_500,
    tax_amount_cents: 500,
    late_payment_penalty_percent_e2: 0,
  });
  await ensurePrice(db, north);
  await ensurePrice(db, south);
  const seeded = { own: await seedBranch(db, north, 'own'), other: await seedBranch(db, south, 'other') };
  // The cast holds only after the loop below has signed in all three users, which happens before
  // the world is returned.
  const tokens = {} as Record<Staff, { access: string; refresh: string }>;
  for (const username of ['admin', 'manager', 'collector'] as const)
    tokens[username] = await signIn(app, username);

  const branchOf = (target: Target) => (target === 'own' ? north : south);
  let fresh = 0;
  const freshCustomer = (target: Target) => addCustomer(db, branchOf(target));
  return {
    app,
    db,
    north,
    south,
    seeded,
    tokens,
    branchOf,
    freshCustomer,
    /** A new customer owing one invoice. */
    async freshInvoice(target: Target, invoiceDate?: string) {
      const customer = await freshCustomer(target);
      // An omitted invoiceDate is passed on as undefined, which makes addInvoice fall back to its
      // default date. The customer is new, so no month is taken yet.
      const invoice = await addInvoice(db, customer, branchOf(target), { invoiceDate });
      return { customer, invoice: invoice.id };
    },
    /** A new customer's reading, billed as the readings screen bills it. */
    async freshReading(target: Target) {
      const outcome = await createReading(db, {
        customerId: await freshCustomer(target),
        year: 2026,
        month: 2,
        currentE2: 5_000,
        previousEditable: false,
        wholeNumbers: false,
        createdBy: null,
        readingDate: '2026-02-27',
      });
      // Stops here with the kind of refusal, so that a failed preparation is not mistaken for a
      // wrong answer from the route under test.
      if (!outcome.ok) throw new Error(`reading not recorded: ${outcome.refusal.kind}`);
      return outcome.value.id;
    },
    /** A day of January 2020 that no other cell uses, old enough for a bulk deletion. */
    freshOldDay() {
      // The first call gives 2020-01-01. Only the bulk-delete row calls this, once in each of its
      // eight cells, so a full run ends at 2020-01-08; more than 31 calls would produce days that
      // January does not have.
      fresh += 1;
      return `2020-01-${String(fresh).padStart(2, '0')}`;
    },
    async userId(username: Staff) {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirstOrThrow();
      return row.id;
    },
    // Counts at the moment of the call. Cells keep adding customers, so an expected total has to
    // be read next to the answer it is compared with, not once at the start.
    async customerCount(branchId?: number) {
      let query = db.selectFrom('customers').select((eb) => eb.fn.countAll<number>().as('count'));
      if (branchId !== undefined) query = query.where('branch_id', '=', branchId);
      return Number((await query.executeTakeFirstOrThrow()).count);
    },
  };
}

/**
 * What a row wants sent. The method is absent because the matrix takes it from the row's key, and
 * the caller's bearer header is added later, over any header given here.
 */
interface Request {
  url: string;
  payload?: unknown;
  headers?: Record<string, string>;
}

/**
 * Without a body only the status is compared; with one, the JSON answer has to equal it in full.
 */
interface Answer {
  status: number;
  body?: unknown;
}

/**
 * One row of the matrix, from which expectedAnswer works out all eight cells of a route: four
 * callers times two targets.
 */
interface RouteCase {
  roles: readonly Role[] | 'public';
  /**
   * branch: the request names a record or a branch, of the caller's own branch or of another one;
   * list: it reads data, and for another branch asks for it by a branch_id query;
   * global: it touches nothing of a branch.
   */
  scope: 'branch' | 'list' | 'global';
  /**
   * The status for a caller who is let through. On list rows, reaching it also triggers the check
   * of which branches' data came back.
   */
  success: number;
  /**
   * Runs once per cell, before the injection and also for callers who will be refused, so it may
   * write to the database. A record made for a refused deletion simply stays there.
   */
  request(world: World, target: Target, caller: Caller): Promise<Request> | Request;
  /** What branch staff get for another branch; a refusal as missing when not given. */
  staffOnOther?: Answer | ((caller: Staff) => Answer);
  /** Which branches' data a list answer shows; by default, whether it holds their marker words. */
  seen?(world: World, response: LightMyRequestResponse): Promise<Record<Target, boolean>>;
}

/**
 * With south's id 2 this gives branch_id=2&branch=2, the id under both names, so one helper serves
 * every list row. For 'own' it is empty, and withQuery drops it.
 */
const otherBranchQuery = (world: World, target: Target) =>
  target === 'other' ? `branch_id=${world.south}&branch=${world.south}` : '';

/**
 * Empty parts are left out: '/api/readings/' with 'page=1&search=MARK' and '' becomes
 * '/api/readings/?page=1&search=MARK', and with nothing but empty parts the path comes back
 * without a question mark.
 */
const withQuery = (path: string, ...parts: string[]) => {
  const query = parts.filter(Boolean).join('&');
  return query ? `${path}?${query}` : path;
};

const listAt =
  (path: string, query = '') =>
  (world: World, target: Target): Request => ({
    url: withQuery(path, query, otherBranchQuery(world, target)),
  });

/**
 * An xlsx workbook is a zip archive, so marker words cannot be found in its raw body; the text of
 * its cells is collected instead. Other answers, JSON and CSV alike, are searched as they are. The
 * cells are joined by line breaks so that two neighbours cannot form a marker together.
 */
async function textOf(response: LightMyRequestResponse): Promise<string> {
  if (!String(response.headers['content-type']).includes('spreadsheetml')) return response.body;
  const workbook = await workbookOf(response);
  const texts: string[] = [];
  workbook.eachSheet((sheet) => {
    sheet.eachRow((row) => {
      row.eachCell((cell) => {
        texts.push(cell.text);
      });
    });
  });
  return texts.join('\n');
}

/**
 * Takes the pair of words and returns a function of the shape RouteCase.seen wants. The matrix
 * uses it with MARKERS by default, and the revenue row passes PAYMENT_DAYS.
 */
const markersSeen =
  (markers: Record<Target, string>) =>
  async (_world: World, response: LightMyRequestResponse): Promise<Record<Target, boolean>> => {
    const text = await textOf(response);
    return { own: text.includes(markers.own), other: text.includes(markers.other) };
  };

/**
 * The anonymous caller sends no token, but the sign-in and refresh rows still need working
 * credentials in the payload, so it borrows the admin's.
 */
const callerName = (caller: Caller) => (caller === 'anonymous' ? 'admin' : caller);

const newCustomerBody = (branch: number) => {
  serial += 1;
  return {
    full_name: `زبون ${serial}`,
    phone: `0780${serial}`,
    meter_number: `NEW-${serial}`,
    address: 'حي السلام',
    branch,
  };
};

let auditMarked: Promise<void> | undefined;

/** An audit entry of each branch naming its marker, under a kind no other cell writes. */
function markedAudit(world: World): Promise<void> {
  // The promise itself is kept, not a flag: a later cell waits for the same writes instead of
  // adding the entries again. A failure is kept as well, so every cell that depends on the entries
  // would then fail.
  auditMarked ??= (async () => {
    for (const target of ['own', 'other'] as const) {
      await recordAudit(
        world.db,
        { userId: null, username: 'admin', role: 'super_admin', ipAddress: '127.0.0.1' },
        {
          kind: 'month_close',
          recordType: 'month',
          recordId: null,
          branchId: world.branchOf(target),
          summary: MARKERS[target],
        },
      );
    }
  })();
  return auditMarked;
}

/**
 * Waits for the marked entries before asking, and filters on their kind so that entries of other
 * kinds, caused by other cells, stay out of the answer.
 */
const auditListAt = (path: string) => async (world: World, target: Target) => {
  await markedAudit(world);
  return listAt(path, 'kind=month_close')(world, target);
};

let paymentsTaken: Promise<Record<Target, number>> | undefined;

/** A payment from each branch's marked customer: the own one taken by the collector, the other by the admin. */
function takenPayments(world: World): Promise<Record<Target, number>> {
  // Kept as a promise for the same reason as the audit entries: the payments are taken once, and
  // the list and single-payment rows read the same two ids.
  paymentsTaken ??= (async () => {
    const taken = {} as Record<Target, number>;
    for (const target of ['own', 'other'] as const) {
      const branch = world.branchOf(target);
      // December 2025 is free for the seeded customer, whose other invoices are for November 2025
      // and February 2026.
      const invoice = await addInvoice(world.db, world.seeded[target].customer, branch, {
        invoiceDate: '2025-12-01',
      });
      taken[target] = await paid(world, invoice.id, target === 'own' ? 'collector' : 'admin');
    }
    return taken;
  })();
  return paymentsTaken;
}

/**
 * Takes 500 cents of an invoice that totals 2,000 by default, so 1,500 stay owing. The date,
 * 2025-12-05, is the day cashUpAt asks for. A refusal throws with its reason, since the calling
 * row could not build its request without a payment id.
 */
async function paid(world: World, invoiceId: number, receivedBy: Staff): Promise<number> {
  const outcome = await payInvoice(world.db, invoiceId, {
    amountCents: 500,
    discountCents: 0,
    method: 'cash',
    paidAt: noonOf('2025-12-05'),
    receivedBy: await world.userId(receivedBy),
  });
  if (!outcome.paid) throw new Error(`payment of invoice ${invoiceId} refused: ${outcome.reason}`);
  return outcome.payment.id;
}

/**
 * Created on first use and then shared, because the username is fixed and the users row looks for
 * exactly that name.
 */
let otherClerk: Promise<number> | undefined;

/** A user of the other branch, whom its staff may name and ours may not. */
const otherBranchUser = (world: World) =>
  (otherClerk ??= addUser(world.db, 'southclerk', 'collector', world.south, PASSWORD));

/**
 * Names a user rather than a branch. For 'own' it is the collector, so the collector asks about
 * themself and the manager about a colleague; for 'other' it is the clerk of south.
 */
const cashUpAt = (path: string) => async (world: World, target: Target) => {
  const user = target === 'own' ? await world.userId('collector') : await otherBranchUser(world);
  return { url: `${path}?date=2025-12-05&user=${user}` };
};

/** A collector may name only themself; a branch admin another branch's user as missing. */
const cashUpOfOther = (caller: Staff): Answer =>
  caller === 'collector' ? { status: 403, body: FORBIDDEN } : { status: 404, body: NOT_FOUND };

let months = 0;

/** A month far from the seeded ones that no other cell closes or reopens. */
function freshMonth() {
  // The first call gives February 2040, the eleventh December 2040 and the twelfth January 2041.
  // The close and reopen rows use one month per cell, 16 in a full run, which ends at May 2041.
  months += 1;
  return { year: 2040 + Math.floor(months / 12), month: (months % 12) + 1 };
}

/**
 * Keys must match the registered form exactly: the method, one space, then the path pattern with
 * its parameters and a trailing slash. Cells follow the app's registration order, not the order
 * here, so a row must not count on another row having run before it.
 */
const ROUTES: Record<string, RouteCase> = {
  'POST /api/auth/login/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    request: (_, __, caller) => ({
      url: '/api/auth/login/',
      payload: { username: callerName(caller), password: PASSWORD },
    }),
  },
  'POST /api/auth/refresh/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    // The admin's refresh token is sent in four cells, by the admin and the anonymous caller for
    // both targets, and each expects 200. The row therefore holds only while a refresh token may
    // be used more than once.
    request: (world, _, caller) => ({
      url: '/api/auth/refresh/',
      payload: { refresh: world.tokens[callerName(caller)].refresh },
    }),
  },
  'GET /api/auth/me/': {
    roles: ALL,
    scope: 'global',
    success: 200,
    request: () => ({ url: '/api/auth/me/' }),
  },
  'POST /api/auth/change-password/': {
    roles: ALL,
    scope: 'global',
    success: 200,
    // The same password again: the change succeeds and every later sign-in still works.
    request: () => ({
      url: '/api/auth/change-password/',
      payload: { old_password: PASSWORD, new_password: PASSWORD },
    }),
  },
  'GET /api/dashboard/': {
    roles: ALL,
    scope: 'list',
    success: 200,
    request: listAt('/api/dashboard/'),
    // The dashboard answers with a total and no names, so the branches are told apart by counting.
    // With 5 customers in north and 4 in south, 9 means both branches were counted, 5 means only
    // the own one, and any other number means neither and fails the cell. South always has its
    // seeded customer, so the two totals cannot coincide.
    async seen(world, response) {
      const shown = response.json().data.total_customers;
      const all = await world.customerCount();
      return {
        own: shown === all || shown === (await world.customerCount(world.north)),
        other: shown === all,
      };
    },
  },
  'GET /api/customers/': {
    roles: ALL,
    scope: 'list',
    success: 200,
    request: listAt('/api/customers/', 'page=1&search=MARK'),
  },
  'POST /api/customers/': {
    roles: ADMINS,
    scope: 'branch',
    success: 201,
    request: (world, target) => ({
      url: '/api/customers/',
      payload: newCustomerBody(world.branchOf(target)),
    }),
    // The form shows it under the branch field.
    staffOnOther: {
      status: 400,
      body: {
        success: false,
        error: {
          message: 'البيانات المرسلة غير صالحة',
          details: { branch: ['لا يمكنك اختيار فرع غير فرعك'] },
        },
      },
    },
  },
  'PUT /api/customers/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // The branch is taken out of the body, so the customer in the path is the only thing that ties
    // the request to a branch.
    request: async (world, target) => {
      const { branch: _, ...body } = newCustomerBody(world.branchOf(target));
      return { url: `/api/customers/${await world.freshCustomer(target)}/`, payload: body };
    },
  },
  'DELETE /api/customers/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 204,
    // Deletes a customer made for this cell, with no readings or invoices; the seeded customers
    // have to survive for other rows.
    request: async (world, target) => ({ url: `/api/customers/${await world.freshCustomer(target)}/` }),
  },
  'GET /api/customers/:id/debt/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: (world, target) => ({ url: `/api/customers/${world.seeded[target].customer}/debt/` }),
  },
  'POST /api/customers/:id/pay/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // A new debt for each cell, because payments on a shared customer would use the debt up.
    request: async (world, target) => ({
      url: `/api/customers/${(await world.freshInvoice(target)).customer}/pay/`,
      payload: { paid_amount: 5, payment_method: 'cash' },
    }),
  },
  'POST /api/customers/:id/meter-replacement/': {
    roles: ADMINS,
    scope: 'branch',
    success: 201,
    request: async (world, target) => {
      serial += 1;
      return {
        url: `/api/customers/${await world.freshCustomer(target)}/meter-replacement/`,
        payload: { meter_number: `SWAP-${serial}`, start_reading: 0, replaced_on: '2026-03-01' },
      };
    },
  },
  'GET /api/customers/:id/statement/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: (world, target) => ({ url: `/api/customers/${world.seeded[target].customer}/statement/` }),
  },
  'GET /api/customers/:id/statement/pdf/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: (world, target) => ({ url: `/api/customers/${world.seeded[target].customer}/statement/pdf/` }),
  },
  'POST /api/customers/:id/statement/share/': {
    roles: ADMINS,
    scope: 'branch',
    success: 201,
    request: (world, target) => ({
      url: `/api/customers/${world.seeded[target].customer}/statement/share/`,
      payload: { date_from: '2026-01-01' },
    }),
  },
  'POST /api/customers/:id/statement/share/:token/revoke/': {
    roles: ADMINS,
    scope: 'branch',
    success: 204,
    // Revokes a link made for this cell. The path names the customer the link belongs to, so a
    // refusal of staff comes from the branch and not from a token that does not fit the customer.
    request: async (world, target) => {
      const customer = world.seeded[target].customer;
      const { token } = await statementShare(world, target);
      return { url: `/api/customers/${customer}/statement/share/${token}/revoke/` };
    },
  },
  'GET /api/users/:id/sessions/': {
    roles: ['super_admin'],
    scope: 'global',
    success: 200,
    request: async (world) => ({ url: `/api/users/${await world.userId('collector')}/sessions/` }),
  },
  'POST /api/users/:id/sessions/:sid/end/': {
    roles: ['super_admin'],
    scope: 'global',
    success: 200,
    // A sign-in of its own, so that ending it leaves the tokens of the other cells alone.
    request: async (world) => {
      // decodeJwt reads the claims without verifying the signature, which is enough to learn the
      // session id of a token that was issued a moment ago.
      const { sid } = decodeJwt((await signIn(world.app, 'collector', PASSWORD)).access);
      const userId = await world.userId('collector');
      return { url: `/api/users/${userId}/sessions/${String(sid)}/end/` };
    },
  },
  'GET /api/users/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: async (world, target) => {
      await otherBranchUser(world);
      return listAt('/api/users/')(world, target);
    },
    // Users are recognised by username: 'manager' stands for north and 'southclerk' for south. The
    // request creates the clerk first, since otherwise the admin's cells would miss the other
    // branch.
    async seen(_world, response) {
      const names = response.json<{ results: { username: string }[] }>().results.map((u) => u.username);
      return { own: names.includes('manager'), other: names.includes('southclerk') };
    },
  },
  'GET /api/payments/': {
    roles: ALL,
    scope: 'list',
    success: 200,
    request: async (world, target) => {
      await takenPayments(world);
      return listAt('/api/payments/')(world, target);
    },
  },
  'GET /api/payments/:id/': {
    roles: ALL,
    scope: 'branch',
    success: 200,
    request: async (world, target) => ({ url: `/api/payments/${(await takenPayments(world))[target]}/` }),
  },
  'POST /api/payments/:id/reverse/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // Reverses a payment made for this cell. The shared ones from takenPayments are left alone
    // because other rows go on reading them.
    request: async (world, target) => {
      const payment = await paid(world, (await world.freshInvoice(target)).invoice, 'admin');
      return { url: `/api/payments/${payment}/reverse/`, payload: { reason: 'سُجّلت بالخطأ' } };
    },
  },
  'GET /api/branches/': {
    // Every role lists every branch: the branch names are choices on other screens.
    roles: ALL,
    scope: 'global',
    success: 200,
    request: () => ({ url: '/api/branches/' }),
  },
  'POST /api/branches/': {
    roles: ['super_admin'],
    scope: 'global',
    success: 201,
    request: () => {
      serial += 1;
      return { url: '/api/branches/', payload: { name: `فرع جديد ${serial}`, code: `NEW-${serial}` } };
    },
  },
  'PUT /api/branches/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // Keeps the marker in both name and code, so the branch is still recognisable to list cells
    // that run later.
    request: (world, target) => ({
      url: `/api/branches/${world.branchOf(target)}/`,
      payload: { name: `فرع ${MARKERS[target]}`, code: MARKERS[target] },
    }),
    // Every branch is in the list a branch admin sees, so there is nothing to hide: refused.
    staffOnOther: { status: 403, body: FORBIDDEN },
  },
  'GET /api/pricing/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    // Both prices are restored whichever target is asked for, because the admin is expected to see
    // both branches in every cell.
    request: async (world, target) => {
      await ensurePrice(world.db, world.north);
      await ensurePrice(world.db, world.south);
      return listAt('/api/pricing/')(world, target);
    },
  },
  'POST /api/pricing/': {
    roles: ADMINS,
    scope: 'branch',
    success: 201,
    // Clears the branch's price first, so that an allowed request creates the price instead of
    // adding a second one.
    request: async (world, target) => {
      const branch = world.branchOf(target);
      await world.db.deleteFrom('pricing').where('branch_id', '=', branch).execute();
      return {
        url: '/api/pricing/',
        payload: { branch: String(branch), price_per_kilo: '0.2', tax_amount: '5' },
      };
    },
    staffOnOther: { status: 403, body: FORBIDDEN },
  },
  'PUT /api/pricing/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: async (world, target) => {
      const branch = world.branchOf(target);
      return {
        url: `/api/pricing/${await ensurePrice(world.db, branch)}/`,
        payload: { branch: String(branch), price_per_kilo: '0.15', tax_amount: '5' },
      };
    },
  },
  'GET /api/readings/': {
    roles: ALL,
    scope: 'list',
    success: 200,
    request: listAt('/api/readings/', 'page=1&search=MARK'),
  },
  'POST /api/readings/': {
    roles: ALL,
    scope: 'branch',
    success: 201,
    request: async (world, target) => ({
      url: '/api/readings/',
      payload: { customer: await world.freshCustomer(target), month: 2, year: 2026, current_reading: 50 },
    }),
    staffOnOther: { status: 404, body: { success: false, error: { message: 'العميل غير موجود' } } },
  },
  'PUT /api/readings/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: async (world, target) => ({
      url: `/api/readings/${await world.freshReading(target)}/`,
      payload: { current_reading: 80 },
    }),
  },
  'DELETE /api/readings/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 204,
    request: async (world, target) => ({ url: `/api/readings/${await world.freshReading(target)}/` }),
  },
  'GET /api/readings/bulk/': {
    roles: ALL,
    scope: 'list',
    success: 200,
    request: listAt('/api/readings/bulk/', 'month=1&year=2026'),
  },
  'POST /api/readings/bulk/': {
    roles: ALL,
    scope: 'branch',
    success: 200,
    // The customer is new in every cell, so its id is not known when the row is written; the
    // refused line is therefore matched with any number as customer_id.
    request: async (world, target) => ({
      url: '/api/readings/bulk/',
      payload: {
        month: 2,
        year: 2026,
        readings: [{ customer_id: await world.freshCustomer(target), current_reading: 40 }],
      },
    }),
    // The sheet saves line by line: another branch's meter is one refused line.
    staffOnOther: {
      status: 200,
      body: { saved: 0, errors: [{ customer_id: expect.any(Number), error: 'العميل غير موجود' }] },
    },
  },
  'GET /api/invoices/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/invoices/', 'page=1&search=MARK'),
  },
  'POST /api/invoices/bulk-delete/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // The payload names a day and no branch; the target only decides whose invoice lies on that
    // day. When the manager asks for 'other', the one invoice of that day belongs to south, so the
    // count is 0 and the invoice stays.
    request: async (world, target) => {
      const day = world.freshOldDay();
      await world.freshInvoice(target, day);
      return { url: '/api/invoices/bulk-delete/', payload: { start_date: day, end_date: day } };
    },
    // A deletion by date reaches the staff's own branch only.
    staffOnOther: { status: 200, body: { success: true, data: { deleted_count: 0 } } },
  },
  'GET /api/invoices/:id/': {
    roles: ALL,
    scope: 'branch',
    success: 200,
    request: (world, target) => ({ url: `/api/invoices/${world.seeded[target].invoice}/` }),
  },
  'DELETE /api/invoices/:id/': {
    roles: ADMINS,
    scope: 'branch',
    success: 204,
    request: async (world, target) => ({
      url: `/api/invoices/${(await world.freshInvoice(target)).invoice}/`,
    }),
  },
  'POST /api/invoices/:id/mark-paid/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: async (world, target) => ({
      url: `/api/invoices/${(await world.freshInvoice(target)).invoice}/mark-paid/`,
      payload: { payment_method: 'cash', paid_amount: 5 },
    }),
  },
  'GET /api/settings/system/': {
    roles: ALL,
    scope: 'global',
    success: 200,
    request: () => ({ url: '/api/settings/system/' }),
  },
  'PATCH /api/settings/system/': {
    roles: ADMINS,
    scope: 'global',
    success: 200,
    // Sends back the value that is stored at the moment, so the change is accepted without
    // altering a setting the other cells run under.
    request: async (world) => ({
      url: '/api/settings/system/',
      payload: { allow_edit_previous_reading: (await readSystemSettings(world.db)).allowEditPreviousReading },
    }),
  },
  'GET /api/reports/revenue/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/reports/revenue/'),
    seen: markersSeen(PAYMENT_DAYS),
  },
  'GET /api/reports/unpaid/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/reports/unpaid/'),
  },
  'GET /api/reports/export/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/reports/export/'),
  },
  'GET /api/reports/backup/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/reports/backup/'),
  },
  'GET /api/imports/templates/:kind/': {
    roles: ADMINS,
    scope: 'global',
    success: 200,
    request: () => ({ url: '/api/imports/templates/customers/?format=csv' }),
  },
  'POST /api/imports/:kind/preview/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // Uploads a file with a single reading. The meter number is read back from the table because
    // freshCustomer returns only the id, while the file identifies customers by meter.
    request: async (world, target) => {
      const customer = await world.db
        .selectFrom('customers')
        .select('meter_number')
        .where('id', '=', await world.freshCustomer(target))
        .executeTakeFirstOrThrow();
      return {
        url: '/api/imports/readings/preview/?month=2&year=2026',
        headers: { 'content-type': 'text/csv' },
        payload: `meter_number,current_reading\n${customer.meter_number},40\n`,
      };
    },
    // The file is checked line by line: another branch's meter is one refused line.
    staffOnOther: { status: 200 },
  },
  'POST /api/imports/:id/confirm/': {
    roles: ADMINS,
    scope: 'global',
    success: 200,
    // The import is created in the name of the caller who will confirm it, with no branch for the
    // admin and north for the others, so the target plays no part. It has no lines, which leaves
    // nothing to bring in.
    request: async (world, _, caller) => {
      const maker = callerName(caller);
      const id = await insertImport(world.db, {
        kind: 'customers',
        year: null,
        month: null,
        createdBy: await world.userId(maker),
        branchId: maker === 'admin' ? null : world.branchOf('own'),
        createdAt: new Date(),
        lines: [],
      });
      return { url: `/api/imports/${id}/confirm/` };
    },
  },
  'GET /api/audit/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: auditListAt('/api/audit/'),
  },
  'GET /api/audit/export/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: auditListAt('/api/audit/export/'),
  },
  'GET /api/reports/cash-up/': {
    roles: ALL,
    scope: 'branch',
    success: 200,
    request: cashUpAt('/api/reports/cash-up/'),
    staffOnOther: cashUpOfOther,
  },
  'GET /api/reports/cash-up/export/': {
    roles: ALL,
    scope: 'branch',
    success: 200,
    request: cashUpAt('/api/reports/cash-up/export/'),
    staffOnOther: cashUpOfOther,
  },
  'GET /api/backups/snapshot/': {
    roles: ['super_admin'],
    scope: 'global',
    success: 200,
    request: () => ({ url: '/api/backups/snapshot/' }),
  },
  'GET /api/invoices/batch/': {
    roles: ADMINS,
    scope: 'list',
    success: 200,
    request: listAt('/api/invoices/batch/', 'month=2&year=2026'),
  },
  'POST /api/invoices/printed/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // The admin and the manager both send north's seeded invoice, and both expect 200, so marking
    // an invoice as printed a second time has to be accepted.
    request: (world, target) => ({
      url: '/api/invoices/printed/',
      payload: { invoice_ids: [world.seeded[target].invoice] },
    }),
    // The batch names its invoices itself: one it may not see is refused by name.
    staffOnOther: { status: 400 },
  },
  'GET /api/invoices/month-pdf/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // One branch is named outright, which makes this a branch row although it reads many invoices:
    // staff who name south get a 404 rather than their own branch's data.
    request: (world, target) => ({
      url: `/api/invoices/month-pdf/?month=2&year=2026&branch=${world.branchOf(target)}`,
    }),
  },
  'GET /api/months/:year/:month/checklist/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    request: (world, target) => ({ url: `/api/months/2026/2/checklist/?branch=${world.branchOf(target)}` }),
  },
  'POST /api/months/:year/:month/close/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // Each cell closes a month of its own, so a closure left by an earlier cell cannot get in the
    // way.
    request: (world, target) => {
      const { year, month } = freshMonth();
      return { url: `/api/months/${year}/${month}/close/?branch=${world.branchOf(target)}` };
    },
  },
  'POST /api/months/:year/:month/reopen/': {
    roles: ADMINS,
    scope: 'branch',
    success: 200,
    // Writes the closure directly, so there is something to reopen even for callers who are not
    // allowed to close a month.
    request: async (world, target) => {
      const { year, month } = freshMonth();
      const branch = world.branchOf(target);
      await world.db
        .insertInto('month_closures')
        .values({ year, month, branch_id: branch, closed_at: nowIso(), closed_by: null })
        .execute();
      return { url: `/api/months/${year}/${month}/reopen/?branch=${branch}` };
    },
  },
  'GET /api/public/invoices/:token/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    // The token in the path is all the caller presents, so the invoices of both branches open for
    // everyone, signed in or not.
    request: (world, target) => ({ url: `/api/public/invoices/${world.seeded[target].token}/` }),
  },
  'GET /api/public/invoices/:token/pdf/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    request: (world, target) => ({ url: `/api/public/invoices/${world.seeded[target].token}/pdf/` }),
  },
  'GET /api/public/statements/:token/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    request: async (world, target) => ({
      url: `/api/public/statements/${(await statementShare(world, target)).token}/`,
    }),
  },
  'GET /api/public/statements/:token/pdf/': {
    roles: 'public',
    scope: 'global',
    success: 200,
    request: async (world, target) => ({
      url: `/api/public/statements/${(await statementShare(world, target)).token}/pdf/`,
    }),
  },
};

/** A standing link to the statement of the branch's seeded customer. */
const statementShare = (world: World, target: Target) =>
  insertStatementShare(world.db, {
    customerId: world.seeded[target].customer,
    range: { from: '2026-01-01', to: '2026-03-20' },
    createdBy: null,
  });

/**
 * The order of the checks decides the answer. For DELETE /api/customers/:id/ on the other branch,
 * the anonymous caller gets 401, the collector 403 because the role is checked before the branch,
 * the manager 404 and the admin 204.
 */
function expectedAnswer(route: RouteCase, caller: Caller, target: Target): Answer {
  if (route.roles === 'public') return { status: route.success };
  const role = CALLERS[caller];
  if (role === null) return { status: 401 };
  if (!route.roles.includes(role)) return { status: 403, body: FORBIDDEN };
  // Only branch rows turn staff away because of the target. A list row still expects success here,
  // and the data it shows is checked afterwards.
  if (route.scope === 'branch' && target === 'other' && role !== 'super_admin') {
    const onOther =
      typeof route.staffOnOther === 'function' ? route.staffOnOther(caller as Staff) : route.staffOnOther;
    return onOther ?? { status: 404, body: NOT_FOUND };
  }
  return { status: route.success };
}

/**
 * Awaited at the top level because the cells are generated from the app's routes while the tests
 * are being collected; a beforeAll hook would run too late for that.
 */
const world = await makeWorld();
afterAll(async () => {
  // The app goes first, so that it is no longer serving when its database is destroyed.
  await world.app.close();
  await world.db.destroy();
});

// API paths end with "/", but the root route of a prefix registers without it.
const registered = world.app.apiRoutes.map(
  (route) => `${route.method} ${route.url.endsWith('/') ? route.url : `${route.url}/`}`,
);

/**
 * Eight cells per route. The title comes first because the '%s' in it.each prints the first
 * element, for example 'GET /api/auth/me/ by admin, own branch'.
 */
const cells = registered.flatMap((key) =>
  (Object.keys(CALLERS) as Caller[]).flatMap((caller) =>
    (['own', 'other'] as const).map(
      (target) => [`${key} by ${caller}, ${target} branch`, key, caller, target] as const,
    ),
  ),
);

describe(`access matrix: ${registered.length} routes × ${Object.keys(CALLERS).length} callers × 2 branches = ${cells.length} cells`, () => {
  it('has a row for every registered API route, and none for a route that is gone', () => {
    // Comparing the leftover keys with an empty list makes a failure print the routes concerned,
    // not just a count.
    expect(registered.filter((key) => !(key in ROUTES))).toEqual([]);
    expect(Object.keys(ROUTES).filter((key) => !registered.includes(key))).toEqual([]);
  });

  it.each(cells)('%s', async (_, key, caller, target) => {
    const route = ROUTES[key];
    if (!route) throw new Error(`No expectation for ${key}: add it to the access matrix`);
    // The key up to its first space: 'PUT /api/branches/:id/' gives 'PUT'.
    const method = key.slice(0, key.indexOf(' ')) as InjectOptions['method'];
    const { url, payload, headers } = await route.request(world, target, caller);
    const response = await world.app.inject({
      method,
      url,
      headers: { ...headers, ...(caller === 'anonymous' ? {} : bearer(world.tokens[caller].access)) },
      payload: payload as object | undefined,
    });

    const expected = expectedAnswer(route, caller, target);
    // toMatchObject ignores the extra body property. It is there so that a wrong status is
    // reported together with the first 300 characters of the answer.
    expect({ status: response.statusCode, body: response.body.slice(0, 300) }).toMatchObject({
      status: expected.status,
    });
    if (expected.body !== undefined) expect(response.json()).toEqual(expected.body);
    // The 401 answer has a shape of its own, with a detail field in place of the success and error
    // pair that refusals by role use.
    if (expected.status === 401) expect(response.json()).toHaveProperty('detail');
    if (route.scope === 'list' && expected.status === route.success) {
      const seen = await (route.seen ?? markersSeen(MARKERS))(world, response);
      // The expectation is the same for both targets, so the branch_id query must change nothing:
      // a manager who asks for south still gets north's data and none of south's, and the admin
      // still gets both.
      expect(seen).toEqual({ own: true, other: caller === 'admin' });
    }
  });
});
