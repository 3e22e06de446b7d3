/*
 * Serves the invoice endpoints: paged list, meter-order batch, print records, single and bulk
 * deletion, payment, and one PDF of a month. A request is read into checked values first, then
 * narrowed to the user's branch, then handed to the database functions, whose rows leave through
 * one shared mapping to JSON. Money and readings travel inside as whole hundredths and become
 * plain amounts only in that mapping. Refusals are thrown as API errors whose body shape depends
 * on the screen: the payment dialog, the deletion screen and the other routes each get their own.
 * The two exported functions register their routes separately, because the PDF routes need a
 * renderer and the others need a clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, ALL_ROLES, assertBranchAccess, branchScope, currentUser } from '../auth/access.js';
import { recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import { recordPrints } from '../db/invoicePrints.js';
import {
  countInvoices,
  deleteInvoice,
  deleteInvoicesInRange,
  findInvoice,
  findInvoiceRow,
  type Invoice,
  type InvoiceFilter,
  type InvoiceRow,
  listInvoiceRows,
  listInvoiceRowsByMeter,
  monthInvoiceDocuments,
} from '../db/invoices.js';
import { assertMonthOpen, MONTH_CLOSED_TEXT, MonthClosedError } from '../db/months.js';
import { type InvoicePaymentRefusal, payInvoice } from '../db/payments.js';
import type { InvoiceStatus, PaymentMethod } from '../db/schema.js';
import { invoicesHtml } from '../documents/invoiceHtml.js';
import { ChromiumMissingError, type PdfRenderer } from '../documents/pdfRenderer.js';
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
import { foundInPath, type IdParams, parseBody, queryWhole } from '../http/validation.js';
import { requestedBranch } from './months.js';
import { auditPayment } from './payments.js';
import { PUBLIC_INVOICE_TEXTS } from './publicInvoices.js';

export interface InvoiceRoutesOptions {
  db: Db;
  /** The clock of payment dates and of the age rule of the bulk deletion. */
  now: () => Date;
}

/**
 * Page 3 starts at offset (3 - 1) * 20 = 40.
 */
const PAGE_SIZE = 20;
/** A batch, or a printing record, of more than this is refused: the filter should be narrowed. */
const MAX_BATCH = 10_000;
/**
 * One PDF holds at most this many invoices: Chromium lays the whole document out at once, and a
 * month of a branch past this is printed from the batch screen instead.
 */
export const MAX_MONTH_PDF = 2_000;
/**
 * Both year bounds feed the list query, the month PDF query and the refusal text, so changing them
 * here keeps all three in step.
 */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;
/** Invoices younger than this many calendar days are never deleted in bulk. */
const BULK_DELETE_MIN_AGE_DAYS = 90;

/**
 * Entries that need a figure are functions. The limits in the texts come from the constants above,
 * except the three months in tooRecent: that is fixed wording, so a change of
 * BULK_DELETE_MIN_AGE_DAYS needs a matching edit there.
 */
