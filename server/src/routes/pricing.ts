/*
 * Serves the admin routes that list, create and update electricity prices: one general price,
 * stored with a null branch, and at most one price for a branch. A body first passes a zod schema
 * that turns decimals into scaled integers, then `amountsOf` merges them with stored values or
 * defaults. Access checks compare the price's branch with the scope of the signed-in user. Writes
 * run in a transaction together with their audit entry, and the answer is read again from the
 * database and scaled back to decimals.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, type AuthUser, branchScope, currentUser } from '../auth/access.js';
import { MAX_INVOICE_CENTS, MAX_PERCENT_E2, MAX_PRICE_PER_KILO_E4 } from '../billing/amounts.js';
import { changedFields, recordAudit } from '../db/audit.js';
import { findBranch } from '../db/branches.js';
import type { Db } from '../db/database.js';
import {
  findPriceOfBranch,
  findPriceSummary,
  insertPrice,
  isPriceClash,
  listPrices,
  type Price,
  type PriceAmounts,
  type PriceSummary,
  updatePrice,
} from '../db/pricing.js';
import { actorOf } from '../http/auditActor.js';
import { forbidden, notFound } from '../http/errors.js';
import { formatCents, formatUnits, MONEY_TEXTS, readDecimal } from '../http/money.js';
import { foundInPath, type IdParams } from '../http/validation.js';
import { readSaveBody, saveRefusal } from './branches.js';

export interface PricingRoutesOptions {
  db: Db;
}

/**
 * The limits quoted in these texts are formatted from the same constants that bound the fields
 * below, so a changed limit changes its message too.
 */
const TEXTS = {
  required: 'هذا الحقل مطلوب',
  fourDecimals: 'يجب ألا يزيد عدد المنازل العشرية عن أربع منازل',
  priceNotPositive: 'السعر يجب أن يكون أكبر من صفر',
  priceTooLarge: `السعر يجب ألا يزيد عن ${formatUnits(MAX_PRICE_PER_KILO_E4, 4)}`,
  taxNegative: 'مبلغ الضريبة يجب أن يكون أكبر من أو يساوي 0',
  // A tax beyond what one invoice may amount to could never be billed.
  taxTooLarge: `مبلغ الضريبة يجب ألا يزيد عن ${formatCents(MAX_INVOICE_CENTS)}`,
  percentOutOfRange: 'النسبة يجب أن تكون بين 0 و 100',
  badBranch: 'رقم الفرع غير صالح',
  unknownBranch: 'الفرع المحدد غير موجود',
  branchFixed: 'لا يمكن تغيير فرع السعر',
  generalExists: 'يوجد سعر عام من قبل',
  branchPriceExists: 'لهذا الفرع سعر من قبل',
} as const;

/**
 * Keys must match the field names of `priceBody`, since the refusals are built per field with
 * these labels.
 */
const FIELD_LABELS: Record<string, string> = {
  branch: 'الفرع',
  price_per_kilo: 'السعر لكل كيلوواط',
  tax_amount: 'مبلغ الضريبة',
  late_payment_penalty_percent: 'غرامة التأخير %',
};

// What a new entry gets for an amount left empty.
const DEFAULT_TAX_CENTS = 500;
/**
 * Both defaults are in stored units: 500 cents is a tax of 5.00, and a penalty counts hundredths
 * of a percent.
 */
const DEFAULT_PENALTY_E2 = 0;

/**
 * The two shapes are told apart with `in`, so a reading of 0 units still counts as a success.
 */
type Scaled = { units: number } | { error: string };

/** A decimal text or JSON number read exactly into an integer of `places` decimals, at most `max`. */
function scaledFrom(value: unknown, places: number, max: number, tooLarge: string): Scaled {
  // Booleans, arrays and objects stop here, before any conversion could turn them into a number.
  if (typeof value !== 'number' && typeof value !== 'string') return { error: MONEY_TEXTS.notNumber };
  const reading = readDecimal(typeof value === 'string' ? value.trim() : value, places, max);
  if ('units' in reading) return reading;
  if (reading.error === 'tooLarge') return { error: tooLarge };
  // Only 4 and 2 places have a text; a field with another precision would wrongly be told about
  // two decimals unless a case is added.
  if (reading.error === 'tooPrecise')
    return { error: places === 4 ? TEXTS.fourDecimals : MONEY_TEXTS.twoDecimals };
  return { error: MONEY_TEXTS.notNumber };
}

/**
 * `undefined` is deliberately not blank: an absent field keeps the stored amount, while null or
 * empty text asks for the default.
 */
const isBlank = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '');

/**
 * `max` and the value given to `check` are both in scaled units, so with 2 places a bound of
 * 100.00 is written 10000.
 */
interface AmountBounds {
  places: number;
  max: number;
  tooLarge: string;
  check: (units: number) => string | undefined;
}

