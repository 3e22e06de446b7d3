/*
 * Runs the server in process through Fastify's inject and checks the audit trail from both ends:
 * which entry each change leaves, and how the entries are listed, filtered, paged and exported.
 * Each test builds a world of its own, whose three sign-ins already leave entries, so assertions
 * filter by kind, drop sign-ins or compare the log with a snapshot. Changes go through the API as
 * one of the staff and are read back through the list, while the tests of reading the trail insert
 * rows straight into the table to choose their instants, branches and records.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { AuditKind } from '../db/audit.js';
import { nowIso } from '../db/database.js';
import { addCustomer, addPrice, bearer, build, staffedBranches } from '../test/build.js';
import { addInvoice, workbookOf } from '../test/reportFixtures.js';

/**
 * The default of login and the old password in the password changes, so it has to be the one
 * staffedBranches gives its users; otherwise no sign-in here yields tokens.
 */
const PASSWORD = 'correct-horse';
// The server's day is 20 March 2026.
const NOW = new Date(2026, 2, 20, 12, 0, 0);
/**
 * The keys are also the usernames, and each has a different address, so an entry's ip_address
 * shows whose request was recorded.
 */
const ADDRESSES = { admin: '10.0.0.1', manager: '10.0.0.2', collector: '10.0.0.3' } as const;
/**
 * The role stored beside the username in an entry, under the same keys as ADDRESSES so that one
 * Staff value finds both.
 */
const ROLES = { admin: 'super_admin', manager: 'branch_admin', collector: 'collector' } as const;
type Staff = keyof typeof ADDRESSES;
/**
 * Object.keys is typed as string[], hence the cast. The order of the keys is the order in which
 * auditWorld signs the staff in.
 */
const STAFF = Object.keys(ADDRESSES) as Staff[];

type Tokens = { access: string; refresh: string };

