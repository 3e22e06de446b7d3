/*
 * Serves the list of payments, a single payment and its reversal over HTTP, and exports the day
 * parser, the JSON mapper and the audit writer for use elsewhere. The signed-in user decides what
 * may be seen: the list turns the user into a database filter, while the two routes with an id
 * load the row first and then test it. One mapper shapes rows both for answers and for audit
 * entries, so a change to it alters both. A reversal passes the visibility check, then the reason
 * check, and only then reaches the database layer, which is handed a callback that writes the
 * audit entry.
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
import { recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import {
  countPaymentRecords,
  findPaymentRecordRow,
  listPaymentRecordRows,
  type PaymentFilter,
  type PaymentRecordRow,
  type ReversalRefusal,
  reversePayment,
} from '../db/paymentRecords.js';
import { localDayRange } from '../db/reports.js';
import type { PaymentMethod } from '../db/schema.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, errorBody, notFound } from '../http/errors.js';
import { formatCents, toAmount } from '../http/money.js';
import {
  characterCount,
  foundInPath,
  type IdParams,
  isCalendarDay,
  parseBody,
  queryWhole,
  tooLongText,
} from '../http/validation.js';

export interface PaymentRoutesOptions {
  db: Db;
  /** The clock of the reversals: each counts on its own day. */
  now: () => Date;
}

const PAGE_SIZE = 20;
/**
 * Counted after trimming, and also quoted in the refusal text. A reason of exactly 500 characters
 * still passes.
 */
const REASON_MAX = 500;

const TEXTS = {
  badPage: 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً',
  badCustomer: 'رقم العميل يجب أن يكون عدداً صحيحاً موجباً',
  badUser: 'رقم المستخدم يجب أن يكون عدداً صحيحاً موجباً',
  badDay: 'التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD',
  toBeforeFrom: 'تاريخ النهاية يجب ألا يسبق تاريخ البداية',
  reasonRequired: 'سبب العكس مطلوب',
  reversed: 'تم عكس هذه الدفعة من قبل',
  invoiceDeleted: 'لا يمكن عكس هذه الدفعة لأن إحدى فواتيرها حُذفت',
} as const;

const METHOD_WORDS: Record<PaymentMethod, string> = { cash: 'نقداً', transfer: 'تحويلاً' };

/** A local calendar day in a query string; empty means none was chosen. */
export const queryDay = z
  .string()
  .optional()
  .transform((value, ctx): string | undefined => {
    // Trimmed before the test, so a field of spaces counts as no choice, and the day handed on has
    // no padding that would upset the text comparison in listQuery.
    const day = value?.trim();
    if (day === undefined || day === '') return undefined;
    if (isCalendarDay(day)) return day;
    ctx.addIssue({ code: 'custom', message: TEXTS.badDay });
    // Satisfies the return type only. The issue added above already makes the parse fail, so this
    // value reaches no handler.
    return z.NEVER;
  });

const anyId = (message: string) => queryWhole(1, Number.MAX_SAFE_INTEGER, message);

/**
 * Days are compared as text, which works because in YYYY-MM-DD form text order is date order:
 * '2026-03-09' comes before '2026-03-10'. Equal days pass and mean a single day, and a missing
 * bound skips the check.
 */
const listQuery = z
  .object({
    page: anyId(TEXTS.badPage),
    customer: anyId(TEXTS.badCustomer),
    received_by: anyId(TEXTS.badUser),
    date_from: queryDay,
    date_to: queryDay,
  })
  .refine((q) => q.date_from === undefined || q.date_to === undefined || q.date_from <= q.date_to, {
    message: TEXTS.toBeforeFrom,
    path: ['date_to'],
  });

/**
 * Keeps null apart from zero: 0 cents becomes an amount, while null stays null in the answer.
 */
const amountOrNull = (cents: number | null) => (cents === null ? null : toAmount(cents));

/** A payment as the page reads it. */
export const paymentJson = (p: PaymentRecordRow) => ({
  id: p.id,
  payment_number: p.payment_number,
  customer_id: p.customer_id,
  customer_name: p.customer_name,
  meter_number: p.meter_number,
  customer_phone: p.customer_phone,
  branch_id: p.branch_id,
  amount: toAmount(p.amount_cents),
  discount: toAmount(p.discount_amount_cents),
  payment_method: p.payment_method,
  received_by: p.received_by,
  received_by_name: p.received_by_name,
  paid_at: p.paid_at,
  remaining_debt: amountOrNull(p.remaining_debt_cents),
  invoices: p.invoices.map((i) => ({
    invoice_id: i.invoice_id,
    invoice_number: i.invoice_number,
    month: i.month,
    year: i.year,
    amount: toAmount(i.amount_cents),
    discount: toAmount(i.discount_amount_cents),
  })),
  reversed: p.reversal !== null,
  reversal: p.reversal && {
    id: p.reversal.id,
    reason: p.reversal.reason,
    reversed_by: p.reversal.reversed_by,
    reversed_by_name: p.reversal.reversed_by_name,
    reversed_at: p.reversal.reversed_at,
    remaining_debt: amountOrNull(p.reversal.remaining_debt_cents),
  },
});

const dollars = (cents: number) => `$${formatCents(cents)}`;

/**
 * The discount appears only above zero and the customer only when a name is present, so a plain
 * payment reads as number, amount and method.
 */
function paymentSummary(p: PaymentRecordRow): string {
  const discount = p.discount_amount_cents > 0 ? ` وخصم ${dollars(p.discount_amount_cents)}` : '';
  const customer = p.customer_name === null ? '' : ` من ${p.customer_name}`;
  return `دفعة ${p.payment_number} بمبلغ ${dollars(p.amount_cents)} ${METHOD_WORDS[p.payment_method]}${discount}${customer}`;
}