/** An amount field; a blank one (null or empty text) stands for `blank` when given, else counts as missing. */
function amountField({ places, max, tooLarge, check }: AmountBounds, blank?: number) {
  return z.unknown().transform((value, ctx): number => {
    // Must come before the reading, which would report a blank value as missing.
    if (isBlank(value) && blank !== undefined) return blank;
    const reading =
      value === undefined || isBlank(value)
        ? { error: TEXTS.required }
        : scaledFrom(value, places, max, tooLarge);
    // The range check runs only on a successful reading, so one field reports one error.
    const error = 'error' in reading ? reading.error : check(reading.units);
    if (error === undefined && 'units' in reading) return reading.units;
    ctx.addIssue({ code: 'custom', message: error ?? MONEY_TEXTS.notNumber });
    // `z.NEVER` only satisfies the return type; the issue added above is what makes the parse
    // fail.
    return z.NEVER;
  });
}

/** The branch of the price: null or empty for the general price, else a branch id as number or text. */
const branchField = z
  .unknown()
  .transform((value, ctx): number | null => {
    if (isBlank(value)) return null;
    // Digits in text become a number, so " 7 " gives 7; other text such as "1.5" stays a string
    // and fails the next test, as do 0 and ids beyond the safe integer range.
    const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
    ctx.addIssue({ code: 'custom', message: TEXTS.badBranch });
    return z.NEVER;
  })
  .optional();

const priceBody = z.object({
  branch: branchField,
  price_per_kilo: amountField({
    places: 4,
    max: MAX_PRICE_PER_KILO_E4,
    tooLarge: TEXTS.priceTooLarge,
    // Zero is refused for the price, while the tax and the penalty below accept it.
    check: (units) => (units > 0 ? undefined : TEXTS.priceNotPositive),
  }),
  // Absent, the tax and penalty keep what is stored (a new entry: the defaults).
  tax_amount: amountField(
    {
      places: 2,
      max: MAX_INVOICE_CENTS,
      tooLarge: TEXTS.taxTooLarge,
      check: (units) => (units >= 0 ? undefined : TEXTS.taxNegative),
    },
    DEFAULT_TAX_CENTS,
  ).optional(),
  late_payment_penalty_percent: amountField(
    {
      places: 2,
      max: MAX_PERCENT_E2,
      tooLarge: TEXTS.percentOutOfRange,
      check: (units) => (units >= 0 ? undefined : TEXTS.percentOutOfRange),
    },
    DEFAULT_PENALTY_E2,
  ).optional(),
});

/**
 * The type after the transforms: amounts are scaled integers here, not the decimals the client
 * sent.
 */
type PriceBody = z.output<typeof priceBody>;

/**
 * Undoes the scaling for the API: 1250 becomes a price of 0.125 and 500 cents a tax of 5.
 */
const priceRecord = (price: PriceSummary) => ({
  id: price.id,
  branch: price.branch_id,
  branch_name: price.branch_name,
  branch_code: price.branch_code,
  price_per_kilo: price.price_per_kilo_e4 / 10_000,
  tax_amount: price.tax_amount_cents / 100,
  late_payment_penalty_percent: price.late_payment_penalty_percent_e2 / 100,
  is_default: price.is_default === 1,
});

const AUDIT_TEXTS = {
  created: (branchName: string | null) =>
    branchName === null ? 'إضافة السعر العام' : `إضافة سعر الفرع ${branchName}`,
  updated: (branchName: string | null) =>
    branchName === null ? 'تعديل السعر العام' : `تعديل سعر الفرع ${branchName}`,
} as const;

/** A price's amounts as the trail keeps them: under the names and in the units of the API. */
const auditedPrice = (amounts: PriceAmounts) => ({
  price_per_kilo: amounts.price_per_kilo_e4 / 10_000,
  tax_amount: amounts.tax_amount_cents / 100,
  late_payment_penalty_percent: amounts.late_payment_penalty_percent_e2 / 100,
});

/**
 * Only builds the error, in the shape `saveRefusal` gives; callers have to throw it.
 */
const refusal = (field: string, text: string) => saveRefusal({ [field]: [text] }, FIELD_LABELS);

/**
 * The body wins, then the stored price, then the default. With a stored tax of 700 cents, an
 * absent field keeps 700, an empty one was already turned into 500 by the schema, and a sent 0
 * stays 0 because `??` skips only null and undefined.
 */
function amountsOf(body: PriceBody, stored: Price | undefined): PriceAmounts {
  return {
    price_per_kilo_e4: body.price_per_kilo,
    tax_amount_cents: body.tax_amount ?? stored?.tax_amount_cents ?? DEFAULT_TAX_CENTS,
    late_payment_penalty_percent_e2:
      body.late_payment_penalty_percent ?? stored?.late_payment_penalty_percent_e2 ?? DEFAULT_PENALTY_E2,
  };
}

