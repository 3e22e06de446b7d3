/*
 * Serves the customer register over HTTP: listing, creating, editing, replacing meters, removing
 * customers, and showing and paying their debts. Input is first read by a zod schema, or by
 * readPaymentBody for payments, which turns money into cents; checks that need the database come
 * after that, and writes come last. Routes with an id load the customer through customerInPath
 * before they touch the body, so branch access is settled first. Create and update write the row
 * and its audit entry in one transaction, while replacement, removal and payment hand an audit
 * callback to the database function they call. Answers turn cents back into amounts on the way
 * out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ADMIN_ROLES,
  ALL_ROLES,
  type AuthUser,
  assertBranchAccess,
  branchScope,
  currentUser,
} from '../auth/access.js';
import { changedFields, recordAudit } from '../db/audit.js';
import { findBranch } from '../db/branches.js';
import {
  type Customer,
  type CustomerFilter,
  type CustomerSummary,
  type CustomerValues,
  countCustomers,
  findCustomer,
  findCustomerSummary,
  insertCustomer,
  isMeterNumberClash,
  listCustomers,
  meterNumberTaken,
  removeCustomer,
  updateCustomer,
} from '../db/customers.js';
import type { Db } from '../db/database.js';
import { openInvoices, payDebt, remainingCents } from '../db/debt.js';
import { lastMeterChange, replaceMeter } from '../db/meters.js';
import { closedMonths, MONTH_CLOSED_TEXT } from '../db/months.js';
import { serverDay } from '../db/reports.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, badRequest, errorBody, type FieldErrors, MESSAGES, notFound } from '../http/errors.js';
import {
  type CentsReading,
  centsFromNumber,
  centsFromText,
  formatCents,
  MONEY_TEXTS,
  toAmount,
} from '../http/money.js';
import { boundedText, foundInPath, type IdParams, isCalendarDay, parseBody } from '../http/validation.js';
import { auditPayment } from './payments.js';
import { meterValue } from './readings.js';

/**
 * The clock is passed in, not read directly. Besides the day check it also stamps paidAt on
 * payments, so both follow one source.
 */
export interface CustomerRoutesOptions {
  db: Db;
  /** Tells which replacement days are still to come. */
  now: () => Date;
}

/**
 * Page 3 starts after (3 - 1) * 20 = 40 rows. The paged answer carries the count but not this
 * size, so a client working out the number of pages has to know it.
 */
const PAGE_SIZE = 20;
/**
 * Caps the list answered without a page. That answer has no count, so a caller cannot tell from it
 * whether more customers matched.
 */
const SUGGESTION_LIMIT = 50;

export const TEXTS = {
  required: 'هذا الحقل مطلوب',
  badPage: 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً',
  badBranch: 'رقم الفرع غير صالح',
  unknownBranch: 'الفرع المحدد غير موجود',
  otherBranch: 'لا يمكنك اختيار فرع غير فرعك',
  meterTaken: 'رقم العداد مستخدم من قبل',
  negativeDiscount: 'مبلغ الخصم يجب أن يكون أكبر من أو يساوي 0',
  openInvoices: 'لا يمكن حذف عميل لديه فواتير غير مدفوعة',
  amountNotPositive: 'المبلغ المدفوع يجب أن يكون أكبر من صفر',
  badMethod: 'طريقة الدفع يجب أن تكون cash أو transfer',
  // Takes the debt as text already formatted by formatCents, not as a number of cents.
  amountAboveDebt: (debt: string) => `المبلغ المدفوع يتجاوز إجمالي الدين (${debt})`,
  amountWithDiscountAboveDebt: (debt: string) => `مجموع المبلغ المدفوع والخصم يتجاوز إجمالي الدين (${debt})`,
  badDay: 'التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD',
  futureDay: 'تاريخ الاستبدال لا يمكن أن يكون في المستقبل',
  beforeLastChange: (day: string) => `تاريخ الاستبدال يسبق آخر استبدال مسجل لهذا العميل (${day})`,
} as const;

// Longest text each field keeps: room for any real name, number or address, not for a pasted document.
const FULL_NAME_MAX = 200;
const PHONE_MAX = 32;
const METER_NUMBER_MAX = 32;
const ADDRESS_MAX = 500;

const requiredText = (max: number) => boundedText(max, { required: true });

