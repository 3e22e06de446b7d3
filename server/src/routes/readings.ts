/*
 * Serves the HTTP routes for monthly meter readings: a paged list, recording, correcting and
 * deleting a single reading, and loading and saving a whole month's sheet. Input passes through
 * small readers that return either a value or an Arabic error text, and zod schemas are built from
 * those same readers. Meter values are held as whole hundredths of a kWh (names ending in E2) from
 * parsing to the database calls, and become decimals again in answers and audit entries. The
 * database functions decide whether a change is allowed and return a refusal, which is turned here
 * into a text and a status. The audit trail is written by callbacks handed to those functions,
 * which run them with their transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ADMIN_ROLES,
  ALL_ROLES,
  type AuthUser,
  branchScope,
  canAccessBranch,
  currentUser,
} from '../auth/access.js';
import { MAX_INVOICE_CENTS, MAX_METER_E2 } from '../billing/amounts.js';
import { type AuditEntry, type AuditWriter, auditWriter, changedFields, recordAudit } from '../db/audit.js';
import { type Customer, customerLabels, findCustomer } from '../db/customers.js';
import type { Db } from '../db/database.js';
import type { Reading } from '../db/invoices.js';
import { MONTH_CLOSED_TEXT } from '../db/months.js';
import {
  correctReading,
  countReadings,
  createReading,
  deleteReading,
  findReading,
  findReadingRow,
  listReadings,
  type MonthAudit,
  type MonthChange,
  type Outcome,
  type ReadingFilter,
  type ReadingRow,
  type Refusal,
  readingSheet,
  type SheetEntry,
  saveSheet,
} from '../db/readings.js';
import { serverDay } from '../db/reports.js';
import { readSystemSettings } from '../db/systemSettings.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, errorBody, MESSAGES, notFound } from '../http/errors.js';
import { formatCents, formatUnits, readDecimal } from '../http/money.js';
import { foundInPath, type IdParams, parseBody } from '../http/validation.js';

export interface ReadingRoutesOptions {
  db: Db;
  now: () => Date;
}

const PAGE_SIZE = 20;
/**
 * A 20 000-meter sheet with the widest values is about 1.7 MB of JSON; the
 * rest of the API keeps the app's smaller limit.
 */
export const BULK_BODY_LIMIT = 4 * 1024 * 1024;
/**
 * Both years are inside the accepted range, and the text for a bad year quotes them, so the limits
 * and the message change together.
 */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

/**
 * meterValue picks a text by the error name that readDecimal returns, so the keys for those errors
 * must keep the same names as there. Entries that are functions expect values already formatted as
 * text, not hundredths.
 */
export const TEXTS = {
  required: 'هذا الحقل مطلوب',
  notNumber: 'يجب أن تكون القيمة رقماً',
  tooPrecise: 'يجب ألا يزيد عدد المنازل العشرية عن منزلتين',
  tooLarge: `القيمة يجب ألا تزيد عن ${formatUnits(MAX_METER_E2, 2)}`,
  negative: 'يجب ألا تقل القيمة عن 0',
  notObject: 'يجب أن يكون الطلب كائن JSON',
  badRow: 'سطر غير صالح: المتوقع كائن فيه customer_id و current_reading',
  badCustomer: 'رقم العميل غير صالح',
  badMonth: 'الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12',
  badYear: `السنة يجب أن تكون عدداً صحيحاً من ${FIRST_YEAR} إلى ${LAST_YEAR}`,
  badPage: 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً',
  customerMissing: 'العميل غير موجود',
  customerInactive: 'العميل غير نشط، ولا تُسجَّل له قراءات جديدة',
  duplicate: 'توجد قراءة لهذا العميل في هذا الشهر',
  repeated: 'العميل مكرر في هذا الطلب',
  noPrice: 'لم يُحدَّد سعر للكيلوواط لفرع هذا العميل ولا سعر عام، فلا يمكن إصدار الفاتورة',
  invoiceTooLarge: `لا يمكن إصدار الفاتورة: مبلغها بهذه القراءة وبالسعر المطبق يتجاوز ${formatCents(MAX_INVOICE_CENTS)}`,
  moved: 'لا يمكن نقل القراءة إلى عميل أو شهر آخر؛ احذفها وسجّل قراءة جديدة',
  paidCorrection: 'لا يمكن تعديل قراءة فاتورتها مدفوعة كلياً أو جزئياً',
  paidDeletion: 'لا يمكن حذف قراءة فاتورتها مدفوعة كلياً أو جزئياً',
  correctionNotAllowed: 'تعديل قراءة مسجلة متاح للمشرفين فقط',
  belowPrevious: (current: string, previous: string) =>
    `القراءة الحالية (${current}) أقل من القراءة السابقة (${previous})`,
  replacementHint: 'إذا استُبدل العداد فسجّل الاستبدال من قائمة العملاء أولاً.',
  aboveNext: (limit: string, month: number, year: number) =>
    `القراءة الحالية يجب ألا تزيد عن ${limit} حتى تتسق مع قراءة شهر ${month}/${year}`,
  previousLocked: (previous: string) =>
    `تعديل القراءة السابقة غير مسموح في إعدادات النظام؛ القراءة السابقة المسجلة ${previous}`,
  nextInvoicePaid: (month: number, year: number) =>
    `فاتورة شهر ${month}/${year} مدفوعة، ولا يمكن تغيير القراءة التي يبدأ منها`,
} as const;