const TEXTS = {
  required: 'هذا الحقل مطلوب',
  badPage: 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً',
  badMonth: 'الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12',
  badYear: `السنة يجب أن تكون عدداً صحيحاً من ${FIRST_YEAR} إلى ${LAST_YEAR}`,
  badStatus: 'حالة الفاتورة يجب أن تكون paid أو partial أو unpaid',
  amountNotPositive: 'المبلغ المدفوع يجب أن يكون أكبر من صفر',
  negativeDiscount: 'مبلغ الخصم يجب أن يكون أكبر من أو يساوي 0',
  badMethod: 'طريقة الدفع يجب أن تكون cash أو transfer',
  settled: 'الفاتورة مدفوعة بالكامل، ولا يوجد مبلغ متبقٍ عليها',
  discountAboveRemaining: (remaining: string) => `الخصم يتجاوز المبلغ المتبقي على الفاتورة (${remaining})`,
  amountAboveRemaining: (remaining: string) =>
    `المبلغ المدفوع يتجاوز المبلغ المتبقي على الفاتورة (${remaining})`,
  amountWithDiscountAboveRemaining: (remaining: string) =>
    `مجموع المبلغ المدفوع والخصم يتجاوز المبلغ المتبقي على الفاتورة (${remaining})`,
  badDate: 'التاريخ غير صالح؛ الصيغة المطلوبة YYYY-MM-DD',
  startAfterEnd: 'تاريخ البدء يجب ألا يكون بعد تاريخ الانتهاء',
  batchTooLarge: (count: number) =>
    `عدد الفواتير المطابقة (${count}) يتجاوز ${MAX_BATCH}؛ ضيّق التصفية بالشهر أو بالحالة أو بالبحث`,
  badIds: `أرقام الفواتير يجب أن تكون قائمة من 1 إلى ${MAX_BATCH} من الأعداد الصحيحة الموجبة`,
  badKind: 'نوع الطباعة يجب أن يكون thermal أو a4',
  unknownIds: (ids: string) => `فواتير غير موجودة: ${ids}`,
  monthRequired: 'الشهر والسنة مطلوبان',
  emptyMonth: 'لا توجد فواتير في هذا الشهر',
  monthPdfTooLarge: (count: number) =>
    `فواتير الشهر (${count}) أكثر من ${MAX_MONTH_PDF} لملف واحد؛ اختر فرعاً أو اطبعها من شاشة الطباعة الجماعية`,
  tooRecent: (cutOff: string) =>
    `لا يمكن حذف الفواتير التي يقل عمرها عن 3 أشهر؛ يجب أن يكون تاريخ الانتهاء ${cutOff} أو قبله`,
} as const;

/**
 * Keyed by the body's field names, so readDateRange can put a readable label before each reason in
 * its joined message.
 */
const DATE_LABELS: Record<string, string> = { start_date: 'تاريخ البدء', end_date: 'تاريخ الانتهاء' };

const STATUS_FILTERS: Record<string, readonly InvoiceStatus[]> = {
  paid: ['paid'],
  partial: ['partial'],
  // What the dashboard's unpaid figure counts: everything still owed, partly paid included.
  unpaid: ['unpaid', 'partial'],
};

/**
 * Shared by the paged list and the batch. The batch accepts a page as well but does not use it, so
 * the same query string works for both.
 */
const listQuery = z.object({
  page: queryWhole(1, Number.MAX_SAFE_INTEGER, TEXTS.badPage),
  // A mistyped status in a link is refused rather than answered with an empty list that looks real.
  status: z
    .string()
    .optional()
    .transform((value, ctx): readonly InvoiceStatus[] | undefined => {
      // A blank status counts as no filter, so a form that sends the field empty gets invoices of
      // each status.
      if (value === undefined || value.trim() === '') return undefined;
      const statuses = STATUS_FILTERS[value.trim()];
      if (statuses) return statuses;
      // The added issue is what makes the parse fail; z.NEVER only satisfies the return type.
      ctx.addIssue({ code: 'custom', message: TEXTS.badStatus });
      return z.NEVER;
    }),
  month: queryWhole(1, 12, TEXTS.badMonth),
  year: queryWhole(FIRST_YEAR, LAST_YEAR, TEXTS.badYear),
  search: z.string().optional(),
});

/**
 * Readings are stored as whole hundredths: 12345 becomes 123.45.
 */
const kwh = (e2: number) => e2 / 100;

/**
 * The upper limit counts the list as sent, before the route drops repeats, so 10,001 entries are
 * refused even if many are the same id. A missing kind is recorded as thermal by the route.
 */
const printedBody = z.object({
  invoice_ids: z
    .array(z.number().int().positive(), { error: TEXTS.badIds })
    .min(1, TEXTS.badIds)
    .max(MAX_BATCH, TEXTS.badIds),
  kind: z.enum(['thermal', 'a4'], { error: TEXTS.badKind }).optional(),
});

