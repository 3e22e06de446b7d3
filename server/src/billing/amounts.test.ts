/*
 * Checks the billing arithmetic on plain numbers, with no database involved. The cases climb from
 * rounded division through subtotals and totals to whole invoices, each step resting on the one
 * before. Most expected values sit on an edge: an exact half cent, a zero, or the largest figure a
 * bound still admits.
 */
import { describe, expect, it } from 'vitest';
import {
  consumptionE2,
  divideRounded,
  InvoiceOutOfRange,
  invoiceFigures,
  invoiceStatus,
  MAX_CENTS,
  MAX_INVOICE_CENTS,
  MAX_METER_E2,
  MAX_PRICE_PER_KILO_E4,
  subtotalCents,
  totalCents,
} from './amounts.js';

describe('invoice amounts', () => {
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [4n, 2n, 2n],
    [7n, 3n, 2n],
    [125n, 10n, 13n],
  ])('divideRounded(%s, %s) = %s', (n, d, q) => {
    // The negative case rounds away from zero: 5 over 2 becomes (10 + 2) / 4 = 3, then takes its
    // sign back.
    expect(divideRounded(n, d)).toBe(q);
  });

  it.each([
    // 1 kWh at $0.125 is 12.5 cents: the half goes up
    [100, 1250, 13],
    [25_000, 1500, 3750],
    [12_345, 1250, 1543],
    [0, 1500, 0],
    // The largest meter value at the largest price: exact, and within the range of money.
    [MAX_METER_E2, MAX_PRICE_PER_KILO_E4, 99_999_998_990_000],
    [MAX_METER_E2, 49_999_999, 49_999_998_995_000],
  ])('subtotal of %i e2 kWh at %i e4 $ is %i cents', (kwh, price, cents) => {
    // The product of the two largest inputs is past the exact integers of a number, so this row
    // fails if the multiplication leaves bigint.
    expect(subtotalCents(kwh, price)).toBe(cents);
  });

  it('never lets consumption or totals go below zero', () => {
    expect(consumptionE2(5000, 4000)).toBe(0);
    expect(totalCents({ subtotalCents: 100, taxCents: 0, penaltyCents: 0, discountCents: 500 })).toBe(0);
    expect(totalCents({ subtotalCents: 1000, taxCents: 500, penaltyCents: 20, discountCents: 300 })).toBe(
      1220,
    );
  });

  it.each([
    [1000, 0, 'unpaid'],
    [1000, 1, 'partial'],
    [1000, 1000, 'paid'],
    [0, 0, 'paid'],
  ] as const)('total %i paid %i is %s', (total, paid, status) => {
    // A total of zero counts as paid with nothing paid, because paid >= total is tested first.
    expect(invoiceStatus(total, paid)).toBe(status);
  });

  const terms = (pricePerKiloE4: number, taxCents: number, penaltyCents = 0) => ({
    pricePerKiloE4,
    taxCents,
    penaltyCents,
    standingDiscountCents: 0,
  });

  it.each([
    ['a tax alone at the bound', 0, terms(1, MAX_INVOICE_CENTS), MAX_INVOICE_CENTS],
    [
      'the largest meter value at a price that fits',
      MAX_METER_E2,
      terms(49_999_999, 500),
      49_999_998_995_500,
    ],
    ['a charged penalty that fills it', 0, terms(1, 1, MAX_INVOICE_CENTS - 1), MAX_INVOICE_CENTS],
    ['a tax alone just beyond it', 0, terms(1, MAX_INVOICE_CENTS + 1), undefined],
    [
      'the largest meter value at the largest price',
      MAX_METER_E2,
      terms(MAX_PRICE_PER_KILO_E4, 0),
      undefined,
    ],
    ['a penalty that takes it beyond', 10_000, terms(10_000, 0, MAX_INVOICE_CENTS), undefined],
  ])('bills %s only while a full late penalty keeps it in range', (_, currentE2, invoiceTerms, total) => {
    // Kept as a function so that `toThrow` can catch the error; an undefined total marks the rows
    // that must throw.
    const figures = () => invoiceFigures(0, currentE2, invoiceTerms);
    if (total === undefined) expect(figures).toThrow(InvoiceOutOfRange);
    else {
      expect(figures().totalCents).toBe(total);
      // A late penalty may add as much again: twice 49,999,999,999,999 is 99,999,999,999,998, one
      // cent under MAX_CENTS.
      expect(2 * total).toBeLessThanOrEqual(MAX_CENTS);
    }
  });
});
