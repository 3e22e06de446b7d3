import { describe, expect, it } from 'vitest';
import { consumptionE2, divideRounded, invoiceStatus, subtotalCents, totalCents } from './amounts.js';

describe('invoice amounts', () => {
  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [4n, 2n, 2n],
    [7n, 3n, 2n],
    [125n, 10n, 13n],
  ])('divideRounded(%s, %s) = %s', (n, d, q) => {
    expect(divideRounded(n, d)).toBe(q);
  });

  it.each([
    // 1 kWh at $0.125 is 12.5 cents: the half goes up
    [100, 1250, 13],
    [25_000, 1500, 3750],
    [12_345, 1250, 1543],
    [0, 1500, 0],
  ])('subtotal of %i e2 kWh at %i e4 $ is %i cents', (kwh, price, cents) => {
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
    expect(invoiceStatus(total, paid)).toBe(status);
  });
});