// Labels that make a refused field readable in one sentence.
const LABELS: Record<string, string> = {
  customer: 'العميل',
  customer_id: 'العميل',
  month: 'الشهر',
  year: 'السنة',
  previous_reading: 'القراءة السابقة',
  current_reading: 'القراءة الحالية',
};

/**
 * Callers tell the two shapes apart with a check for the error key, so a value of 0 or undefined
 * still counts as a success.
 */
type Read<T> = { value: T } | { error: string };

/** A meter value as a JSON number or a decimal text (the form sends what was typed), read exactly. */
export function meterValue(value: unknown): Read<number> {
  // Blank text is refused as missing rather than read as zero; a typed 0 is a real reading and
  // passes.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    return { error: TEXTS.required };
  }
  if (typeof value !== 'number' && typeof value !== 'string') return { error: TEXTS.notNumber };
  // Two decimal places are kept as whole units, so "12.34" becomes 1234 and no binary fraction
  // enters the later sums and comparisons.
  const reading = readDecimal(typeof value === 'string' ? value.trim() : value, 2, MAX_METER_E2);
  if ('error' in reading) return { error: TEXTS[reading.error] };
  // The sign is checked only on a number that was read successfully, so malformed text gets its
  // own message first.
  return reading.units < 0 ? { error: TEXTS.negative } : { value: reading.units };
}

/** A whole number, as a JSON number or a text of digits. */
const wholeNumber =
  (min: number, max: number, message: string) =>
  (value: unknown): Read<number> => {
    // Only a truly empty string counts as missing here; a text of spaces has no digits and falls
    // through to the caller's message.
    if (value === undefined || value === null || value === '') return { error: TEXTS.required };
    // Text is converted only when it is digits with optional spaces around them: " 7 " becomes 7,
    // while "7.0", "+7" and "1e3" stay strings and are refused below.
    const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    // The safe integer test turns away fractions, NaN and digit strings too long to be held
    // exactly, before the inclusive range is applied.
    if (typeof number === 'number' && Number.isSafeInteger(number) && number >= min && number <= max) {
      return { value: number };
    }
    return { error: message };
  };

/**
 * These readers serve the zod schemas, and this one also checks single sheet lines, so an
 * identifier is judged the same way in both places.
 */
const customerId = wholeNumber(1, Number.MAX_SAFE_INTEGER, TEXTS.badCustomer);
const monthNumber = wholeNumber(1, 12, TEXTS.badMonth);
const yearNumber = wholeNumber(FIRST_YEAR, LAST_YEAR, TEXTS.badYear);

/**
 * An empty string is not absent: an optional field sent as "" still reaches its reader and is
 * refused as required.
 */
const absent = (value: unknown) => value === undefined || value === null;

/**
 * Wraps a reader as a zod schema. The unknown type lets any input through to the reader, so the
 * wording of a refusal comes from there and not from zod.
 */
