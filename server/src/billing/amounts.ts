import type { InvoiceStatus } from '../db/schema.js';

// The bounds of every stored figure, each a whole number of its unit. They keep all money within
// 12 digits of dollars, far inside the exact integers of a JavaScript number, and the largest meter
// value at the largest price still makes a subtotal within that range.

/** Money: at most 999,999,999,999.99 dollars. */
export const MAX_CENTS = 99_999_999_999_999;
/** Meter values and consumption: at most 99,999,999.99 kWh. */
export const MAX_METER_E2 = 9_999_999_999;
/** A price per kWh: at most 9,999.9999 dollars. */
export const MAX_PRICE_PER_KILO_E4 = 99_999_999;
/** A percent: at most 100 %, which is also the largest late penalty. */
export const MAX_PERCENT_E2 = 100_00;

/**
 * What an invoice may amount to before its late penalty: the penalty may add
 * up to all that remains, and the total must stay within the range of money.
 */
export const MAX_INVOICE_CENTS = Math.floor(MAX_CENTS / 2);

/** An invoice whose figures would leave the range of money; nothing of it may be stored. */
export class InvoiceOutOfRange extends Error {
  constructor(readonly grossCents: number) {
    super(`An invoice of ${grossCents} cents is beyond the ${MAX_INVOICE_CENTS} an invoice may reach`);
  }
}

/** Integer division that rounds an exact half away from zero, as money is rounded everywhere. */
export function divideRounded(numerator: bigint, divisor: bigint): bigint {
  const negative = numerator < 0n !== divisor < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = divisor < 0n ? -divisor : divisor;
  const quotient = (2n * n + d) / (2n * d);
  return negative ? -quotient : quotient;
}

/** Consumption (hundredths of a kWh) times price (ten-thousandths of a dollar), in cents. */
export function subtotalCents(consumptionE2: number, pricePerKiloE4: number): number {
  return Number(divideRounded(BigInt(consumptionE2) * BigInt(pricePerKiloE4), 10_000n));
}

export function consumptionE2(previousE2: number, currentE2: number): number {
  return Math.max(0, currentE2 - previousE2);
}

export interface InvoiceAmounts {
  subtotalCents: number;
  taxCents: number;
  penaltyCents: number;
  discountCents: number;
}

export function totalCents(a: InvoiceAmounts): number {
  return Math.max(0, a.subtotalCents + a.taxCents + a.penaltyCents - a.discountCents);
}

export interface InvoiceTerms {
  pricePerKiloE4: number;
  taxCents: number;
  penaltyCents: number;
  /** The customer's standing discount, taken off each invoice. */
  standingDiscountCents: number;
}

export interface InvoiceFigures extends InvoiceAmounts {
  consumptionE2: number;
  totalCents: number;
}

/**
 * The figures of an invoice for a meter's two values. A standing discount
 * larger than the invoice brings it to zero; only the part it used is
 * recorded, so that subtotal + tax + penalty - discount is always the total.
 * Throws InvoiceOutOfRange when the invoice would be too large.
 */
export function invoiceFigures(previousE2: number, currentE2: number, terms: InvoiceTerms): InvoiceFigures {
  const consumption = consumptionE2(previousE2, currentE2);
  const subtotal = subtotalCents(consumption, terms.pricePerKiloE4);
  const gross = subtotal + terms.taxCents + terms.penaltyCents;
  if (gross > MAX_INVOICE_CENTS) throw new InvoiceOutOfRange(gross);
  const amounts: InvoiceAmounts = {
    subtotalCents: subtotal,
    taxCents: terms.taxCents,
    penaltyCents: terms.penaltyCents,
    discountCents: Math.max(0, Math.min(terms.standingDiscountCents, gross)),
  };
  return { ...amounts, consumptionE2: consumption, totalCents: totalCents(amounts) };
}

export function invoiceStatus(totalAmountCents: number, paidAmountCents: number): InvoiceStatus {
  if (paidAmountCents >= totalAmountCents) return 'paid';
  return paidAmountCents > 0 ? 'partial' : 'unpaid';
}

export const PAYMENT_TERM_DAYS = 15;