/**
 * The handler takes only month and year from this result; the branch comes from requestedBranch,
 * which reads the request itself. Month and year may be absent here and are required in the
 * handler.
 */
const monthPdfQuery = z.object({
  month: queryWhole(1, 12, TEXTS.badMonth),
  year: queryWhole(FIRST_YEAR, LAST_YEAR, TEXTS.badYear),
  branch: z.string().optional(),
});

/**
 * Pads the month in the PDF's file name, so March 2024 gives invoices_2024_03.pdf and the files of
 * a year sort in month order.
 */
const twoDigitMonth = (month: number) => String(month).padStart(2, '0');

/** A closed month's invoices stay: its deletions answer as a state of the books. */
function closedMonthRefusal(error: unknown): never {
  // Meant for the catch of a deletion. Since it returns never, the awaited result keeps the type
  // of the successful deletion.
  if (error instanceof MonthClosedError) {
    const message = `${MONTH_CLOSED_TEXT} (${error.month}/${error.year})`;
    throw new ApiError(409, { success: false, message, error: { message } });
  }
  // Other failures go on unchanged, so only a closed month is answered with 409.
  throw error;
}

/**
 * The one shape in which the list, the batch, the single invoice and the payment answer send an
 * invoice; a field added here appears in all four. The remaining amount is floored at zero: a
 * total of 5000 cents with 6000 paid gives 0, not a negative debt.
 */
const invoiceRecord = (i: InvoiceRow) => ({
  id: i.id,
  invoice_number: i.invoice_number,
  invoice_date: i.invoice_date,
  due_date: i.due_date,
  status: i.status,
  month: i.month,
  year: i.year,
  customer: i.customer_id,
  customer_name: i.customer_name,
  phone: i.phone,
  meter_number: i.meter_number,
  address: i.address,
  previous_reading: kwh(i.previous_reading_e2),
  current_reading: kwh(i.current_reading_e2),
  consumption: kwh(i.consumption_e2),
  subtotal_amount: toAmount(i.subtotal_amount_cents),
  tax_amount: toAmount(i.tax_amount_cents),
  penalty_amount: toAmount(i.penalty_amount_cents),
  discount_amount: toAmount(i.discount_amount_cents),
  total_amount: toAmount(i.total_amount_cents),
  paid_amount: toAmount(i.paid_amount_cents),
  remaining_amount: toAmount(Math.max(0, i.total_amount_cents - i.paid_amount_cents)),
  customer_total_unpaid: toAmount(i.customer_unpaid_cents),
  // The standing discount is taken off when the invoice is issued: none of it is left to grant here.
  customer_discount: toAmount(0),
  paid_date: i.paid_date,
  payment_method: i.payment_method,
  paid_by_username: i.paid_by_username,
  branch: i.branch_id,
  branch_name: i.branch_name,
  branch_address: i.branch_address,
  branch_phone: i.branch_phone,
  public_token: i.public_token,
});

const AUDIT_TEXTS = {
  deleted: (invoiceNumber: string) => `حذف الفاتورة ${invoiceNumber}`,
  rangeDeleted: (count: number, startDate: string, endDate: string) =>
    `حذف ${count} من فواتير الأرشيف المؤرخة من ${startDate} إلى ${endDate}`,
} as const;

/** What the trail keeps of a deleted invoice: its figures as the screens show them. */
const auditedInvoice = (i: InvoiceRow) => ({
  invoice_number: i.invoice_number,
  customer: i.customer_id,
  customer_name: i.customer_name,
  month: i.month,
  year: i.year,
  invoice_date: i.invoice_date,
  consumption: kwh(i.consumption_e2),
  subtotal_amount: toAmount(i.subtotal_amount_cents),
  tax_amount: toAmount(i.tax_amount_cents),
  penalty_amount: toAmount(i.penalty_amount_cents),
  discount_amount: toAmount(i.discount_amount_cents),
  total_amount: toAmount(i.total_amount_cents),
  paid_amount: toAmount(i.paid_amount_cents),
  status: i.status,
});

