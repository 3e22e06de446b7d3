/*
 * Fixes the money rules by example: amounts are read as exact decimals, half a cent rounds away
 * from zero, and unreadable input counts as zero. Rounding is checked through display, number and
 * division, while sums and remainders are checked to stay exact until they are formatted.
 */
import {
  divideMoney,
  fixedMoney,
  formatMoney,
  readMoney,
  roundMoney,
  subtractMoney,
  sumMoney,
} from './money';

describe('formatMoney', () => {
  it.each<[unknown, string]>([
    [12.5, '$12.50'],
    ['12.5', '$12.50'],
    [0, '$0.00'],
    ['1.005', '$1.01'],
    [1.005, '$1.01'],
    ['2.675', '$2.68'],
    [2.675, '$2.68'],
    [0.125, '$0.13'],
    ['1.0049999', '$1.00'],
    [-1.005, '$-1.01'],
    ['-0.004', '$0.00'],
    ['-0.005', '$-0.01'],
    ['1234567.891', '$1234567.89'],
    ['99999999999999999999.995', '$100000000000000000000.00'],
    [1e21, '$1000000000000000000000.00'],
    ['1e3', '$1000.00'],
    ['1.5E-1', '$0.15'],
    [1.5e-7, '$0.00'],
    ['1e-99999999', '$0.00'],
    ['  7.1 ', '$7.10'],
    ['+.5', '$0.50'],
    ['5.', '$5.00'],
  ])('%j shows as %s', (value, shown) => {
    expect(formatMoney(value)).toBe(shown);
  });

  it.each<[unknown]>([
    [''],
    ['   '],
    [undefined],
    [null],
    ['abc'],
    ['12abc'],
    ['0x10'],
    ['1e400'],
    ['.'],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    [{ amount: 5 }],
    [[5]],
  ])('%j counts as nothing', (value) => {
    expect(formatMoney(value)).toBe('$0.00');
    expect(readMoney(value)).toBe(0);
  });
});

describe('reading and rounding amounts', () => {
  it.each<[unknown, number]>([
    ['12.50', 12.5],
    [-3, -3],
    ['-0', 0],
    ['1e3', 1000],
  ])('readMoney(%j) is %d', (value, read) => {
    expect(readMoney(value)).toBe(read);
  });

  it('rounds to hundredths exactly as the display does', () => {
    expect(roundMoney('1.005')).toBe(1.01);
    expect(roundMoney(-2.675)).toBe(-2.68);
    expect(fixedMoney('10')).toBe('10.00');
  });

  it.each<[unknown, number, string]>([
    [0.25, 2, '0.13'],
    ['0.35', 2, '0.18'],
    ['10', 4, '2.50'],
    ['0.1', 4, '0.03'],
    ['1', 3, '0.33'],
    ['5', 0, '0.00'],
    ['abc', 2, '0.00'],
  ])('%j divided by %d is %s', (value, divisor, share) => {
    // The quotient is rounded once, from the exact ratio: 0.25 / 2 is 0.125 and gives 0.13. A
    // divisor of 0 gives 0.00, where a BigInt division would throw.
    expect(divideMoney(value, divisor)).toBe(share);
  });

  it('adds and subtracts without binary drift', () => {
    // Binary floats would give 0.30000000000000004 here; the absent and the unreadable entry add
    // nothing.
    expect(sumMoney([0.1, '0.2', undefined, 'x'])).toBe('0.3');
    expect(sumMoney([])).toBe('0');
    expect(subtractMoney('1.115', '0.11')).toBe('1.005');
    // The remainder keeps its third decimal, 1.005, and is rounded only at this step.
    expect(fixedMoney(subtractMoney('1.115', '0.11'))).toBe('1.01');
    expect(subtractMoney(10, '10', 2)).toBe('-2');
    expect(formatMoney(subtractMoney(10, '10', 2))).toBe('$-2.00');
  });
});