/** The customer's standing discount: a number or a decimal text; the empty text clears it. */
const discountField = z
  .unknown()
  .transform((value, ctx): number => {
    // Null and blank text become 0, which overwrites a stored discount. An absent field skips this
    // transform through optional() and stays undefined, which customerValues reads as "keep what
    // is stored".
    if (value === null || (typeof value === 'string' && value.trim() === '')) return 0;
    let reading: CentsReading;
    if (typeof value === 'number') reading = centsFromNumber(value);
    else if (typeof value === 'string') reading = centsFromText(value.trim());
    else reading = { error: MONEY_TEXTS.notNumber };
    // The sign is checked after conversion, so numbers and texts share one rule; zero passes.
    if ('cents' in reading && reading.cents < 0) reading = { error: TEXTS.negativeDiscount };
    if ('error' in reading) {
      ctx.addIssue({ code: 'custom', message: reading.error });
      // The issue added above is what fails the parse; z.NEVER only satisfies the return type.
      return z.NEVER;
    }
    return reading.cents;
  })
  .optional();

/** A branch id as a number or numeric text; absent, null or empty means none was chosen. */
const branchField = z
  .unknown()
  .transform((value, ctx): number | undefined => {
    // Only the exactly empty text counts as not chosen. A text of spaces fails the digit pattern
    // below and is refused.
    if (value === null || value === '') return undefined;
    // Text such as " 7 " becomes 7. Any other value goes on unchanged and is refused below unless
    // it already is a positive whole number; "0" matches the pattern but fails the check for being
    // positive.
    const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
    ctx.addIssue({ code: 'custom', message: TEXTS.badBranch });
    return z.NEVER;
  })
  .optional();

const STATUSES = ['active', 'inactive'] as const;

const customerFields = {
  full_name: requiredText(FULL_NAME_MAX),
  phone: requiredText(PHONE_MAX),
  meter_number: requiredText(METER_NUMBER_MAX),
  address: requiredText(ADDRESS_MAX),
  discount_amount: discountField,
  branch: branchField,
};

/**
 * An absent status becomes 'active' during parsing, so on a create customerValues never has to
 * fall back for it.
 */
export const createBody = z.object({ ...customerFields, status: z.enum(STATUSES).default('active') });
// Fields the edit form does not send keep their stored values.
export const updateBody = z.object({ ...customerFields, status: z.enum(STATUSES).optional() });

/**
 * Either a value or a message, told apart by which key is present. Readers such as pastDay can
 * therefore stay free of zod, and readField turns their message into an issue.
 */
type Read<T> = { value: T } | { error: string };

/** A body field read by a function that names its own problem. */
const readField = <T>(read: (value: unknown) => Read<T>) =>
  z.unknown().transform((value, ctx): T => {
    const result = read(value);
    if ('error' in result) {
      ctx.addIssue({ code: 'custom', message: result.error });
      return z.NEVER;
    }
    return result.value;
  });

/**
 * Accepts today and earlier days. The form is checked before the comparison because both days are
 * compared as text, which gives date order only for fixed-width year-month-day values.
 */
function pastDay(value: unknown, today: string): Read<string> {
  const day = typeof value === 'string' ? value.trim() : value;
  if (day === undefined || day === null || day === '') return { error: TEXTS.required };
  if (typeof day !== 'string' || !isCalendarDay(day)) return { error: TEXTS.badDay };
  return day > today ? { error: TEXTS.futureDay } : { value: day };
}

/** A replacement is dated on the server's calendar: a meter fitted tomorrow has not been fitted yet. */
const replacementBody = (today: string) =>
  z.object({
    meter_number: requiredText(METER_NUMBER_MAX),
    start_reading: readField(meterValue),
    replaced_on: readField((value) => pastDay(value, today)),
  });

const listQuery = z.object({
  search: z.string().optional(),
  page: z
    .string()
    .optional()
    .transform((value, ctx): number | undefined => {
      // Stays undefined instead of defaulting to 1, because the list route chooses between its two
      // answer shapes by whether a page was sent.
      if (value === undefined) return undefined;
      // Digits only: "2.5", "-1", "1e3" and the empty text become NaN and are refused, while "0"
      // is stopped by the lower bound.
      const page = /^\d+$/.test(value) ? Number(value) : Number.NaN;
      if (Number.isSafeInteger(page) && page >= 1) return page;
      ctx.addIssue({ code: 'custom', message: TEXTS.badPage });
      return z.NEVER;
    }),
});

/**
 * The shape in which the API answers a customer: cents become amounts and branch_id is sent as
 * branch. It needs a summary and not a plain customer, because the branch name, debt and invoice
 * count come from there.
 */