/** The invoice in the path, if the user's branch may see it; anything else is answered as missing. */
async function invoiceInPath(db: Db, request: FastifyRequest<IdParams>): Promise<Invoice> {
  // The branch is known only once the invoice is loaded, so the access check has to follow the
  // lookup. Routes on a single invoice call this before they do anything else.
  const invoice = await foundInPath(request, (id) => findInvoice(db, id));
  assertBranchAccess(currentUser(request), invoice.branch_id);
  return invoice;
}

/**
 * Reads the row afresh by id instead of reusing an invoice already in hand, because the record
 * needs the customer and branch details that come with the row. An invoice that vanished since the
 * first lookup is answered as not found.
 */
async function recordOf(db: Db, id: number) {
  const row = await findInvoiceRow(db, id);
  if (!row) throw notFound();
  return invoiceRecord(row);
}

/** An amount as a JSON number or a decimal text; absent, null or empty means none was sent. */
function optionalCents(value: unknown): CentsReading | undefined {
  // Undefined means nothing was sent, while a value that cannot be read comes back as an error;
  // callers must keep the two apart. A boolean or an object is an error, and a text of spaces
  // counts as nothing.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return centsFromNumber(value);
  if (typeof value !== 'string') return { error: MONEY_TEXTS.notNumber };
  return value.trim() === '' ? undefined : centsFromText(value.trim());
}

interface PaymentBody {
  /**
   * Undefined when no amount was sent, which stays distinct from zero: readPaymentBody refuses a
   * zero.
   */
  amountCents?: number;
  discountCents: number;
  method: PaymentMethod;
}

/** The payment dialog reads its refusals as a field map at the top level of the body. */
const paymentRefusal = (errors: FieldErrors) => new ApiError(400, errors);

/**
 * Checks all three fields before throwing, so the dialog can mark each wrong one at once. A body
 * that is not an object is read as empty and fails on the missing payment method.
 */
function readPaymentBody(body: unknown): PaymentBody {
  const fields: Record<string, unknown> = typeof body === 'object' && body !== null ? { ...body } : {};
  const errors: FieldErrors = {};

  const amount = optionalCents(fields.paid_amount);
  // An absent amount passes and is left for payInvoice to settle. A sent amount must be above
  // zero, whereas a discount of zero is accepted below.
  if (amount && 'error' in amount) errors.paid_amount = [amount.error];
  else if (amount && amount.cents <= 0) errors.paid_amount = [TEXTS.amountNotPositive];

  const discount = optionalCents(fields.discount_amount);
  if (discount && 'error' in discount) errors.discount_amount = [discount.error];
  else if (discount && discount.cents < 0) errors.discount_amount = [TEXTS.negativeDiscount];

  const method = fields.payment_method;
  if (method === undefined || method === null) errors.payment_method = [TEXTS.required];
  else if (method !== 'cash' && method !== 'transfer') errors.payment_method = [TEXTS.badMethod];

  // Past this point no reading holds an error and the method is one of the two accepted words,
  // which is what makes the cast below hold. The repeated 'cents' tests only narrow the types.
  if (Object.keys(errors).length > 0) throw paymentRefusal(errors);
  return {
    amountCents: amount && 'cents' in amount ? amount.cents : undefined,
    discountCents: discount && 'cents' in discount ? discount.cents : 0,
    method: method as PaymentMethod,
  };
}

/**
 * Turns the reason payInvoice gave into the dialog's text, with the remaining amount formatted.
 * The route deals with a missing invoice before calling this.
 */
function paymentRefusalText(reason: InvoicePaymentRefusal, remainingCents: number, payment: PaymentBody) {
  const remaining = formatCents(remainingCents);
  switch (reason) {
    case 'settled':
      return TEXTS.settled;
    case 'discountAboveRemaining':
      return TEXTS.discountAboveRemaining(remaining);
    case 'amountAboveRemaining':
      // With a discount in the payment, the text speaks of the sum. Against 100 remaining, 95 paid
      // and 10 off make 105, and a text about the 95 alone would puzzle the cashier.
      return payment.discountCents > 0
        ? TEXTS.amountWithDiscountAboveRemaining(remaining)
        : TEXTS.amountAboveRemaining(remaining);
  }
}

