/** Money as the API carries it: decimal amounts in, integer cents inside, JSON numbers out. */

import { MAX_CENTS } from '../billing/amounts.js';

/** A whole number of 1/10^places as a decimal text, for messages; figures here are never negative. */
export const formatUnits = (units: number, places: number) =>
  `${Math.trunc(units / 10 ** places)}.${String(units % 10 ** places).padStart(places, '0')}`;

export const formatCents = (cents: number) => formatUnits(cents, 2);

export const MONEY_TEXTS = {
  notNumber: 'يجب أن تكون القيمة رقماً',
  twoDecimals: 'يجب ألا يزيد عدد المنازل العشرية عن منزلتين',
  tooLarge: `المبلغ يجب ألا يزيد عن ${formatCents(MAX_CENTS)}`,
} as const;

export type DecimalReading = { units: number } | { error: 'notNumber' | 'tooPrecise' | 'tooLarge' };

/**
 * A decimal text or JSON number read exactly, digit by digit, into a whole
 * number of 1/10^places, of at most `max` either way: no binary fraction ever
 * enters the figure, and a figure beyond the bound is never computed.
 */
export function readDecimal(value: string | number, places: number, max: number): DecimalReading {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { error: 'notNumber' };
    text = String(value);
    // A number prints with an exponent only when it is huge or tiny, and a tiny one has too many decimals.
    if (text.includes('e')) return { error: Math.abs(value) >= 1 ? 'tooLarge' : 'tooPrecise' };
  } else text = value;

  const match = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  const whole = (match?.[2] ?? '').replace(/^0+/, '');
  const fraction = match?.[3] ?? '';
  if (!match || (match[2] ?? '') + fraction === '') return { error: 'notNumber' };
  if (fraction.length > places) return { error: 'tooPrecise' };
  // More digits than the bound has is beyond it; fewer keep the arithmetic below exact.
  if (whole.length + places > String(max).length) return { error: 'tooLarge' };
  const units = Number(whole || '0') * 10 ** places + Number(fraction.padEnd(places, '0'));
  if (units > max) return { error: 'tooLarge' };
  return { units: match[1] === '-' && units !== 0 ? -units : units };
}

export type CentsReading = { cents: number } | { error: string };

function cents(reading: DecimalReading): CentsReading {
  if ('units' in reading) return { cents: reading.units };
  return { error: reading.error === 'tooPrecise' ? MONEY_TEXTS.twoDecimals : MONEY_TEXTS[reading.error] };
}

/** An amount typed as decimal text, within the range of money. */
export const centsFromText = (text: string): CentsReading => cents(readDecimal(text, 2, MAX_CENTS));

/** A JSON number is read through its shortest decimal form, which is what the sender wrote. */
export const centsFromNumber = (value: number): CentsReading => cents(readDecimal(value, 2, MAX_CENTS));

export const toAmount = (cents: number) => cents / 100;