/** Branches N and S, staff of N signed in each from an address of their own, a general price of $0.15. */
async function auditWorld() {
  // The app reads this variable through the closure passed to build, so time stands still at NOW
  // until advance moves it.
  let time = NOW.getTime();
  const { app, db } = await build({ now: () => new Date(time) });
  const { north, south, ids } = await staffedBranches(db);
  // 1,500 ten-thousandths of a dollar is $0.15 a kilo. With no tax, a reading of 50 kilos comes to
  // $7.50, the figure the invoice case expects.
  await addPrice(db, { branch_id: null, price_per_kilo_e4: 1_500, tax_amount_cents: 0 });
  const login = (username: string, password = PASSWORD, remoteAddress = '10.0.0.9') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/login/',
      payload: { username, password },
      remoteAddress: ADDRESSES[username as Staff] ?? remoteAddress,
    });
  // Starts empty and is filled by the loop below, one sign-in after another; call cannot be used
  // before that. Later sign-ins by a test do not replace these tokens, so call goes on using the
  // first session.
  const tokens = {} as Record<Staff, Tokens>;
  for (const username of STAFF) tokens[username] = (await login(username)).json<Tokens>();
  const call = (username: Staff, method: InjectOptions['method'], url: string, payload?: object) =>
    app.inject({
      method,
      url,
      payload,
      headers: bearer(tokens[username].access),
      remoteAddress: ADDRESSES[username],
    });
  // Fails at once on a status other than 200, so the tests that expect a refusal use call instead.
  // The query carries its own question mark.
  const list = async (query = '', username: Staff = 'admin') => {
    const response = await call(username, 'GET', `/api/audit/${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<{ results: Record<string, unknown>[]; count: number }>();
  };
  // Relies on the list being newest first. With no entry of the kind it gives undefined, which
  // then fails the comparison in the test.
  const latest = async (kind: AuditKind) => (await list(`?kind=${kind}`)).results[0];
  // Takes seconds, while the clock counts milliseconds.
  const advance = (seconds: number) => {
    time += seconds * 1000;
  };
  return { app, db, north, south, ids, tokens, login, call, list, latest, advance };
}

/**
 * Derived from the function, so a helper added to its return value reaches the change cases
 * without a second declaration.
 */
type World = Awaited<ReturnType<typeof auditWorld>>;

/**
 * Puts the start of the body into the compared object so that a failure prints the server's
 * message beside the wrong status; only the status is matched. Gives the response back so that a
 * caller can go on to read its JSON.
 */
function expectStatus(response: LightMyRequestResponse, status: number) {
  expect({ status: response.statusCode, body: response.body.slice(0, 300) }).toMatchObject({ status });
  return response;
}

/** A reading of March recorded through the screen, with its invoice. */
async function recordedReading(world: World, customer: number, current = 50) {
  // March is the month of NOW. A customer with no earlier reading starts from 0, so the default of
  // 50 is a consumption of 50.
  const response = await world.call('manager', 'POST', '/api/readings/', {
    customer,
    month: 3,
    year: 2026,
    current_reading: current,
  });
  return expectStatus(response, 201).json<{ id: number; invoice: number; invoice_number: string }>();
}

/**
 * What a change case expects of its entry. Only summary may be left out freely, and then any
 * string passes. Leaving out before or after is no wildcard: toEqual does not take a stored null
 * for a missing value, so cases write null out.
 */
interface Expected {
  kind: AuditKind;
  by: Staff;
  record_type: string;
  record_id: string | null;
  branch_id: number | null;
  summary?: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Each row is a test name and a function that makes the change and returns the entry it should
 * leave. The ids are known only once the change is made, so the expectation is built inside the
 * function.
 */
const CHANGES: [string, (world: World) => Promise<Expected>][] = [
  [
    'a customer added',
    async (w) => {
      // The request names no branch, status or discount, yet the entry has all three: it records
      // the customer as stored, under the manager's branch, not the payload as sent.
      const response = await w.call('manager', 'POST', '/api/customers/', {
        full_name: 'أحمد علي',
        phone: '0770',
        meter_number: 'M-A1',
        address: 'حي الجامعة',
      });
      const { id } = expectStatus(response, 201).json<{ id: number }>();
      return {
        kind: 'customer_create',
        by: 'manager',
        record_type: 'customer',
        record_id: String(id),
        branch_id: w.north,
        summary: 'إضافة العميل أحمد علي',
        before: null,
        after: {
          full_name: 'أحمد علي',
          phone: '0770',
          meter_number: 'M-A1',
          address: 'حي الجامعة',
          status: 'active',
          branch: w.north,
          discount_amount: 0,
        },
      };
    },
  ],
  [
    "a customer's phone changed: the phone alone, old and new",
    async (w) => {
      const id = await addCustomer(w.db, w.north, {
        full_name: 'أحمد علي',
        phone: '0770',
        meter_number: 'M-A2',
      });
      // PUT sends the whole customer again. The address is the one addCustomer gives by default,
      // so the phone is the only difference and the only key in before and after; another address
      // here would add a second key.
      const response = await w.call('manager', 'PUT', `/api/customers/${id}/`, {
        full_name: 'أحمد علي',
        phone: '0781',
        meter_number: 'M-A2',
        address: 'شارع الرشيد',
      });
      expectStatus(response, 200);
      return {
        kind: 'customer_update',
        by: 'manager',
        record_type: 'customer',
        record_id: String(id),
        branch_id: w.north,
        summary: 'تعديل بيانات العميل أحمد علي',
        before: { phone: '0770' },
        after: { phone: '0781' },
      };
    },
  ],
  [
    'a customer deleted',
    async (w) => {
      // No address is passed, so the one expected in before is addCustomer's default. Deletion
      // keeps the full record in before, as the row itself is gone.
      const id = await addCustomer(w.db, w.north, { full_name: 'سلمى', phone: '0771', meter_number: 'M-A3' });
      expectStatus(await w.call('manager', 'DELETE', `/api/customers/${id}/`), 204);
      return {
        kind: 'customer_delete',
        by: 'manager',
        record_type: 'customer',
        record_id: String(id),
        branch_id: w.north,
        summary: 'حذف العميل سلمى',
        before: {
          full_name: 'سلمى',
          phone: '0771',
          meter_number: 'M-A3',
          address: 'شارع الرشيد',
          status: 'active',
          branch: w.north,
          discount_amount: 0,
        },
        after: null,
      };
    },
  ],
  [
    'a meter replaced',
    async (w) => {
      const id = await addCustomer(w.db, w.north, { meter_number: 'M-OLD' });
      // Filed under the customer, not the meter, so the history of one customer includes it. The
      // start reading and the date have no old counterpart and stand in after alone.
      const response = await w.call('manager', 'POST', `/api/customers/${id}/meter-replacement/`, {
        meter_number: 'M-NEW',
        start_reading: 12.5,
        replaced_on: '2026-03-01',
      });
      expectStatus(response, 201);
      return {
        kind: 'meter_replacement',
        by: 'manager',
        record_type: 'customer',
        record_id: String(id),
        branch_id: w.north,
        before: { meter_number: 'M-OLD' },
        after: { meter_number: 'M-NEW', start_reading: 12.5, replaced_on: '2026-03-01' },
      };
    },
  ],
  [
    'a reading recorded by a collector',
    async (w) => {
      // Previous reading 0 and current 50 give the consumption of 50. The entry carries these
      // derived values though the request sends only the current reading.
      const customer = await addCustomer(w.db, w.north, { full_name: 'نور' });
      const response = await w.call('collector', 'POST', '/api/readings/', {
        customer,
        month: 3,
        year: 2026,
        current_reading: 50,
      });
      const { id } = expectStatus(response, 201).json<{ id: number }>();
      return {
        kind: 'reading_create',
        by: 'collector',
        record_type: 'reading',
        record_id: String(id),
        branch_id: w.north,
        summary: 'تسجيل قراءة العميل نور لشهر 3/2026',
        before: null,
        after: { customer, month: 3, year: 2026, previous_reading: 0, current_reading: 50, consumption: 50 },
      };
    },
  ],
  [
    'a reading corrected: old and new values',
    async (w) => {
      const customer = await addCustomer(w.db, w.north, { full_name: 'نور' });
      const { id } = await recordedReading(w, customer);
      // Raising the reading from 50 to 80 also moves the consumption from 50 - 0 to 80 - 0, so
      // both appear. The customer, the month and the previous reading stay as they were and are
      // left out.
      expectStatus(await w.call('manager', 'PUT', `/api/readings/${id}/`, { current_reading: 80 }), 200);
      return {
        kind: 'reading_update',
        by: 'manager',
        record_type: 'reading',
        record_id: String(id),
        branch_id: w.north,
        summary: 'تعديل قراءة العميل نور لشهر 3/2026',
        before: { current_reading: 50, consumption: 50 },
        after: { current_reading: 80, consumption: 80 },
      };
    },
  ],
  [
    'a reading deleted with its invoice',
    async (w) => {
      const customer = await addCustomer(w.db, w.north, { full_name: 'نور' });
      const reading = await recordedReading(w, customer);
      // A deleted reading has the kind reading_update, and the null in after is what sets it apart
      // from a correction. The invoice goes with the reading, so its number is kept in before.
      expectStatus(await w.call('manager', 'DELETE', `/api/readings/${reading.id}/`), 204);
      return {
        kind: 'reading_update',
        by: 'manager',
        record_type: 'reading',
        record_id: String(reading.id),
        branch_id: w.north,
        summary: 'حذف قراءة العميل نور لشهر 3/2026',
        before: {
          customer,
          month: 3,
          year: 2026,
          previous_reading: 0,
          current_reading: 50,
          consumption: 50,
          invoice_number: reading.invoice_number,
        },
        after: null,
      };
    },
  ],
  [
    'an invoice deleted, with its figures',
    async (w) => {
      const customer = await addCustomer(w.db, w.north, { full_name: 'كريم' });
      const reading = await recordedReading(w, customer);
      // The figures follow from the reading: 50 kilos at $0.15 make 7.5, with no tax, penalty or
      // discount, and nothing paid. The invoice date is the day of the world's clock.
      expectStatus(await w.call('manager', 'DELETE', `/api/invoices/${reading.invoice}/`), 204);
      return {
        kind: 'invoice_delete',
        by: 'manager',
        record_type: 'invoice',
        record_id: String(reading.invoice),
        branch_id: w.north,
        summary: `حذف الفاتورة ${reading.invoice_number}`,
        before: {
          invoice_number: reading.invoice_number,
          customer,
          customer_name: 'كريم',
          month: 3,
          year: 2026,
          invoice_date: '2026-03-20',
          consumption: 50,
          subtotal_amount: 7.5,
          tax_amount: 0,
          penalty_amount: 0,
          discount_amount: 0,
          total_amount: 7.5,
          paid_amount: 0,
          status: 'unpaid',
        },
        after: null,
      };
    },
  ],
  [
    'old invoices deleted from the archive: the count and the range',
    async (w) => {
      const customerId = await addCustomer(w.db, w.north);
      // An invoice of November 2025, inside the range asked for below.
      await addInvoice(w.db, { customerId, branchId: w.north, period: [2025, 11], totalCents: 1_000 });
      const response = await w.call('manager', 'POST', '/api/invoices/bulk-delete/', {
        start_date: '2025-11-01',
        end_date: '2025-11-30',
      });
      // A bulk deletion leaves one entry for the whole request, so record_id is null and the count
      // and range stand in for the separate invoices.
      expect(expectStatus(response, 200).json()).toEqual({ success: true, data: { deleted_count: 1 } });
      return {
        kind: 'invoice_archive_delete',
        by: 'manager',
        record_type: 'invoice',
        record_id: null,
        branch_id: w.north,
        before: null,
        after: { deleted_count: 1, start_date: '2025-11-01', end_date: '2025-11-30', branch: w.north },
      };
    },
  ],
  [
    "a branch's price added",
    async (w) => {
      // The super admin acts, but the entry belongs to the branch the price is for, so branch_id
      // is south.
      const response = await w.call('admin', 'POST', '/api/pricing/', {
        branch: w.south,
        price_per_kilo: 0.2,
        tax_amount: 1,
        late_payment_penalty_percent: 2.5,
      });
      const { id } = expectStatus(response, 201).json<{ id: number }>();
      return {
        kind: 'price_create',
        by: 'admin',
        record_type: 'price',
        record_id: String(id),
        branch_id: w.south,
        summary: 'إضافة سعر الفرع فرع S',
        before: null,
        after: { price_per_kilo: 0.2, tax_amount: 1, late_payment_penalty_percent: 2.5 },
      };
    },
  ],
  [
    'the general price changed',
    async (w) => {
      // The general price is the row with no branch. Its id is looked up because auditWorld does
      // not keep it.
      const { id } = await w.db
        .selectFrom('pricing')
        .select('id')
        .where('branch_id', 'is', null)
        .executeTakeFirstOrThrow();
      // Only the price per kilo is sent, and only it appears in the entry: 0.15 is the 1,500
      // ten-thousandths set up by auditWorld, 0.175 is 1,750.
      expectStatus(await w.call('admin', 'PUT', `/api/pricing/${id}/`, { price_per_kilo: 0.175 }), 200);
      return {
        kind: 'price_update',
        by: 'admin',
        record_type: 'price',
        record_id: String(id),
        branch_id: null,
        summary: 'تعديل السعر العام',
        before: { price_per_kilo: 0.15 },
        after: { price_per_kilo: 0.175 },
      };
    },
  ],
  [
    'a system setting changed, for no branch',
    async (w) => {
      // The manager has a branch, but the setting applies to the whole system, so branch_id stays
      // null, and record_id too, as no single row is meant.
      const response = await w.call('manager', 'PATCH', '/api/settings/system/', {
        phone_country_code: '964',
      });
      expectStatus(response, 200);
      return {
        kind: 'settings_update',
        by: 'manager',
        record_type: 'settings',
        record_id: null,
        branch_id: null,
        before: { phone_country_code: '' },
        after: { phone_country_code: '964' },
      };
    },
  ],
  [
    'a branch added',
    async (w) => {
      // The new branch is both the record and the branch of its own entry: its id appears as text
      // in record_id and as a number in branch_id.
      const response = await w.call('admin', 'POST', '/api/branches/', { name: 'فرع الشرق', code: 'E' });
      const { id } = expectStatus(response, 201).json<{ id: number }>();
      return {
        kind: 'branch_create',
        by: 'admin',
        record_type: 'branch',
        record_id: String(id),
        branch_id: id,
        before: null,
        after: { name: 'فرع الشرق', code: 'E', address: '', phone: '', is_active: true },
      };
    },
  ],
  [
    "a branch's name changed by its admin",
    async (w) => {
      // The code is sent again unchanged, so the name alone is recorded.
      const response = await w.call('manager', 'PUT', `/api/branches/${w.north}/`, {
        name: 'فرع الشمال',
        code: 'N',
      });
      expectStatus(response, 200);
      return {
        kind: 'branch_update',
        by: 'manager',
        record_type: 'branch',
        record_id: String(w.north),
        branch_id: w.north,
        before: { name: 'فرع N' },
        after: { name: 'فرع الشمال' },
      };
    },
  ],
  [
    'a sign-in, under the branch of the user',
    async (w) => {
      // The user who signs in is both the actor and the record. There are no values to compare, so
      // before and after are null.
      expectStatus(await w.login('collector'), 200);
      return {
        kind: 'sign_in',
        by: 'collector',
        record_type: 'user',
        record_id: String(w.ids.collector),
        branch_id: w.north,
        summary: 'تسجيل دخول',
        before: null,
        after: null,
      };
    },
  ],
  [
    'a session ended by the super admin',
    async (w) => {
      // The entry has two people in it: the admin who acted, in the user and address columns, and
      // the collector whose session ended, in record_id and session_ip_address.
      expectStatus(await w.login('collector'), 200);
      const sessions = await w.call('admin', 'GET', `/api/users/${w.ids.collector}/sessions/`);
      // Takes the head of the session list. The optional chaining below is for the type checker;
      // with an empty list the address would hold "undefined" and the expected 200 would fail.
      const [newest] = expectStatus(sessions, 200).json<{ data: { id: string }[] }>().data;
      const end = `/api/users/${w.ids.collector}/sessions/${newest?.id}/end/`;
      expectStatus(await w.call('admin', 'POST', end), 200);
      return {
        kind: 'session_end',
        by: 'admin',
        record_type: 'user',
        record_id: String(w.ids.collector),
        branch_id: w.north,
        before: null,
        after: { end_reason: 'ended_by_admin', session_ip_address: ADDRESSES.collector },
      };
    },
  ],
  [
    'a password changed',
    async (w) => {
      // The summary tells whose password changed, while before and after stay null so that neither
      // the old nor the new one reaches the trail.
      const response = await w.call('manager', 'POST', '/api/auth/change-password/', {
        old_password: PASSWORD,
        new_password: 'new-password-1',
      });
      expectStatus(response, 200);
      return {
        kind: 'user_update',
        by: 'manager',
        record_type: 'user',
        record_id: String(w.ids.manager),
        branch_id: w.north,
        summary: 'تغيير كلمة المرور للمستخدم manager',
        before: null,
        after: null,
      };
    },
  ],
  [
    'the other sessions ended by a change of password',
    async (w) => {
      // Opens a second session beside the one from auditWorld. The change is then made with the
      // first one's token, so exactly one other session is left to end, hence ended_sessions 1.
      expectStatus(await w.login('manager'), 200);
      const response = await w.call('manager', 'POST', '/api/auth/change-password/', {
        old_password: PASSWORD,
        new_password: 'new-password-1',
      });
      // The same request also leaves a user_update entry, as the case before shows; the test finds
      // the right one by its kind.
      expectStatus(response, 200);
      return {
        kind: 'session_end',
        by: 'manager',
        record_type: 'user',
        record_id: String(w.ids.manager),
        branch_id: w.north,
        before: null,
        after: { end_reason: 'password_changed', ended_sessions: 1 },
      };
    },
  ],
  [
    'a session the server ended for being idle',
    async (w) => {
      // Eight days without a request from the collector is long enough for the refresh below to
      // find the session idle.
      w.advance(8 * 24 * 60 * 60);
      // Sent through inject, as the refresh token goes in the body and no access token is needed.
      // The 401 does not stop the entry: the ending is stored though the request is refused, under
      // the collector's name.
      const response = await w.app.inject({
        method: 'POST',
        url: '/api/auth/refresh/',
        payload: { refresh: w.tokens.collector.refresh },
        remoteAddress: ADDRESSES.collector,
      });
      expectStatus(response, 401);
      return {
        kind: 'session_end',
        by: 'collector',
        record_type: 'user',
        record_id: String(w.ids.collector),
        branch_id: w.north,
        summary: 'انتهاء الجلسة لعدم النشاط',
        before: null,
        after: { end_reason: 'idle' },
      };
    },
  ],
];

describe('the audit trail of changes', () => {
  it.each(CHANGES)('records %s', async (_, change) => {
    const world = await auditWorld();
    // Takes out the two fields that need translating; the rest has the names of the API's fields
    // and is spread into the comparison as it is.
    const { by, summary, ...expected } = await change(world);
    const entry = await world.latest(expected.kind);
    // toEqual covers the whole entry, so a field added to the API's answer fails these cases until
    // it is listed here.
    expect(entry).toEqual({
      id: expect.any(Number),
      at: expect.any(String),
      user_id: world.ids[by],
      username: by,
      role: ROLES[by],
      ip_address: ADDRESSES[by],
      summary: summary ?? expect.any(String),
      ...expected,
    });
  });

  it('records each saved line of a bulk sheet, and none for a refused line or one resent as it was', async () => {
    const world = await auditWorld();
    const [first, second] = [
      await addCustomer(world.db, world.north),
      await addCustomer(world.db, world.north),
    ];
    // A customer of the other branch, whose line the manager's sheet must not save.
    const other = await addCustomer(world.db, world.south);
    // Expects 200 even when a line is refused: the sheet is saved line by line, and saved tells
    // how many went in.
    const save = async (lines: [number, number][]) => {
      const readings = lines.map(([customer_id, current_reading]) => ({ customer_id, current_reading }));
      const response = await world.call('manager', 'POST', '/api/readings/bulk/', {
        month: 3,
        year: 2026,
        readings,
      });
      return expectStatus(response, 200).json<{ saved: number }>();
    };
    // Finds the reading by customer alone, which is enough as each has a single reading here. It
    // is turned into text because record_id is text.
    const readingOf = async (customer: number) =>
      String(
        (
          await world.db
            .selectFrom('readings')
            .select('id')
            .where('customer_id', '=', customer)
            .executeTakeFirstOrThrow()
        ).id,
      );
    // Keeps the fields that tell lines apart and leaves out the instant, id and summary.
    const entriesOf = async (kind: AuditKind) =>
      (await world.list(`?kind=${kind}`)).results.map((entry) => ({
        record_id: entry.record_id,
        username: entry.username,
        branch_id: entry.branch_id,
        after: entry.after,
      }));

    expect(
      await save([
        [first, 40],
        [second, 60],
        [other, 10],
      ]),
    ).toMatchObject({ saved: 2 });
    // One statement's entries, newest first: the later line heads the list.
    expect(await entriesOf('reading_create')).toEqual([
      {
        record_id: await readingOf(second),
        username: 'manager',
        branch_id: world.north,
        after: expect.objectContaining({ customer: second, current_reading: 60 }),
      },
      {
        record_id: await readingOf(first),
        username: 'manager',
        branch_id: world.north,
        after: expect.objectContaining({ customer: first, current_reading: 40 }),
      },
    ]);

    // The first line repeats the stored 40 and leaves no entry. The second goes from 60 to 70, so
    // it is an update, with a consumption of 70 - 0.
    await save([
      [first, 40],
      [second, 70],
    ]);
    expect(await entriesOf('reading_update')).toEqual([
      {
        record_id: await readingOf(second),
        username: 'manager',
        branch_id: world.north,
        after: { current_reading: 70, consumption: 70 },
      },
    ]);
  });

  // Each row gives the status expected and the request. All three lean on the customer set up
  // below: the meter number is taken, $7.50 is owed, and March has a reading.
  it.each<[string, number, (world: World, customer: number) => Promise<LightMyRequestResponse>]>([
    [
      'a customer under a meter number taken',
      400,
      (w) =>
        w.call('manager', 'POST', '/api/customers/', {
          full_name: 'مكرر',
          phone: '0772',
          meter_number: 'M-TAKEN',
          address: 'حي السلام',
        }),
    ],
    [
      'a customer who still owes, deleted',
      409,
      (w, customer) => w.call('manager', 'DELETE', `/api/customers/${customer}/`),
    ],
    [
      'a reading of a month already recorded',
      400,
      (w, customer) =>
        w.call('manager', 'POST', '/api/readings/', { customer, month: 3, year: 2026, current_reading: 90 }),
    ],
  ])('records nothing for a refused change: %s', async (_, status, refused) => {
    const world = await auditWorld();
    const customer = await addCustomer(world.db, world.north, { meter_number: 'M-TAKEN' });
    // Must come before the snapshot, since recording a reading writes an entry of its own.
    await recordedReading(world, customer);
    // Reads the whole table in a fixed order, so the comparison catches a changed or missing entry
    // as well as an added one.
    const stored = () => world.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    const was = await stored();
    expectStatus(await refused(world, customer), status);
    expect(await stored()).toEqual(was);
  });
});

describe('failed sign-ins', () => {
  it.each([
    ['a staff name', 'manager'],
    ['a name nobody has', 'ghost'],
  ])('are recorded under %s tried, with no password anywhere in the entry', async (_, username) => {
    const world = await auditWorld();
    const tried = 'a-guessed-secret-9';
    // The address given here reaches the server for 'ghost' only; login sends 'manager' from its
    // usual one.
    expectStatus(await world.login(username, tried, '10.0.0.66'), 401);

    const known = username === 'manager';
    // Nobody was signed in, so user_id is null and the role empty even for a real account. A known
    // name still links the entry to the account through record_id and to its branch, which an
    // unknown name cannot.
    expect(await world.latest('sign_in_failed')).toEqual({
      id: expect.any(Number),
      at: expect.any(String),
      user_id: null,
      username,
      role: '',
      ip_address: known ? ADDRESSES.manager : '10.0.0.66',
      kind: 'sign_in_failed',
      record_type: 'user',
      record_id: known ? String(world.ids.manager) : null,
      branch_id: known ? world.north : null,
      summary: 'محاولة دخول فاشلة',
      before: null,
      after: null,
    });
    // Searches the raw rows, not the API's answer, so a password kept in a column the list does
    // not return would be found too.
    const stored = await world.db.selectFrom('audit_log').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(tried);
  });
});

/** An entry written as the trail writes it, at a chosen instant. */
async function addEntry(
  world: World,
  values: {
    kind?: AuditKind;
    by?: Staff;
    record?: [string, string | null];
    /**
     * Left out, it means the north branch; null means an entry of no branch.
     */
    branch?: number | null;
    at?: string;
  },
) {
  const by = values.by ?? 'admin';
  const [recordType, recordId] = values.record ?? ['customer', '1'];
  // The branch is tested against undefined because ?? would turn an explicit null into north. The
  // user columns come from the same tables the change cases compare with.
  const row = await world.db
    .insertInto('audit_log')
    .values({
      at: values.at ?? nowIso(),
      user_id: world.ids[by],
      username: by,
      role: ROLES[by],
      ip_address: ADDRESSES[by],
      kind: values.kind ?? 'customer_update',
      record_type: recordType,
      record_id: recordId,
      branch_id: values.branch === undefined ? world.north : values.branch,
      summary: 'تعديل بيانات العميل',
      before_json: '{"phone":"0770"}',
      after_json: '{"phone":"0781"}',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Converted so that it compares equal to the numeric ids in the API's JSON.
  return Number(row.id);
}

/**
 * Takes a March day and time on the server's clock and gives the UTC instant as stored. On a
 * server three hours ahead of UTC, local(20, 0, 30) is 21:30 on 19 March in UTC, so a filter
 * working by UTC days would misplace it.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();

describe('GET /api/audit/', () => {
  it('filters by user, kind, record and local days, both included', async () => {
    const world = await auditWorld();
    // Two entries fall on 20 March and one on each side, close to midnight. Customer 7 and price 7
    // share a number, so the record filter has to match type and number together. The last is a
    // price_update filed under the default customer record.
    const ids = {
      late19: await addEntry(world, { at: local(19, 23, 30), record: ['customer', '7'] }),
      early20: await addEntry(world, { at: local(20, 0, 30), by: 'manager', record: ['customer', '8'] }),
      late20: await addEntry(world, { at: local(20, 23, 59), kind: 'price_update', record: ['price', '7'] }),
      early21: await addEntry(world, { at: local(21, 0, 0), kind: 'price_update', by: 'manager' }),
    };
    // Drops the staff's own sign-ins, which queries without a kind could also return.
    const idsOf = async (query: string) =>
      (await world.list(`?${query}`)).results
        .filter((entry) => entry.kind !== 'sign_in')
        .map((entry) => entry.id);

    // Both ends are the same day, which takes in 00:30 and 23:59 but not 00:00 of the 21st.
    expect(await idsOf('date_from=2026-03-20&date_to=2026-03-20')).toEqual([ids.late20, ids.early20]);
    expect(await idsOf('date_from=2026-03-21')).toEqual([ids.early21]);
    expect(await idsOf('date_to=2026-03-19')).toEqual([ids.late19]);
    expect(await idsOf(`user=${world.ids.manager}&kind=customer_update`)).toEqual([ids.early20]);
    expect(await idsOf('kind=price_update')).toEqual([ids.early21, ids.late20]);
    expect(await idsOf('record=customer:7')).toEqual([ids.late19]);
    // A type without a number matches each record of that type. The filter looks at the record,
    // not the kind, so the price_update filed under a customer is left out.
    expect(await idsOf('record=price')).toEqual([ids.late20]);
    // The screen sends a filter it does not set as an empty value.
    expect(await idsOf('user=&record=&date_from=&date_to=&kind=price_update')).toEqual([
      ids.early21,
      ids.late20,
    ]);
  });

  // Wrong in turn: an unknown kind, a record without its type, a day that February lacks, a range
  // that ends before it starts, and a user that is not a number. The reversed range is blamed on
  // date_to.
  it.each([
    ['kind=nothing', 'kind'],
    ['record=7', 'record'],
    ['date_from=2026-02-30', 'date_from'],
    ['date_from=2026-03-21&date_to=2026-03-20', 'date_to'],
    ['user=abc', 'user'],
  ])('refuses the filter %s, naming it', async (query, field) => {
    const world = await auditWorld();
    const response = await world.call('admin', 'GET', `/api/audit/?${query}`);
    expect(response.statusCode).toBe(400);
    // The details must hold the one field and no other.
    expect(response.json()).toEqual({
      success: false,
      error: { message: 'البيانات المرسلة غير صالحة', details: { [field]: [expect.any(String)] } },
    });
  });

  it('pages by 20, newest first, with the count of every page', async () => {
    const world = await auditWorld();
    const ids: number[] = [];
    // Minutes 0 to 22 make each entry newer than the one before, so the reversed ids are the order
    // expected: 20 on the first page, 3 on the second.
    for (let i = 0; i < 23; i += 1)
      ids.push(await addEntry(world, { kind: 'price_update', at: local(10, 8, i) }));
    const newestFirst = [...ids].reverse();

    const first = await world.list('?kind=price_update');
    const second = await world.list('?kind=price_update&page=2');
    expect(first.count).toBe(23);
    expect(first.results.map((entry) => entry.id)).toEqual(newestFirst.slice(0, 20));
    expect(second).toEqual({
      count: 23,
      results: newestFirst.slice(20).map((id) => expect.objectContaining({ id })),
    });
    // A page past the end is an empty list with status 200, as list itself checks.
    expect((await world.list('?kind=price_update&page=3')).results).toEqual([]);
  });

  it("shows a branch admin their branch's entries only, and refuses a collector", async () => {
    const world = await auditWorld();
    // One entry for each branch and one for none. The first two have the default kind,
    // customer_update, which the counts below rely on.
    const north = await addEntry(world, { branch: world.north });
    await addEntry(world, { branch: world.south });
    await addEntry(world, { branch: null, kind: 'settings_update', record: ['settings', null] });

    const shown = await world.list('', 'manager');
    // Compares each branch with north, which an empty list would also pass; the next line rules
    // that out.
    expect(shown.results.map((entry) => entry.branch_id)).toEqual(shown.results.map(() => world.north));
    expect(shown.results.map((entry) => entry.id)).toContain(north);
    // The same query gives the manager 1 and the super admin 2.
    expect((await world.list('?kind=customer_update', 'manager')).count).toBe(1);
    expect((await world.list('?kind=customer_update')).count).toBe(2);
    expect((await world.list('?kind=settings_update')).count).toBe(1);

    // The export needs its own check, as it hands out the same entries by another address.
    for (const url of ['/api/audit/', '/api/audit/export/']) {
      expect((await world.call('collector', 'GET', url)).statusCode).toBe(403);
    }
  });

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'] as const)(
    'changes nothing by %s on any of its addresses',
    async (method) => {
      const world = await auditWorld();
      const id = await addEntry(world, {});
      const stored = () => world.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      const was = await stored();
      // Covers the list, a single existing entry and the export. The super admin asks, so the 404
      // comes from there being no such route, not from a missing right.
      for (const url of ['/api/audit/', `/api/audit/${id}/`, '/api/audit/export/']) {
        const response = await world.call('admin', method, url, {});
        expect(response.statusCode).toBe(404);
      }
      expect(await stored()).toEqual(was);
    },
  );
});

describe('GET /api/audit/export/', () => {
  it("writes the filtered entries, every page, newest first, with the times on the server's clock", async () => {
    const world = await auditWorld();
    // The newest of the entries expected, so it comes first after the header, and the only one
    // about customer 7.
    await addEntry(world, { at: local(20, 9, 15), by: 'manager', record: ['customer', '7'] });
    // 21 older entries, which with the one above make 22, more than the list's page of 20. An
    // export that stopped at one page would be short.
    for (let i = 0; i < 21; i += 1) await addEntry(world, { at: local(10, 8, i), record: ['customer', '8'] });
    // Left out by the kind filter; the next one, of the south branch, by the manager's own scope.
    await addEntry(world, { at: local(20, 9, 30), kind: 'price_update' });
    await addEntry(world, { at: local(20, 9, 45), branch: world.south });

    const response = await world.call('manager', 'GET', '/api/audit/export/?kind=customer_update');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-disposition']).toContain('attachment; filename="audit_log.xlsx"');
    const sheet = (await workbookOf(response)).getWorksheet('سجل العمليات');
    if (!sheet) throw new Error('no audit sheet');
    // The sheet's values count from 1 with slot 0 empty, for rows and for cells alike, hence this
    // slice and the ones on single rows below.
    const rows = sheet.getSheetValues().slice(1) as unknown[][];
    expect(rows[0]?.slice(1)).toEqual([
      'رقم القيد',
      'الوقت',
      'المستخدم',
      'الدور',
      'عنوان IP',
      'العملية',
      'السجل',
      'الفرع',
      'الوصف',
      'قبل',
      'بعد',
    ]);
    // The header, the branch's 22 entries (not the south one, nor the price change), the totals row.
    expect(rows).toHaveLength(1 + 22 + 1);
    // A spreadsheet time has no zone, so 9:15 on the server's clock must come back as 9:15 read as
    // UTC. Writing the instant itself would show 6:15 on a server three hours ahead.
    expect(rows[1]?.slice(1)).toEqual([
      expect.any(Number),
      new Date(Date.UTC(2026, 2, 20, 9, 15)),
      'manager',
      'مدير الفرع',
      ADDRESSES.manager,
      'تعديل عميل',
      'العميل #7',
      'فرع N',
      'تعديل بيانات العميل',
      '{"phone":"0770"}',
      '{"phone":"0781"}',
    ]);
    // Skips the header, the row checked above and the totals, leaving the 21 older entries. Index
    // 7 is the seventh column, the record.
    expect(rows.slice(2, -1).map((row) => row[7])).toEqual(rows.slice(2, -1).map(() => 'العميل #8'));
  });
});