/**
 * The deletion screen reads `message` from an answer that says `success:
 * false`, and a refused call through `error.message`; both are sent.
 */
function bulkRefusal(message: string, details?: FieldErrors) {
  // The details are added only when single fields are at fault; a rule about the range as a whole
  // sends just the message.
  return new ApiError(400, {
    success: false,
    message,
    error: details ? { message, details } : { message },
  });
}

/**
 * Fixed width keeps date texts comparable as texts: "2024-09-05" sorts before "2024-10-01", which
 * "2024-9-5" would not.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A real calendar day written YYYY-MM-DD, or undefined. */
function calendarDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts back catches this. It also turns away years below 100, which Date.UTC places in the
  // 1900s.
  const date = new Date(Date.UTC(year, month - 1, day));
  const sameDay =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return sameDay ? value.trim() : undefined;
}

/**
 * Returns two real days in order, both ends included, or throws a refusal in the shape the
 * deletion screen reads.
 */
function readDateRange(body: unknown): { startDate: string; endDate: string } {
  const fields: Record<string, unknown> = typeof body === 'object' && body !== null ? { ...body } : {};
  const details: FieldErrors = {};
  const days: Record<string, string> = {};
  // Both dates are examined before anything is thrown, so one answer reports both.
  for (const name of ['start_date', 'end_date']) {
    const value = fields[name];
    const day = calendarDay(value);
    // Each name ends up in exactly one of the two maps. An absent or empty value is reported as
    // required; a text of spaces counts as a bad date.
    if (day) days[name] = day;
    else
      details[name] = [
        value === undefined || value === null || value === '' ? TEXTS.required : TEXTS.badDate,
      ];
  }
  const startDate = days.start_date;
  const endDate = days.end_date;
  if (startDate === undefined || endDate === undefined) {
    // The screen shows a single message, so the reasons are joined as "label: reason | label:
    // reason", while details keeps them per field.
    const reasons = Object.entries(details).map(
      ([name, texts]) => `${DATE_LABELS[name]}: ${texts.join('، ')}`,
    );
    throw bulkRefusal(reasons.join(' | '), details);
  }
  // Comparing the texts is comparing the dates, since calendarDay lets through only YYYY-MM-DD. A
  // range of a single day is allowed.
  if (startDate > endDate) throw bulkRefusal(TEXTS.startAfterEnd);
  return { startDate, endDate };
}

/**
 * The latest invoice date a bulk deletion may reach: the server's local
 * calendar day, less the minimum age in whole calendar days. Day arithmetic
 * runs on the date alone, so a daylight-saving change cannot shift it.
 */
function bulkDeleteCutOff(now: Date): string {
  // Date.UTC accepts a day below 1 and counts back through the months: 10 March 2024 gives day
  // -80, which is 2023-12-11. The local day goes in and UTC parts come out, so the time of day
  // plays no part.
  const day = new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - BULK_DELETE_MIN_AGE_DAYS));
  return `${day.getUTCFullYear()}-${twoDigits(day.getUTCMonth() + 1)}-${twoDigits(day.getUTCDate())}`;
}

/**
 * The path /batch/ also fits /:id/, but Fastify prefers a fixed path over a parameter, so the
 * order of registration does not matter.
 */