/** Writes a payment just taken into the audit trail, inside the payment's own transaction. */
export const auditPayment = (request: FastifyRequest) => async (trx: Db, paymentId: number) => {
  // Read back through trx, because a row inserted by a transaction still open is invisible to
  // other connections.
  const payment = await findPaymentRecordRow(trx, paymentId);
  // Throws rather than returning quietly, so a caller that awaits this cannot carry on as if the
  // entry had been written.
  if (!payment) throw new Error(`Payment ${paymentId} vanished before its audit entry`);
  await recordAudit(trx, actorOf(request), {
    kind: 'payment',
    recordType: 'payment',
    recordId: payment.id,
    branchId: payment.branch_id,
    summary: paymentSummary(payment),
    after: paymentJson(payment),
  });
};

/** A collector sees only what they took; administrators what their branch took. */
function scopeOf(user: AuthUser): Pick<PaymentFilter, 'branchId' | 'receivedBy'> {
  // A collector's filter rests on the receiver alone and leaves the branch null, just as visibleTo
  // ignores the branch for collectors.
  if (user.role === 'collector') return { branchId: null, receivedBy: user.id };
  // receivedBy stays absent here, and the list handler takes that absence as leave to apply the
  // received_by asked for in the query.
  return { branchId: branchScope(user) };
}

/**
 * The same rule as scopeOf, applied to one loaded row. Change the two together, or the list could
 * show a payment whose own page answers 404.
 */
function visibleTo(user: AuthUser, payment: PaymentRecordRow): boolean {
  if (user.role === 'collector') return payment.received_by === user.id;
  return canAccessBranch(user, payment.branch_id);
}

async function paymentInPath(db: Db, request: FastifyRequest<IdParams>): Promise<PaymentRecordRow> {
  const payment = await foundInPath(request, (id) => findPaymentRecordRow(db, id));
  // Answers not found rather than forbidden, so the reply does not reveal that a payment with this
  // id exists.
  if (!visibleTo(currentUser(request), payment)) throw notFound();
  return payment;
}

/** The reversal dialog reads its refusal as a field map at the top level of the body. */
function readReason(body: unknown): string {
  const reason =
    typeof body === 'object' && body !== null ? (body as { reason?: unknown }).reason : undefined;
  // A missing reason, a number or a body that is no object all become empty text here and get the
  // same refusal as a blank one.
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '') throw new ApiError(400, { reason: [TEXTS.reasonRequired] });
  if (characterCount(text) > REASON_MAX) throw new ApiError(400, { reason: [tooLongText(REASON_MAX)] });
  return text;
}

/**
 * A missing payment is a 404. The other refusals are conflicts with the present state, hence 409.
 */
function refusal(reason: ReversalRefusal): ApiError {
  if (reason === 'missing') return notFound();
  return new ApiError(409, errorBody(reason === 'reversed' ? TEXTS.reversed : TEXTS.invoiceDeleted));
}

export async function paymentRoutes(app: FastifyInstance, { db, now }: PaymentRoutesOptions) {
  app.get('/', { config: { roles: ALL_ROLES } }, async (request) => {
    const query = parseBody(listQuery, request.query);
    const scope = scopeOf(currentUser(request));
    // A collector asking for another cashier's payments sees none of them.
    if (
      scope.receivedBy !== undefined &&
      query.received_by !== undefined &&
      query.received_by !== scope.receivedBy
    ) {
      return { results: [], count: 0 };
    }
    // The receivedBy line must follow the spread, since it overrides the scope's value: a
    // collector's own id wins, and an administrator gets the queried id or none. The range runs
    // from the start of the first local day to the end of the last, so equal days cover one whole
    // day.
    const filter: PaymentFilter = {
      ...scope,
      receivedBy: scope.receivedBy ?? query.received_by,
      customerId: query.customer,
      from: query.date_from === undefined ? undefined : localDayRange(query.date_from).from,
      to: query.date_to === undefined ? undefined : localDayRange(query.date_to).to,
    };
    // Counting first lets a page past the end skip the row query. With 45 matches, page 3 starts
    // at offset 40 and is read, while page 4 starts at 60 and answers no rows but still a count of
    // 45.
    const count = await countPaymentRecords(db, filter);
    const offset = ((query.page ?? 1) - 1) * PAGE_SIZE;
    const rows = offset < count ? await listPaymentRecordRows(db, filter, PAGE_SIZE, offset) : [];
    return { results: rows.map(paymentJson), count };
  });

  app.get<IdParams>('/:id/', { config: { roles: ALL_ROLES } }, async (request) =>
    paymentJson(await paymentInPath(db, request)),
  );

  app.post<IdParams>('/:id/reverse/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    // Checked before the reason, so a payment out of the user's reach answers 404 even when the
    // reason is blank.
    const payment = await paymentInPath(db, request);
    const reason = readReason(request.body);
    const outcome = await reversePayment(
      db,
      payment.id,
      { reason, reversedBy: currentUser(request).id, reversedAt: now().toISOString() },
      (trx, before, after) =>
        recordAudit(trx, actorOf(request), {
          kind: 'payment_reversal',
          recordType: 'payment',
          recordId: after.id,
          branchId: after.branch_id,
          summary: `عكس الدفعة ${after.payment_number} بمبلغ ${dollars(after.amount_cents)}: ${reason}`,
          before: paymentJson(before),
          after: paymentJson(after),
        }),
    );
    // The payment was loaded before the reversal began, so another request may have reversed it
    // since. The outcome decides, not the earlier read.
    if (!outcome.reversed) throw refusal(outcome.reason);
    return paymentJson(outcome.record);
  });
}
