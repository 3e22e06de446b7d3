// Amounts come as JSON numbers or numeric texts. They are read as exact decimals (digits times
// a power of ten, in BigInt) so that ties such as 1.005 round the way the paper receipt does, which
// binary floating point cannot promise. An unreadable amount counts 0.

interface Decimal {
  digits: bigint;
  exponent: number;
}

const ZERO: Decimal = { digits: 0n, exponent: 0 };
const MAX_SCALE = 400;
const NUMERIC_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function digitCount(value: bigint): number {
  return (value < 0n ? -value : value).toString().length;
}

function parseDecimalText(text: string): Decimal | undefined {
  const trimmed = text.trim();
  const parts = NUMERIC_TEXT.exec(trimmed);
  // Number() bounds the exponent: a text too large for any amount is no amount.
  if (!parts || !Number.isFinite(Number(trimmed))) return undefined;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = parts;
  if (whole === '' && fraction === '') return undefined;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  const scale = Number(exponent) - fraction.length;
  // Far below any cent (a text such as "1e-99999999"): zero, without building huge powers of ten.
  return digitCount(digits) + scale < -MAX_SCALE ? ZERO : { digits, exponent: scale };
}

function readDecimal(value: unknown): Decimal {
  if (typeof value === 'number') {
    // The shortest text that reads back as this number is the decimal the server wrote.
    return Number.isFinite(value) ? (parseDecimalText(String(value)) ?? ZERO) : ZERO;
  }
  if (typeof value === 'string') return parseDecimalText(value) ?? ZERO;
  return ZERO;
}

/** numerator / denominator to the nearest whole number, an exact half away from zero; denominator > 0. */
function roundRatio(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n;
  const size = negative ? -numerator : numerator;
  let quotient = size / denominator;
  if (2n * (size % denominator) >= denominator) quotient += 1n;
  return negative ? -quotient : quotient;
}

/** The amount divided by the divisor, in whole hundredths. */
function hundredths(amount: Decimal, divisor: Decimal = { digits: 1n, exponent: 0 }): bigint {
  if (divisor.digits === 0n) return 0n;
  const shift = amount.exponent + 2 - divisor.exponent;
  let numerator = amount.digits;
  let denominator = divisor.digits;
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  if (shift >= 0) return roundRatio(numerator * 10n ** BigInt(shift), denominator);
  return roundRatio(numerator, denominator * 10n ** BigInt(-shift));
}

function decimalText({ digits, exponent }: Decimal): string {
  if (digits === 0n) return '0';
  if (exponent >= 0) return `${digits}${'0'.repeat(exponent)}`;
  const sign = digits < 0n ? '-' : '';
  const plain = (digits < 0n ? -digits : digits).toString().padStart(1 - exponent, '0');
  const fraction = plain.slice(exponent).replace(/0+$/, '');
  return `${sign}${plain.slice(0, exponent)}${fraction ? `.${fraction}` : ''}`;
}

function fixedHundredths(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const plain = (value < 0n ? -value : value).toString().padStart(3, '0');
  return `${sign}${plain.slice(0, -2)}.${plain.slice(-2)}`;
}

function add(a: Decimal, b: Decimal): Decimal {
  const exponent = Math.min(a.exponent, b.exponent);
  const scale = (d: Decimal) => d.digits * 10n ** BigInt(d.exponent - exponent);
  return { digits: scale(a) + scale(b), exponent };
}

/** The amount as a number, for comparisons such as "above 0". */
export function readMoney(value: unknown): number {
  return Number(decimalText(readDecimal(value))) || 0;
}

/** Exactly two decimals, an exact half away from zero, no thousands separator: "1234.50", "-2.00". */
export function fixedMoney(value: unknown): string {
  return fixedHundredths(hundredths(readDecimal(value)));
}

/** "$" and the two-decimal amount; a negative amount reads "$-2.00". */
export function formatMoney(value: unknown): string {
  return `$${fixedMoney(value)}`;
}

/** The amount rounded to hundredths as the display rounds it. */
export function roundMoney(value: unknown): number {
  return Number(fixedMoney(value)) || 0;
}

/** A share of an amount (half, quarter) in two decimals, rounded on the exact quotient. */
export function divideMoney(value: unknown, divisor: number): string {
  return fixedHundredths(hundredths(readDecimal(value), readDecimal(divisor)));
}

/** The exact sum of amounts, as decimal text. */
export function sumMoney(values: readonly unknown[]): string {
  return decimalText(values.map(readDecimal).reduce(add, ZERO));
}

/** The exact remainder of an amount after the others are taken off, as decimal text. */
export function subtractMoney(from: unknown, ...amounts: unknown[]): string {
  return decimalText(
    amounts
      .map(readDecimal)
      .reduce((rest, amount) => add(rest, { ...amount, digits: -amount.digits }), readDecimal(from)),
  );
}