export async function invoiceRoutes(app: FastifyInstance, { db, now }: InvoiceRoutesOptions) {
  app.get('/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const query = parseBody(listQuery, request.query);
    // The branch is taken from the signed-in user; this query has no branch field of its own.
    const filter: InvoiceFilter = {
      branchId: branchScope(currentUser(request)),
      statuses: query.status,
      month: query.month,
      year: query.year,
      search: query.search?.trim() ?? '',
    };
    const count = await countInvoices(db, filter);
    const offset = ((query.page ?? 1) - 1) * PAGE_SIZE;
    // A page past the end skips the row query and answers with no results but the true count: with
    // 45 invoices, page 4 starts at offset 60.
    const rows = offset < count ? await listInvoiceRows(db, filter, PAGE_SIZE, offset) : [];
    return { results: rows.map(invoiceRecord), count };
  });

  // The round of receipts: every invoice of the filter, in meter order, with no paging.
  app.get('/batch/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const query = parseBody(listQuery, request.query);
    const filter: InvoiceFilter = {
      branchId: branchScope(currentUser(request)),
      statuses: query.status,
      month: query.month,
      year: query.year,
      search: query.search?.trim() ?? '',
    };
    const count = await countInvoices(db, filter);
    // Counted before loading, so a batch that is too large is refused outright and never printed
    // with its tail silently cut off.
    if (count > MAX_BATCH) throw new ApiError(400, errorBody(TEXTS.batchTooLarge(count)));
    // The count sent is that of the rows loaded, so the two agree even if invoices were added or
    // removed after the first count.
    const rows = count === 0 ? [] : await listInvoiceRowsByMeter(db, filter, MAX_BATCH);
    return { results: rows.map(invoiceRecord), count: rows.length };
  });

  app.post('/printed/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const body = parseBody(printedBody, request.body);
    // The same invoice twice in one press was printed once.
    const ids = [...new Set(body.invoice_ids)];
    const outcome = await recordPrints(db, ids, {
      branchId: branchScope(currentUser(request)),
      printedBy: currentUser(request).id,
      kind: body.kind ?? 'thermal',
    });
    // The ids that were not found go back under invoice_ids, so the caller can tell which ones to
    // drop.
    if (!outcome.ok) {
      throw badRequest(MESSAGES.invalidInput, {
        invoice_ids: [TEXTS.unknownIds(outcome.unknownIds.join(', '))],
      });
    }
    return { success: true, data: { recorded: outcome.recorded } };
  });

  app.post('/bulk-delete/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const range = readDateRange(request.body);
    const cutOff = bulkDeleteCutOff(now());
    // Testing the end date is enough, because readDateRange has made sure the start is not later.
    // An end date equal to the cut-off is accepted.
    if (range.endDate > cutOff) throw bulkRefusal(TEXTS.tooRecent(cutOff));
    const branchId = branchScope(currentUser(request));
    // The callback writes its audit entry through the trx handed to it, not through db, so the
    // entry belongs to the same unit of work as the deletion.
    const deleted = await deleteInvoicesInRange(db, { ...range, branchId }, async (trx, count) => {
      // A range that held nothing changed nothing.
      if (count === 0) return;
      await recordAudit(trx, actorOf(request), {
        kind: 'invoice_archive_delete',
        recordType: 'invoice',
        recordId: null,
        branchId,
        summary: AUDIT_TEXTS.rangeDeleted(count, range.startDate, range.endDate),
        after: {
          deleted_count: count,
          start_date: range.startDate,
          end_date: range.endDate,
          branch: branchId,
        },
      });
    }).catch(closedMonthRefusal);
    return { success: true, data: { deleted_count: deleted } };
  });

  // Open to collectors too: the receipt print page loads the invoice through it.
  app.get<IdParams>('/:id/', { config: { roles: ALL_ROLES } }, async (request) => {
    // The first step settles whether the user may see the invoice; the second loads the fuller row
    // that the answer is built from.
    const invoice = await invoiceInPath(db, request);
    return recordOf(db, invoice.id);
  });

  app.delete<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const invoice = await invoiceInPath(db, request);
    // The row is read again through trx, because the audit entry needs its figures and the month
    // check needs its year, month and branch.
    await deleteInvoice(db, invoice.id, async (trx) => {
      const row = await findInvoiceRow(trx, invoice.id);
      if (!row) return;
      // Comes before the audit entry: a closed month throws here, and the catch below turns that
      // into a 409.
      await assertMonthOpen(trx, row.year, row.month, row.branch_id);
      await recordAudit(trx, actorOf(request), {
        kind: 'invoice_delete',
        recordType: 'invoice',
        recordId: row.id,
        branchId: row.branch_id,
        summary: AUDIT_TEXTS.deleted(row.invoice_number),
        before: auditedInvoice(row),
      });
    }).catch(closedMonthRefusal);
    return reply.status(204).send();
  });

  app.post<IdParams>('/:id/mark-paid/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const invoice = await invoiceInPath(db, request);
    // Read after the access check, so an invoice the user may not see is answered as such whatever
    // the body holds.
    const payment = readPaymentBody(request.body);
    // The spread passes on the amount, discount and method as read above; the payment time is the
    // injected clock's, written in UTC.
    const outcome = await payInvoice(db, invoice.id, {
      ...payment,
      paidAt: now().toISOString(),
      receivedBy: currentUser(request).id,
      audit: auditPayment(request),
    });
    if (!outcome.paid) {
      if (outcome.reason === 'missing') throw notFound();
      const text = paymentRefusalText(outcome.reason, outcome.remainingCents, payment);
      // Each remaining reason is shown at the amount field, even when the discount alone is too
      // large.
      throw paymentRefusal({ paid_amount: [text] });
    }
    // The record is read after the payment, so the paid and remaining amounts in the answer
    // include it.
    return {
      ...(await recordOf(db, outcome.invoice.id)),
      payment_id: outcome.payment.id,
      payment_number: outcome.payment.payment_number,
    };
  });
}