function field<T>(read: (value: unknown) => Read<T>) {
  return z.unknown().transform((value, ctx): T => {
    const result = read(value);
    if ('error' in result) {
      ctx.addIssue({ code: 'custom', message: result.error });
      // The added issue is what makes the parse fail; this return only satisfies the type of the
      // transform.
      return z.NEVER;
    }
    return result.value;
  });
}

/**
 * A missing field and an explicit null both end up as undefined, so the handlers need to test for
 * undefined alone.
 */
const optionalField = <T>(read: (value: unknown) => Read<T>) =>
  field((value): Read<T | undefined> => (absent(value) ? { value: undefined } : read(value))).optional();

/**
 * There is no previous_reading here, and zod drops keys an object schema does not name, so one
 * sent with a new reading has no effect.
 */
const createBody = z.object({
  customer: field(customerId),
  month: field(monthNumber),
  year: field(yearNumber),
  current_reading: field(meterValue),
});

// The correction form resends the reading's customer and month; they only have to agree with it.
const correctionBody = z.object({
  customer: optionalField(customerId),
  month: optionalField(monthNumber),
  year: optionalField(yearNumber),
  previous_reading: optionalField(meterValue),
  current_reading: field(meterValue),
});

/**
 * The lines stay unknown on purpose: checking them in the schema would refuse the whole sheet for
 * one bad line. readSheetLine judges them one at a time instead.
 */
const bulkBody = z.object({
  month: field(monthNumber),
  year: field(yearNumber),
  readings: z.array(z.unknown()),
});

/** An empty query value, as the list sends for a filter that is not set, means no filter. */
const queryNumber = (read: (value: unknown) => Read<number>) =>
  z
    .string()
    .optional()
    .transform((value, ctx): number | undefined => {
      if (value === undefined || value.trim() === '') return undefined;
      const result = read(value);
      if ('error' in result) {
        ctx.addIssue({ code: 'custom', message: result.error });
        return z.NEVER;
      }
      return result.value;
    });

const listQuery = z.object({
  page: queryNumber(wholeNumber(1, Number.MAX_SAFE_INTEGER, TEXTS.badPage)),
  month: queryNumber(monthNumber),
  year: queryNumber(yearNumber),
  search: z.string().optional(),
});

/**
 * Unlike the list filters, month and year are both required, since a sheet belongs to exactly one
 * month.
 */
export const sheetQuery = z.object({ month: field(monthNumber), year: field(yearNumber) });

/**
 * The reading dialogs show the refusal's details as one line of text, so the
 * reasons go out as sentences naming their field rather than as a field map.
 */
const invalidReading = (reasons: string[]) =>
  new ApiError(400, { success: false, error: { message: MESSAGES.invalidInput, details: reasons } });

/**
 * Parses a body or throws a 400 listing the failed fields as sentences. The object check comes
 * first because a failure of the body as a whole has no field in its path, and the sentences below
 * are built from that field name.
 */
function readBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalidReading([TEXTS.notObject]);
  }
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  throw invalidReading(
    result.error.issues.map((issue) => {
      // The first step of the path is the field name; a field without a label is shown under its
      // API name.
      const name = String(issue.path[0]);
      return `${LABELS[name] ?? name}: ${issue.message}`;
    }),
  );
}

/**
 * For output only: 12345 becomes 123.45. Comparisons elsewhere stay in hundredths.
 */
const kwh = (e2: number) => e2 / 100;
const kwhText = (e2: number) => String(kwh(e2));

const readingRecord = (r: ReadingRow) => ({
  id: r.id,
  customer: r.customer_id,
  customer_name: r.customer_name,
  meter_number: r.meter_number,
  month: r.month,
  year: r.year,
  previous_reading: kwh(r.previous_reading_e2),
  current_reading: kwh(r.current_reading_e2),
  consumption: kwh(r.consumption_e2),
  reading_date: r.reading_date,
  created_by_username: r.created_by_username,
  invoice: r.invoice_id,
  invoice_number: r.invoice_number,
  invoice_status: r.invoice_status,
});

const AUDIT_TEXTS = {
  created: (name: string, period: string) => `تسجيل قراءة العميل ${name} لشهر ${period}`,
  corrected: (name: string, period: string) => `تعديل قراءة العميل ${name} لشهر ${period}`,
  reissued: (name: string, period: string) => `إعادة إصدار فاتورة العميل ${name} لشهر ${period}`,
  deleted: (name: string, period: string) => `حذف قراءة العميل ${name} لشهر ${period}`,
} as const;

