/*
 * Pins down how decimal texts and JSON numbers become whole units, and which refusal each bad
 * input gets. The first table gives `readDecimal` its own places and bound; the second goes
 * through the cents readers, where two places and `MAX_CENTS` are fixed and a refusal is a message
 * text.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CENTS } from '../billing/amounts.js';
import { centsFromNumber, centsFromText, MONEY_TEXTS, readDecimal } from './money.js';

describe('readDecimal', () => {
  // With a bound of 10,000 and two places, '1000' is refused by length alone (4 digits + 2 places
  // > 5), while '100.01' passes that check and fails on its value, 10,001. Leading zeros are
  // dropped before counting. '-0.00' must give 0, since `toEqual` tells it from -0.
  it.each<[string | number, number, number, ReturnType<typeof readDecimal>]>([
    ['12.5', 2, 10_000, { units: 1250 }],
    ['.5', 2, 10_000, { units: 50 }],
    ['-0.00', 2, 10_000, { units: 0 }],
    ['-1.25', 2, 10_000, { units: -125 }],
    ['100', 2, 10_000, { units: 10_000 }],
    ['100.01', 2, 10_000, { error: 'tooLarge' }],
    ['-100.01', 2, 10_000, { error: 'tooLarge' }],
    ['000000000000000100', 2, 10_000, { units: 10_000 }],
    ['1000', 2, 10_000, { error: 'tooLarge' }],
    ['9999.9999', 4, 99_999_999, { units: 99_999_999 }],
    ['10000', 4, 99_999_999, { error: 'tooLarge' }],
    ['1.00001', 4, 99_999_999, { error: 'tooPrecise' }],
    [0.1, 2, 10_000, { units: 10 }],
    [1e-7, 2, 10_000, { error: 'tooPrecise' }],
    [1e21, 2, MAX_CENTS, { error: 'tooLarge' }],
    [-1e21, 2, MAX_CENTS, { error: 'tooLarge' }],
    [Number.NaN, 2, MAX_CENTS, { error: 'notNumber' }],
    [Number.POSITIVE_INFINITY, 2, MAX_CENTS, { error: 'notNumber' }],
    ['', 2, MAX_CENTS, { error: 'notNumber' }],
    ['.', 2, MAX_CENTS, { error: 'notNumber' }],
    ['1e5', 2, MAX_CENTS, { error: 'notNumber' }],
    ['1,5', 2, MAX_CENTS, { error: 'notNumber' }],
  ])('reads %j with %i places up to %i as %j', (value, places, max, reading) => {
    expect(readDecimal(value, places, max)).toEqual(reading);
  });
});

describe('money amounts', () => {
  // 12 digits of dollars; every figure on the way stays an exact integer.
  it.each<[string | number, ReturnType<typeof centsFromText>]>([
    ['999999999999.99', { cents: MAX_CENTS }],
    [999_999_999_999.99, { cents: MAX_CENTS }],
    ['-999999999999.99', { cents: -MAX_CENTS }],
    ['1000000000000', { error: MONEY_TEXTS.tooLarge }],
    [1_000_000_000_000, { error: MONEY_TEXTS.tooLarge }],
    ['1000000000000.00', { error: MONEY_TEXTS.tooLarge }],
    [1e22, { error: MONEY_TEXTS.tooLarge }],
    ['0.01', { cents: 1 }],
    [19.99, { cents: 1999 }],
    ['1.005', { error: MONEY_TEXTS.twoDecimals }],
    [1.005, { error: MONEY_TEXTS.twoDecimals }],
    [5e-7, { error: MONEY_TEXTS.twoDecimals }],
    ['ten', { error: MONEY_TEXTS.notNumber }],
  ])('%j is %j', (value, reading) => {
    // Numbers go through their printed form: 19.99 reads as '19.99' and gives 1999, while 5e-7
    // prints with an exponent and counts as too precise.
    expect(typeof value === 'number' ? centsFromNumber(value) : centsFromText(value)).toEqual(reading);
  });

  it('names the bound in its refusal', () => {
    expect(MONEY_TEXTS.tooLarge).toBe('المبلغ يجب ألا يزيد عن 999999999999.99');
  });
});