export interface InvoiceDocumentRoutesOptions {
  db: Db;
  /** Null: this server renders no PDF. */
  pdfRenderer: PdfRenderer | null;
}

/** The month's invoices as one A4 PDF, for a printer that takes the whole round at once. */
export async function invoiceDocumentRoutes(
  app: FastifyInstance,
  { db, pdfRenderer }: InvoiceDocumentRoutesOptions,
) {
  app.get('/month-pdf/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const query = parseBody(monthPdfQuery, request.query);
    const branchId = await requestedBranch(db, request);
    const { month, year } = query;
    // Both are tested here because the schema lets them be absent; if both are missing, both are
    // reported. The check also narrows them to numbers for the code below.
    if (month === undefined || year === undefined) {
      throw badRequest(MESSAGES.invalidInput, {
        ...(month === undefined ? { month: [TEXTS.monthRequired] } : {}),
        ...(year === undefined ? { year: [TEXTS.monthRequired] } : {}),
      });
    }
    // Asking for one more than the limit shows that a month is too large without loading all of
    // it: 2,001 invoices back means refuse.
    const invoices = await monthInvoiceDocuments(db, { year, month, branchId }, MAX_MONTH_PDF + 1);
    if (invoices.length === 0) throw notFound(TEXTS.emptyMonth);
    if (invoices.length > MAX_MONTH_PDF) {
      // The query above stops at the limit plus one, so the true figure for the text needs its own
      // count, made only when refusing.
      const count = await countInvoices(db, { branchId, year, month, search: '' });
      throw new ApiError(400, errorBody(TEXTS.monthPdfTooLarge(count)));
    }
    // One answer for two cases: a server set up without a renderer, and a renderer that finds no
    // Chromium when it runs.
    const unavailable = new ApiError(503, errorBody(PUBLIC_INVOICE_TEXTS.noChromium));
    if (!pdfRenderer) throw unavailable;
    let pdf: Buffer;
    try {
      pdf = await pdfRenderer.render(invoicesHtml(invoices, `فواتير شهر ${month}/${year}`));
    } catch (error) {
      // Only a missing Chromium is answered as unavailable; other rendering errors go on
      // unchanged. The cause is logged because the client sees just the general text.
      if (!(error instanceof ChromiumMissingError)) throw error;
      request.log.warn({ err: error }, 'month PDF not rendered');
      throw unavailable;
    }
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="invoices_${year}_${twoDigitMonth(month)}.pdf"`)
      .send(pdf);
  });
}