const periodText = (month: { month: number; year: number }) => `${month.month}/${month.year}`;

/** A reading's values as the trail keeps them: in kWh, under the names of the API. */
const meterFigures = (r: Reading) => ({
  previous_reading: kwh(r.previous_reading_e2),
  current_reading: kwh(r.current_reading_e2),
  consumption: kwh(r.consumption_e2),
});

type CustomerLabel = Pick<Customer, 'full_name' | 'branch_id'>;

/**
 * Builds the audit entry for one changed month. A change without an earlier state is a new reading
 * and records all its figures; otherwise only the differing figures are kept. A customer without a
 * label is named by number, such as "#17", and the entry then has no branch.
 */
function monthEntry(change: MonthChange, customer: CustomerLabel | undefined): AuditEntry {
  const reading = change.after;
  const name = customer?.full_name ?? `#${reading.customer_id}`;
  const period = periodText(reading);
  let before: Record<string, unknown> = {};
  let after: Record<string, unknown>;
  let entry: Pick<AuditEntry, 'kind' | 'summary'>;
  if (!change.before) {
    entry = { kind: 'reading_create', summary: AUDIT_TEXTS.created(name, period) };
    after = {
      customer: reading.customer_id,
      month: reading.month,
      year: reading.year,
      ...meterFigures(reading),
    };
  } else {
    ({ before, after } = changedFields(meterFigures(change.before), meterFigures(reading)));
    // Must be worked out before the flags below are added to the same object: a month with
    // unchanged figures whose invoice was issued again would otherwise be described as a
    // correction.
    const changed = Object.keys(after).length > 0;
    entry = {
      kind: 'reading_update',
      summary: (changed ? AUDIT_TEXTS.corrected : AUDIT_TEXTS.reissued)(name, period),
    };
    if (change.reissued) after.invoice_reissued = true;
  }
  // The next month starts from the new value now, and its invoice was billed again with it.
  if (change.next) {
    // The next month's reading is passed with its old starting value and previousE2 is the new
    // one. If a month's reading goes from 100 to 120 kWh, this pair records 100 before and 120
    // after, even though the entry belongs to the earlier month.
    before.next_month_previous_reading = kwh(change.next.reading.previous_reading_e2);
    after.next_month = periodText(change.next.reading);
    after.next_month_previous_reading = kwh(change.next.previousE2);
  }
  // An empty before is left out, which is the usual case for a new reading with no following
  // month.
  return {
    ...entry,
    recordType: 'reading',
    recordId: reading.id,
    branchId: customer?.branch_id ?? null,
    before: Object.keys(before).length > 0 ? before : undefined,
    after,
  };
}

/** An entry per changed month, in a few statements however many lines a sheet saved. */
export const auditMonths =
  (write: AuditWriter, request: FastifyRequest): MonthAudit =>
  async (trx, changes) => {
    // The Set removes repeated customers, so one lookup covers all the changes.
    const customers = await customerLabels(trx, [...new Set(changes.map((c) => c.after.customer_id))]);
    const entries = changes.map((change) => monthEntry(change, customers.get(change.after.customer_id)));
    await write(trx, actorOf(request), entries);
  };

/**
 * Gives the sentence for a refusal. currentE2 is the value the user sent, in hundredths, and is
 * needed only when it lies below the previous reading. With no default case, strict type checking
 * reports a new kind of refusal that has no text.
 */
export function refusalText(refusal: Refusal, currentE2: number): string {
  switch (refusal.kind) {
    case 'missing':
      return TEXTS.customerMissing;
    case 'customerInactive':
      return TEXTS.customerInactive;
    case 'duplicate':
      return TEXTS.duplicate;
    case 'noPrice':
      return TEXTS.noPrice;
    case 'invoiceTooLarge':
      return TEXTS.invoiceTooLarge;
    case 'belowPrevious': {
      // With 149950 sent against a previous 150000, the text shows 1499.5 and 1500.
      const text = TEXTS.belowPrevious(kwhText(currentE2), kwhText(refusal.previousE2));
      // A month that goes backwards is most often the first one on a meter nobody recorded as fitted.
      return refusal.newMonth ? `${text}. ${TEXTS.replacementHint}` : text;
    }
    case 'aboveNext':
      return TEXTS.aboveNext(kwhText(refusal.limitE2), refusal.month, refusal.year);
    case 'previousLocked':
      return TEXTS.previousLocked(kwhText(refusal.previousE2));
    case 'invoicePaid':
      return TEXTS.paidCorrection;
    case 'nextInvoicePaid':
      return TEXTS.nextInvoicePaid(refusal.month, refusal.year);
    case 'correctionNotAllowed':
      return TEXTS.correctionNotAllowed;
    case 'monthClosed':
      return MONTH_CLOSED_TEXT;
  }
}