const customerRecord = (c: CustomerSummary) => ({
  id: c.id,
  full_name: c.full_name,
  phone: c.phone,
  meter_number: c.meter_number,
  address: c.address,
  discount_amount: toAmount(c.discount_amount_cents),
  status: c.status,
  branch: c.branch_id,
  branch_name: c.branch_name,
  total_debt: toAmount(c.debt_cents),
  unpaid_invoices_count: c.unpaid_invoices_count,
});

/**
 * A collector's register is read-only and shows neither debts nor discounts nor addresses, so the
 * server does not send them either.
 */
function listedFor(user: { role: string }) {
  // The role is looked at once, and the function returned is then mapped over the rows.
  if (user.role !== 'collector') return customerRecord;
  return (c: CustomerSummary) => {
    // The collector's record is the full one minus these four keys, so a field added to
    // customerRecord also reaches collectors unless it is dropped here.
    const {
      address: _,
      discount_amount: __,
      total_debt: ___,
      unpaid_invoices_count: ____,
      ...shown
    } = customerRecord(c);
    return shown;
  };
}

/** The customer in the path, if the user's branch may see it; anything else is answered as missing. */
async function customerInPath(db: Db, request: FastifyRequest<IdParams>): Promise<Customer> {
  // The lookup has to come first, since the branch to check is known only from the row.
  const customer = await foundInPath(request, (id) => findCustomer(db, id));
  assertBranchAccess(currentUser(request), customer.branch_id);
  return customer;
}

/**
 * The branch a saved customer goes to. Branch staff work in their own branch
 * only; a super admin must name one, so no customer falls outside every branch.
 */
export async function chosenBranch(
  db: Db,
  user: AuthUser,
  requested: number | undefined,
  stored: Customer | undefined,
): Promise<{ branchId: number | null } | { error: string }> {
  // A null scope means the user is not tied to one branch; otherwise it is the only branch the
  // user may choose.
  const scope = branchScope(user);
  if (requested === undefined) {
    // An edit that names no branch keeps the stored one, even where that is null, so the required
    // error below can only arise for a new customer.
    if (stored) return { branchId: stored.branch_id };
    return scope === null ? { error: TEXTS.required } : { branchId: scope };
  }
  // Tested before the lookup, so branch staff get the same answer for a foreign branch whether or
  // not it exists. With scope 2, a request for 3 stops here and a request for 2 goes on.
  if (scope !== null && requested !== scope) return { error: TEXTS.otherBranch };
  if (!(await findBranch(db, requested))) return { error: TEXTS.unknownBranch };
  return { branchId: requested };
}

export const AUDIT_TEXTS = {
  created: (name: string) => `إضافة العميل ${name}`,
  updated: (name: string) => `تعديل بيانات العميل ${name}`,
  deleted: (name: string) => `حذف العميل ${name}`,
  // Used when a removal ends in archiving; the delete route picks between this and the deleted
  // text by the outcome.
  archived: (name: string) => `أرشفة العميل ${name}`,
  meterReplaced: (name: string) => `تبديل عداد العميل ${name}`,
} as const;

/** A customer's values as the trail keeps them: under the names and in the units of the API. */
export const auditedCustomer = (values: CustomerValues) => ({
  full_name: values.full_name,
  phone: values.phone,
  meter_number: values.meter_number,
  address: values.address,
  status: values.status,
  branch: values.branch_id,
  discount_amount: toAmount(values.discount_amount_cents),
});

/**
 * Gives a clash found during the write the same answer as one found by the check in
 * customerValues.
 */
const meterClash = () => badRequest(MESSAGES.invalidInput, { meter_number: [TEXTS.meterTaken] });

/**
 * Also serves for creating: a create body fits this type, its status simply never being undefined.
 */
type SaveBody = z.output<typeof updateBody>;