/** A branch admin keeps their own branch's price only; the general price is the super admin's. */
function assertPriceAccess(user: AuthUser, branchId: number | null): void {
  const scope = branchScope(user);
  // A null scope passes for any price. With scope 3, branch 3 passes, while branch 4 and the
  // general price (null) are forbidden.
  if (scope !== null && scope !== branchId) throw forbidden();
}

/**
 * A branch admin's list holds the general price and their own; another
 * branch's price is answered as missing, so its id tells nothing.
 */
function assertPriceVisible(user: AuthUser, branchId: number | null): void {
  const scope = branchScope(user);
  // Differs from `assertPriceAccess` in letting the general price through, and in answering not
  // found instead of forbidden.
  if (scope !== null && branchId !== null && branchId !== scope) throw notFound();
}

const takenRefusal = (branchId: number | null) =>
  refusal('branch', branchId === null ? TEXTS.generalExists : TEXTS.branchPriceExists);

/**
 * Reads the row again after the write because the answer needs the branch name, branch code and
 * default flag, which the amounts don't hold.
 */
async function savedRecord(db: Db, id: number) {
  const saved = await findPriceSummary(db, id);
  if (!saved) throw notFound();
  return priceRecord(saved);
}

async function priceInPath(db: Db, request: FastifyRequest<IdParams>): Promise<PriceSummary> {
  return foundInPath(request, (id) => findPriceSummary(db, id));
}

export async function pricingRoutes(app: FastifyInstance, { db }: PricingRoutesOptions) {
  // Only the settings screen lists prices, and collectors never reach it.
  app.get('/', { config: { roles: ADMIN_ROLES } }, async (request) => ({
    success: true,
    data: (await listPrices(db, branchScope(currentUser(request)))).map(priceRecord),
  }));

  app.post('/', { config: { roles: ADMIN_ROLES } }, async (request, reply) => {
    const body = readSaveBody(priceBody, request.body, FIELD_LABELS);
    // An absent branch and a blank one both mean the general price.
    const branchId = body.branch ?? null;
    // Checked before the branch lookup, so a branch admin naming another branch gets the same
    // answer whether or not it exists.
    assertPriceAccess(currentUser(request), branchId);
    const branch = branchId === null ? undefined : await findBranch(db, branchId);
    if (branchId !== null && !branch) throw refusal('branch', TEXTS.unknownBranch);
    // Catches the usual duplicate early; two requests passing this check together are caught by
    // the clash handling below.
    if (await findPriceOfBranch(db, branchId)) throw takenRefusal(branchId);
    const amounts = amountsOf(body, undefined);
    let id: number;
    try {
      // Price and audit entry commit or roll back together.
      id = await db.transaction().execute(async (trx) => {
        const inserted = await insertPrice(trx, branchId, amounts);
        await recordAudit(trx, actorOf(request), {
          kind: 'price_create',
          recordType: 'price',
          recordId: inserted,
          branchId,
          summary: AUDIT_TEXTS.created(branch?.name ?? null),
          after: auditedPrice(amounts),
        });
        return inserted;
      });
    } catch (error) {
      // Gives a lost race the same refusal as the check above; other errors pass on unchanged.
      if (isPriceClash(error)) throw takenRefusal(branchId);
      throw error;
    }
    return reply.status(201).send(await savedRecord(db, id));
  });

  app.put<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const stored = await priceInPath(db, request);
    // Visibility goes first: for a branch admin another branch's price ends as not found, and the
    // general price, which they can see, as forbidden by the next check.
    assertPriceVisible(currentUser(request), stored.branch_id);
    assertPriceAccess(currentUser(request), stored.branch_id);
    const body = readSaveBody(priceBody, request.body, FIELD_LABELS);
    // Leaving the branch out is fine. Null counts as the general price, so sending it for a
    // branch's price is refused.
    if (body.branch !== undefined && body.branch !== stored.branch_id) {
      throw refusal('branch', TEXTS.branchFixed);
    }
    const amounts = amountsOf(body, stored);
    // Both sides are converted to API units first, so the trail holds 0.125 and not 1250.
    const changes = changedFields(auditedPrice(stored), auditedPrice(amounts));
    await db.transaction().execute(async (trx) => {
      await updatePrice(trx, stored.id, amounts);
      // Saving identical amounts leaves no audit entry; the return ends only the callback, so the
      // transaction still commits.
      if (Object.keys(changes.after).length === 0) return;
      await recordAudit(trx, actorOf(request), {
        kind: 'price_update',
        recordType: 'price',
        recordId: stored.id,
        branchId: stored.branch_id,
        summary: AUDIT_TEXTS.updated(stored.branch_name),
        ...changes,
      });
    });
    return savedRecord(db, stored.id);
  });
}