// A paid invoice is a state of the books, not a fault of the request.
const CONFLICTS: ReadonlySet<Refusal['kind']> = new Set(['invoicePaid', 'nextInvoicePaid', 'monthClosed']);

/**
 * Answers 409 for the kinds in CONFLICTS and 400 for the rest. The single-reading handlers deal
 * with a missing record before calling this, because that one is a 404.
 */
function refusalError(refusal: Refusal, currentE2: number): ApiError {
  return new ApiError(CONFLICTS.has(refusal.kind) ? 409 : 400, errorBody(refusalText(refusal, currentE2)));
}

/** The customer, if it exists and the user's branch may see it. */
async function customerInScope(db: Db, user: AuthUser, id: number): Promise<Customer | undefined> {
  const customer = await findCustomer(db, id);
  // A customer of another branch gives the same undefined as one that does not exist, so callers
  // cannot reveal the difference.
  return customer && canAccessBranch(user, customer.branch_id) ? customer : undefined;
}

/** The reading in the path, if the user's branch may see its customer; anything else is answered as missing. */
async function readingInPath(db: Db, request: FastifyRequest<IdParams>): Promise<Reading> {
  // The reading has to be loaded first, because the branch is known only through its customer.
  const reading = await foundInPath(request, (id) => findReading(db, id));
  if (!(await customerInScope(db, currentUser(request), reading.customer_id))) throw notFound();
  return reading;
}

/**
 * Reads the row again after a write, so the answer carries the customer, user and invoice fields
 * that the write's outcome is not relied on for.
 */
async function recordOf(db: Db, id: number) {
  const row = await findReadingRow(db, id);
  if (!row) throw notFound();
  return readingRecord(row);
}

interface SheetLine {
  customerId: number;
  currentE2: number;
  previousE2?: number;
}

/**
 * A failed line carries the identifier as it was sent, which may not be a valid one, hence the
 * unknown type.
 */
type SheetLineRead = { line: SheetLine } | { customerId: unknown; error: string };

/**
 * Reads one line of the sheet and returns its error instead of throwing, so the other lines can
 * still be saved. The first failing field ends the reading, so a line reports a single error.
 */
function readSheetLine(raw: unknown): SheetLineRead {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { customerId: null, error: TEXTS.badRow };
  }
  const fields = raw as Record<string, unknown>;
  // Echoed back with an error so the client can find the line, even when the value is not a valid
  // identifier, such as "abc". Other types are answered as null.
  const sentId =
    typeof fields.customer_id === 'number' || typeof fields.customer_id === 'string'
      ? fields.customer_id
      : null;
  const failed = (name: string, error: string): SheetLineRead => ({
    customerId: sentId,
    error: `${LABELS[name]}: ${error}`,
  });
  const id = customerId(fields.customer_id);
  if ('error' in id) return failed('customer_id', id.error);
  const current = meterValue(fields.current_reading);
  if ('error' in current) return failed('current_reading', current.error);
  // A line without a previous reading leaves previousE2 out altogether, which keeps "not sent"
  // distinct from a sent 0.
  if (absent(fields.previous_reading)) return { line: { customerId: id.value, currentE2: current.value } };
  const previous = meterValue(fields.previous_reading);
  if ('error' in previous) return failed('previous_reading', previous.error);
  return { line: { customerId: id.value, currentE2: current.value, previousE2: previous.value } };
}

/**
 * Registers the routes. The clock comes in as a function and is read on each request, so the date
 * stays right while the server runs past midnight.
 */
