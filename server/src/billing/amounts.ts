import type { InvoiceStatus } from '../db/schema.js';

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

export function invoiceStatus(totalAmountCents: number, paidAmountCents: number): InvoiceStatus {
  if (paidAmountCents >= totalAmountCents) return 'paid';
  return paidAmountCents > 0 ? 'partial' : 'unpaid';
}

export const PAYMENT_TERM_DAYS = 15;