/** Checks what needs the database, reporting every failing field at once. */
async function customerValues(
  db: Db,
  user: AuthUser,
  body: SaveBody,
  stored: Customer | undefined,
): Promise<CustomerValues> {
  const details: FieldErrors = {};
  const branch = await chosenBranch(db, user, body.branch, stored);
  if ('error' in branch) details.branch = [branch.error];
  // On an edit the stored id goes along, because the customer's own row already holds the number
  // when it was left unchanged.
  if (await meterNumberTaken(db, body.meter_number, stored?.id)) details.meter_number = [TEXTS.meterTaken];
  // The branch is tested again, although details holds its error too, because this test narrows it
  // to the form that has branchId below.
  if ('error' in branch || details.meter_number) throw badRequest(MESSAGES.invalidInput, details);
  // An absent status or discount falls back to the stored value and then to a fixed default. Since
  // ?? lets 0 through, a blank discount replaces a stored 500 cents with 0, while an absent one
  // keeps the 500.
  return {
    full_name: body.full_name,
    phone: body.phone,
    meter_number: body.meter_number,
    address: body.address,
    status: body.status ?? stored?.status ?? 'active',
    branch_id: branch.branchId,
    discount_amount_cents: body.discount_amount ?? stored?.discount_amount_cents ?? 0,
  };
}

/**
 * The check for a taken number runs before the write, so another request can claim the same number
 * in between. The write then fails, and this turns that failure into the usual field error;
 * anything not recognised as such a clash is thrown on unchanged.
 */
async function guardMeterRace<T>(save: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass this catch.
    return await save();
  } catch (error) {
    if (isMeterNumberClash(error)) throw meterClash();
    throw error;
  }
}

/**
 * Once readPaymentBody returns, amountCents is above zero and discountCents is zero or more.
 */
interface PaymentBody {
  amountCents: number;
  discountCents: number;
  method: 'cash' | 'transfer';
}

/**
 * The payment dialog reads its refusals as a field map at the top level of
 * the body, not in the usual error envelope.
 */
function readPaymentBody(body: unknown): PaymentBody {
  // A body that is no object counts as one without fields, so it is answered with the required
  // errors instead of failing on property access.
  const fields: Record<string, unknown> = typeof body === 'object' && body !== null ? { ...body } : {};
  const errors: FieldErrors = {};

  // This 0 stays only when an error was recorded for the amount, and then the function throws
  // before returning it.
  let amountCents = 0;
  // Only a real number is taken here, unlike the customer's standing discount, which may also be
  // decimal text.
  const amount = fields.paid_amount;
  if (amount === undefined || amount === null) errors.paid_amount = [TEXTS.required];
  else if (typeof amount !== 'number') errors.paid_amount = [MONEY_TEXTS.notNumber];
  else {
    const reading = centsFromNumber(amount);
    if ('error' in reading) errors.paid_amount = [reading.error];
    else if (reading.cents <= 0) errors.paid_amount = [TEXTS.amountNotPositive];
    else amountCents = reading.cents;
  }

  const method = fields.payment_method;
  if (method === undefined || method === null) errors.payment_method = [TEXTS.required];
  else if (method !== 'cash' && method !== 'transfer') errors.payment_method = [TEXTS.badMethod];

  // Here 0 is a genuine default: a discount that is absent or null means none was given.
  let discountCents = 0;
  const discount = fields.discount_amount;
  if (typeof discount === 'number') {
    const reading = centsFromNumber(discount);
    if ('error' in reading) errors.discount_amount = [reading.error];
    else if (reading.cents < 0) errors.discount_amount = [TEXTS.negativeDiscount];
    else discountCents = reading.cents;
  } else if (discount !== undefined && discount !== null) errors.discount_amount = [MONEY_TEXTS.notNumber];

  // Thrown once at the end so that all failing fields come back together. The cast below relies on
  // it, since a method other than the two allowed has recorded an error by now.
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
  return { amountCents, discountCents, method: method as PaymentBody['method'] };
}

/**
 * Apart from the list, which is open to ALL_ROLES, the routes registered here are declared for
 * ADMIN_ROLES.
 */
