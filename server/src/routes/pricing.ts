import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, type AuthUser, branchScope, currentUser } from '../auth/access.js';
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
import { forbidden, notFound } from '../http/errors.js';
import { MONEY_TEXTS } from '../http/money.js';
import { foundInPath, type IdParams } from '../http/validation.js';
import { readSaveBody, saveRefusal } from './branches.js';

export interface PricingRoutesOptions {
  db: Db;
}

const TEXTS = {
  required: 'هذا الحقل مطلوب',
  fourDecimals: 'يجب ألا يزيد عدد المنازل العشرية عن أربع منازل',
  priceNotPositive: 'السعر يجب أن يكون أكبر من صفر',
  taxNegative: 'مبلغ الضريبة يجب أن يكون أكبر من أو يساوي 0',
  percentOutOfRange: 'النسبة يجب أن تكون بين 0 و 100',
  badBranch: 'رقم الفرع غير صالح',
  unknownBranch: 'الفرع المحدد غير موجود',
  branchFixed: 'لا يمكن تغيير فرع السعر',
  generalExists: 'يوجد سعر عام من قبل',
  branchPriceExists: 'لهذا الفرع سعر من قبل',
} as const;

const FIELD_LABELS: Record<string, string> = {
  branch: 'الفرع',
  price_per_kilo: 'السعر لكل كيلوواط',
  tax_amount: 'مبلغ الضريبة',
  late_payment_penalty_percent: 'غرامة التأخير %',
};

// What a new entry gets for an amount left empty.
const DEFAULT_TAX_CENTS = 500;
const DEFAULT_PENALTY_E2 = 0;

// Keeps every scaled amount a safe integer.
const MAX_WHOLE_DIGITS = 10;

type Scaled = { units: number } | { error: string };

/** A decimal text or JSON number read exactly into an integer of `places` decimals. */
function scaledFrom(value: unknown, places: number): Scaled {
  const tooPrecise = places === 4 ? TEXTS.fourDecimals : MONEY_TEXTS.twoDecimals;
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { error: MONEY_TEXTS.notNumber };
    if (Math.abs(value) >= 10 ** MAX_WHOLE_DIGITS) return { error: MONEY_TEXTS.tooLarge };
    // Only tiny magnitudes print with an exponent here, and those have too many decimals.
    text = String(value);
    if (text.includes('e')) return { error: tooPrecise };
  } else if (typeof value === 'string') text = value.trim();
  else return { error: MONEY_TEXTS.notNumber };

  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  const whole = match?.[2] ?? '';
  const fraction = match?.[3] ?? '';
  if (!match || whole + fraction === '') return { error: MONEY_TEXTS.notNumber };
  if (fraction.length > places) return { error: tooPrecise };
  if (whole.replace(/^0+/, '').length > MAX_WHOLE_DIGITS) return { error: MONEY_TEXTS.tooLarge };
  const units = Number(whole || '0') * 10 ** places + Number(fraction.padEnd(places, '0'));
  return { units: match[1] === '-' && units !== 0 ? -units : units };
}

const isBlank = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '');

/** An amount field; a blank one (null or empty text) stands for `blank` when given, else counts as missing. */
function amountField(places: number, check: (units: number) => string | undefined, blank?: number) {
  return z.unknown().transform((value, ctx): number => {
    if (isBlank(value) && blank !== undefined) return blank;
    const reading =
      value === undefined || isBlank(value) ? { error: TEXTS.required } : scaledFrom(value, places);
    const error = 'error' in reading ? reading.error : check(reading.units);
    if (error === undefined && 'units' in reading) return reading.units;
    ctx.addIssue({ code: 'custom', message: error ?? MONEY_TEXTS.notNumber });
    return z.NEVER;
  });
}

/** The branch of the price: null or empty for the general price, else a branch id as number or text. */
const branchField = z
  .unknown()
  .transform((value, ctx): number | null => {
    if (isBlank(value)) return null;
    const id = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return id;
    ctx.addIssue({ code: 'custom', message: TEXTS.badBranch });
    return z.NEVER;
  })
  .optional();

const priceBody = z.object({
  branch: branchField,
  price_per_kilo: amountField(4, (units) => (units > 0 ? undefined : TEXTS.priceNotPositive)),
  // Absent, the tax and penalty keep what is stored (a new entry: the defaults).
  tax_amount: amountField(
    2,
    (units) => (units >= 0 ? undefined : TEXTS.taxNegative),
    DEFAULT_TAX_CENTS,
  ).optional(),
  late_payment_penalty_percent: amountField(
    2,
    (units) => (units >= 0 && units <= 100_00 ? undefined : TEXTS.percentOutOfRange),
    DEFAULT_PENALTY_E2,
  ).optional(),
});

type PriceBody = z.output<typeof priceBody>;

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

const refusal = (field: string, text: string) => saveRefusal({ [field]: [text] }, FIELD_LABELS);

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
  if (scope !== null && scope !== branchId) throw forbidden();
}

/**
 * A branch admin's list holds the general price and their own; another
 * branch's price is answered as missing, so its id tells nothing.
 */
function assertPriceVisible(user: AuthUser, branchId: number | null): void {
  const scope = branchScope(user);
  if (scope !== null && branchId !== null && branchId !== scope) throw notFound();
}

const takenRefusal = (branchId: number | null) =>
  refusal('branch', branchId === null ? TEXTS.generalExists : TEXTS.branchPriceExists);

async function savedRecord(db: Db, id: number) {
  const saved = await findPriceSummary(db, id);
  if (!saved) throw notFound();
  return priceRecord(saved);
}

async function priceInPath(db: Db, request: FastifyRequest<IdParams>): Promise<Price> {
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
    const branchId = body.branch ?? null;
    assertPriceAccess(currentUser(request), branchId);
    if (branchId !== null && !(await findBranch(db, branchId))) throw refusal('branch', TEXTS.unknownBranch);
    if (await findPriceOfBranch(db, branchId)) throw takenRefusal(branchId);
    let id: number;
    try {
      id = await insertPrice(db, branchId, amountsOf(body, undefined));
    } catch (error) {
      if (isPriceClash(error)) throw takenRefusal(branchId);
      throw error;
    }
    return reply.status(201).send(await savedRecord(db, id));
  });

  app.put<IdParams>('/:id/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const stored = await priceInPath(db, request);
    assertPriceVisible(currentUser(request), stored.branch_id);
    assertPriceAccess(currentUser(request), stored.branch_id);
    const body = readSaveBody(priceBody, request.body, FIELD_LABELS);
    if (body.branch !== undefined && body.branch !== stored.branch_id) {
      throw refusal('branch', TEXTS.branchFixed);
    }
    await updatePrice(db, stored.id, amountsOf(body, stored));
    return savedRecord(db, stored.id);
  });
}