export async function readingRoutes(app: FastifyInstance, { db, now }: ReadingRoutesOptions) {
  // A reading is dated, and its invoice issued, on the operator's calendar day: the reference
  // server runs where the operator works.
  const today = () => serverDay(now());
  const writeAudits = auditWriter(db);
  app.get('/', { config: { roles: ALL_ROLES } }, async (request) => {
    const query = parseBody(listQuery, request.query);
    const filter: ReadingFilter = {
      branchId: branchScope(currentUser(request)),
      month: query.month,
      year: query.year,
      search: query.search?.trim() ?? '',
    };
    const count = await countReadings(db, filter);
    // Page 3 starts at offset 40. With 45 readings it lists the last 5; with exactly 40 the list
    // query is skipped and the answer is an empty page with the count still set.
    const offset = ((query.page ?? 1) - 1) * PAGE_SIZE;
    const rows = offset < count ? await listReadings(db, filter, PAGE_SIZE, offset) : [];
    return { results: rows.map(readingRecord), count };
  });

  app.post('/', { config: { roles: ALL_ROLES } }, async (request, reply) => {
    const body = readBody(createBody, request.body);
    const user = currentUser(request);
    // Settles branch access before anything is written; an unknown customer and one out of scope
    // get the same 404.
    if (!(await customerInScope(db, user, body.customer))) throw notFound(TEXTS.customerMissing);
    const outcome = await createReading(
      db,
      {
        customerId: body.customer,
        year: body.year,
        month: body.month,
        currentE2: body.current_reading,
        previousEditable: false,
        wholeNumbers: false,
        createdBy: user.id,
        readingDate: today(),
      },
      auditMonths(writeAudits, request),
    );
    if (!outcome.ok) {
      // The customer can still be reported missing after the check above, and the answer is then
      // the same 404.
      if (outcome.refusal.kind === 'missing') throw notFound(TEXTS.customerMissing);
      throw refusalError(outcome.refusal, body.current_reading);
    }
    return reply.status(201).send(await recordOf(db, outcome.value.id));
  });

  app.put<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    // Runs before the body is checked, so a reading outside the user's branch is a 404 whatever
    // was sent with it.
    const reading = await readingInPath(db, request);
    const body = readBody(correctionBody, request.body);
    // Fields left out do not count as a move. Sending the reading's own customer, month and year
    // is accepted; any other value is refused before a correction is tried.
    const moved =
      (body.customer !== undefined && body.customer !== reading.customer_id) ||
      (body.month !== undefined && body.month !== reading.month) ||
      (body.year !== undefined && body.year !== reading.year);
    if (moved) throw new ApiError(400, errorBody(TEXTS.moved));
    const settings = await readSystemSettings(db);
    // The previous reading goes along as sent, possibly undefined, together with the setting that
    // says whether it may be edited. The decision is left to correctReading, which can answer with
    // a previousLocked refusal.
    const outcome = await correctReading(
      db,
      reading.id,
      {
        currentE2: body.current_reading,
        sentPreviousE2: body.previous_reading,
        previousEditable: settings.allowEditPreviousReading,
        wholeNumbers: false,
        issueDate: today(),
      },
      auditMonths(writeAudits, request),
    );
    if (!outcome.ok) {
      if (outcome.refusal.kind === 'missing') throw notFound();
      throw refusalError(outcome.refusal, body.current_reading);
    }
    return recordOf(db, reading.id);
  });

  app.delete<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const reading = await readingInPath(db, request);
    // The callback gets the removed reading and its invoice, and writes the audit entry through
    // the same transaction. Figures and invoice number go under before, and there is no after
    // because nothing remains.
    const outcome = await deleteReading(db, reading.id, async (trx, deleted) => {
      const customer = (await customerLabels(trx, [deleted.reading.customer_id])).get(
        deleted.reading.customer_id,
      );
      // No kind of its own: taking a month off the books is the last correction of its reading.
      await recordAudit(trx, actorOf(request), {
        kind: 'reading_update',
        recordType: 'reading',
        recordId: deleted.reading.id,
        branchId: customer?.branch_id ?? null,
        summary: AUDIT_TEXTS.deleted(
          customer?.full_name ?? `#${deleted.reading.customer_id}`,
          periodText(deleted.reading),
        ),
        before: {
          customer: deleted.reading.customer_id,
          month: deleted.reading.month,
          year: deleted.reading.year,
          ...meterFigures(deleted.reading),
          invoice_number: deleted.invoice?.invoice_number ?? null,
        },
      });
    });
    if (!outcome.ok) {
      // Deletion has its own text for a paid invoice, since the one in refusalText speaks of
      // correcting a reading.
      const text = outcome.refusal.kind === 'monthClosed' ? MONTH_CLOSED_TEXT : TEXTS.paidDeletion;
      throw new ApiError(409, errorBody(text));
    }
    return reply.status(204).send();
  });

  app.get('/bulk/', { config: { roles: ALL_ROLES } }, async (request) => {
    const query = parseBody(sheetQuery, request.query);
    const rows = await readingSheet(db, branchScope(currentUser(request)), query.year, query.month);
    // A null reading stays null, so a customer with nothing recorded is distinguishable from a
    // meter standing at 0. The name goes out under two keys with the same value.
    return rows.map((row) => ({
      customer_id: row.customer_id,
      full_name: row.full_name,
      customer_name: row.full_name,
      meter_number: row.meter_number,
      previous_reading: row.previous_reading_e2 === null ? null : kwh(row.previous_reading_e2),
      current_reading: row.current_reading_e2 === null ? null : kwh(row.current_reading_e2),
      reading_id: row.reading_id,
    }));
  });

  // One transaction for the sheet: a bad line costs only itself.
  app.post('/bulk/', { config: { roles: ALL_ROLES }, bodyLimit: BULK_BODY_LIMIT }, async (request) => {
    const body = parseBody(bulkBody, request.body);
    const user = currentUser(request);
    const settings = await readSystemSettings(db);
    // Holds customers of well-formed lines only. The first such line wins and later ones are
    // refused as repeated, but a line that failed to read does not block a correct one after it.
    const seen = new Set<number>();
    // Each line's answer in order: an error found in the line itself, or its place among the saved.
    const checked: ({ customer_id: unknown; error: string } | { entry: SheetEntry; at: number })[] = [];
    // Only the lines worth saving. If the second of three lines is malformed, checked has three
    // items while entries has two, with places 0 and 1.
    const entries: SheetEntry[] = [];
    for (const raw of body.readings) {
      const read = readSheetLine(raw);
      if ('error' in read) {
        checked.push({ customer_id: read.customerId, error: read.error });
      } else if (seen.has(read.line.customerId)) {
        checked.push({ customer_id: read.line.customerId, error: TEXTS.repeated });
      } else {
        seen.add(read.line.customerId);
        const entry = {
          customerId: read.line.customerId,
          currentE2: read.line.currentE2,
          sentPreviousE2: read.line.previousE2,
        };
        // The place is taken before the entry is added, so the current length is the index it is
        // about to get.
        checked.push({ entry, at: entries.length });
        entries.push(entry);
      }
    }
    // Branch access is tested per customer through the callback instead of beforehand. mayCorrect
    // is true for admin roles only, in line with the single correction route.
    const outcomes = await saveSheet(
      db,
      {
        year: body.year,
        month: body.month,
        createdBy: user.id,
        readingDate: today(),
        previousEditable: settings.allowEditPreviousReading,
        mayCorrect: ADMIN_ROLES.includes(user.role),
      },
      entries,
      (customer) => canAccessBranch(user, customer.branch_id),
      auditMonths(writeAudits, request),
    );
    let saved = 0;
    const errors: { customer_id: unknown; error: string }[] = [];
    // Walks the lines in the order they were sent, so errors found while reading and refusals from
    // saving come out interleaved in sheet order.
    for (const line of checked) {
      if ('error' in line) {
        errors.push(line);
        continue;
      }
      const { entry, at } = line;
      // Relies on saveSheet returning one outcome per entry in the order given; the cast would
      // hide a shorter list from the type checker.
      const outcome = outcomes[at] as Outcome<unknown>;
      if (outcome.ok) saved += 1;
      else
        errors.push({ customer_id: entry.customerId, error: refusalText(outcome.refusal, entry.currentE2) });
    }
    // Refused lines do not change the status: three lines with one malformed and one refused
    // answer saved 1 and two errors, as a normal success.
    return { saved, errors };
  });
}