export async function customerRoutes(app: FastifyInstance, { db, now }: CustomerRoutesOptions) {
  app.get('/', { config: { roles: ALL_ROLES } }, async (request) => {
    const query = parseBody(listQuery, request.query);
    // The branch limit comes from the signed-in user and not from the query. Count and rows share
    // this one filter, so they describe the same set of customers.
    const filter: CustomerFilter = {
      branchId: branchScope(currentUser(request)),
      search: query.search?.trim() ?? '',
    };
    // Without a page, the suggestion boxes of other screens want a short plain list.
    const record = listedFor(currentUser(request));
    if (query.page === undefined) {
      return (await listCustomers(db, filter, SUGGESTION_LIMIT)).map(record);
    }
    const count = await countCustomers(db, filter);
    const offset = (query.page - 1) * PAGE_SIZE;
    // A page past the end skips the row query and answers an empty list with the count. With 45
    // customers, page 3 has offset 40 and gets rows, while page 4 has offset 60 and gets none.
    const rows = offset < count ? await listCustomers(db, filter, PAGE_SIZE, offset) : [];
    return { results: rows.map(record), count };
  });

  app.post('/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const body = parseBody(createBody, request.body);
    const values = await customerValues(db, currentUser(request), body, undefined);
    // The insert and its audit entry share a transaction, so a failure to write the entry also
    // undoes the insert. The guard wraps the whole of it and sees the error once the transaction
    // has failed.
    const id = await guardMeterRace(() =>
      db.transaction().execute(async (trx) => {
        const inserted = await insertCustomer(trx, values);
        await recordAudit(trx, actorOf(request), {
          kind: 'customer_create',
          recordType: 'customer',
          recordId: inserted,
          branchId: values.branch_id,
          summary: AUDIT_TEXTS.created(values.full_name),
          after: auditedCustomer(values),
        });
        return inserted;
      }),
    );
    // Read back after the commit, because the answer needs the branch name and debt figures, which
    // the saved values do not hold.
    const saved = await findCustomerSummary(db, id);
    // A plain error and not a not-found answer: the client asked for nothing that could be
    // missing.
    if (!saved) throw new Error(`Customer ${id} vanished after its insert`);
    return reply.status(201).send(customerRecord(saved));
  });

  app.put<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const stored = await customerInPath(db, request);
    const body = parseBody(updateBody, request.body);
    const values = await customerValues(db, currentUser(request), body, stored);
    // Both sides pass through auditedCustomer, so the differences come out in the names and units
    // of the trail. The old side is the row loaded before the write.
    const changes = changedFields(auditedCustomer(stored), auditedCustomer(values));
    await guardMeterRace(() =>
      db.transaction().execute(async (trx) => {
        // Runs even when no value differs; the early return below skips only the audit entry, and
        // the transaction still commits.
        await updateCustomer(trx, stored.id, values);
        // Saving the form as it stood changes nothing worth an entry.
        if (Object.keys(changes.after).length === 0) return;
        await recordAudit(trx, actorOf(request), {
          kind: 'customer_update',
          recordType: 'customer',
          recordId: stored.id,
          // The branch it is in after the change, whose admin now answers for it.
          branchId: values.branch_id,
          summary: AUDIT_TEXTS.updated(values.full_name),
          ...changes,
        });
      }),
    );
    const saved = await findCustomerSummary(db, stored.id);
    // Another request may have removed the customer since it was loaded, so here a missing row is
    // an ordinary not-found.
    if (!saved) throw notFound();
    return customerRecord(saved);
  });

  // The old meter's months keep their readings and bills; the months from the new meter's first one
  // start from its start reading (see replaceMeter for which month that is).
  app.post<IdParams>(
    '/:id/meter-replacement/',
    { config: { roles: ADMIN_ROLES } },
    async (request, reply) => {
      const customer = await customerInPath(db, request);
      // The schema is built for each request because the latest day it accepts moves with the
      // clock.
      const body = parseBody(replacementBody(serverDay(now())), request.body);
      const details: FieldErrors = {};
      // No customer id goes along, unlike on an edit, so the customer's own present number gets no
      // exemption.
      if (await meterNumberTaken(db, body.meter_number)) details.meter_number = [TEXTS.meterTaken];
      const last = await lastMeterChange(db, customer.id);
      // A second replacement on the same day as the last one is allowed; only an earlier day is
      // refused.
      if (last && body.replaced_on < last.replaced_on) {
        details.replaced_on = [TEXTS.beforeLastChange(last.replaced_on)];
      }
      if (Object.keys(details).length > 0) throw badRequest(MESSAGES.invalidInput, details);
      // The callback works on the transaction it is handed, so the closed-month check can see the
      // replacement just made, and the audit entry is written along with it.
      await guardMeterRace(() =>
        replaceMeter(
          db,
          {
            customerId: customer.id,
            meterNumber: body.meter_number,
            startE2: body.start_reading,
            replacedOn: body.replaced_on,
            createdBy: currentUser(request).id,
          },
          async (trx, change) => {
            // The new meter's first month was just decided in this transaction; a closed one undoes it.
            const fitted = await lastMeterChange(trx, customer.id);
            // closedMonths is awaited first and yields a function, which is then asked about the
            // new meter's first month in the customer's branch. Passing db instead of trx to
            // lastMeterChange would miss the uncommitted replacement.
            if (
              fitted &&
              (await closedMonths(trx))(fitted.first_year, fitted.first_month, customer.branch_id)
            ) {
              throw new ApiError(409, errorBody(MONTH_CLOSED_TEXT));
            }
            // Reached only when the month is open. The start reading is held in hundredths and
            // logged in whole units: 12345 becomes 123.45.
            await recordAudit(trx, actorOf(request), {
              kind: 'meter_replacement',
              recordType: 'customer',
              recordId: customer.id,
              branchId: customer.branch_id,
              summary: AUDIT_TEXTS.meterReplaced(customer.full_name),
              before: { meter_number: change.oldMeterNumber },
              after: {
                meter_number: body.meter_number,
                start_reading: body.start_reading / 100,
                replaced_on: body.replaced_on,
              },
            });
          },
        ),
      );
      const saved = await findCustomerSummary(db, customer.id);
      if (!saved) throw notFound();
      return reply.status(201).send(customerRecord(saved));
    },
  );

  app.delete<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const customer = await customerInPath(db, request);
    // The outcome is decided by removeCustomer and passed to the callback, so the entry is worded
    // by what was done. Its before values come from the row loaded above.
    const removal = await removeCustomer(db, customer.id, (trx, outcome) =>
      recordAudit(trx, actorOf(request), {
        kind: 'customer_delete',
        recordType: 'customer',
        recordId: customer.id,
        branchId: customer.branch_id,
        summary: (outcome === 'archived' ? AUDIT_TEXTS.archived : AUDIT_TEXTS.deleted)(customer.full_name),
        before: auditedCustomer(customer),
        // An archived customer's books stay under its name.
        after: outcome === 'archived' ? { archived: true } : undefined,
      }),
    );
    // The customer was found a moment ago but can be gone by now. Outcomes other than these two
    // refusals are answered alike with 204, so the client is not told whether the customer was
    // deleted or archived.
    if (removal === 'missing') throw notFound();
    if (removal === 'owes') throw new ApiError(409, errorBody(TEXTS.openInvoices));
    return reply.status(204).send();
  });

  // Only administrators reach the debt dialog.
  app.get<IdParams>('/:id/debt/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const customer = await customerInPath(db, request);
    const invoices = await openInvoices(db, customer.id);
    // The total is summed from the same invoices that are listed, and in cents before conversion:
    // remainders of 3000 and 1500 give 4500, and no open invoices give 0.
    return {
      success: true,
      data: {
        customer_id: customer.id,
        customer_name: customer.full_name,
        customer_phone: customer.phone,
        total_debt: toAmount(invoices.reduce((sum, invoice) => sum + remainingCents(invoice), 0)),
        // Each invoice was issued less the standing discount already: none is left to grant here.
        customer_discount: toAmount(0),
        invoices: invoices.map((invoice) => ({
          invoice_id: invoice.id,
          invoice_number: invoice.invoice_number,
          month: invoice.month,
          year: invoice.year,
          total_amount: toAmount(invoice.total_amount_cents),
          paid_amount: toAmount(invoice.paid_amount_cents),
          remaining_amount: toAmount(remainingCents(invoice)),
        })),
      },
    };
  });

  app.post<IdParams>('/:id/pay/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const customer = await customerInPath(db, request);
    const payment = readPaymentBody(request.body);
    // Whether the payment fits the debt is decided inside payDebt and not tested here beforehand;
    // the route only words the refusal.
    const outcome = await payDebt(db, customer.id, {
      ...payment,
      paidAt: now().toISOString(),
      receivedBy: currentUser(request).id,
      audit: auditPayment(request),
    });
    if (!outcome.paid) {
      // The text depends on what went over. Against a debt of 5000 cents, an amount of 6000 is too
      // high by itself, while 4500 with a discount of 1000 is refused for their sum of 5500.
      const debt = formatCents(outcome.debtCents);
      const text =
        payment.amountCents > outcome.debtCents
          ? TEXTS.amountAboveDebt(debt)
          : TEXTS.amountWithDiscountAboveDebt(debt);
      // Sent as a bare field map, like the refusals of readPaymentBody, and placed under the
      // amount even when the discount tipped the sum over.
      throw new ApiError(400, { paid_amount: [text] });
    }
    return {
      success: true,
      data: {
        paid_amount: toAmount(payment.amountCents),
        discount_amount: toAmount(payment.discountCents),
        invoices: outcome.invoiceIds,
        total_debt: toAmount(outcome.debtCents),
        payment_id: outcome.payment.id,
        payment_number: outcome.payment.payment_number,
      },
    };
  });
}
