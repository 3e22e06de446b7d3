/*
 * Feeds odd server values to the readers that turn them into screen text: the error rules, the
 * customer value reader and the two readers of a signed-in user. The error cases go in through
 * `refused`, which wraps a body as a 403 failure, while the other tables hand over the raw value
 * or a small user record. Expected texts are exact, so a reader that throws or words a value
 * differently fails its row.
 */
import { userFromCheck, userFromSignIn } from '../auth/userRecord';
import { text as customerText } from '../customers/customerRecord';
import {
  customerDebtPaymentError,
  customerSaveError,
  readingCreateError,
  reportsLoadError,
} from './errorText';
import type { ApiFailure } from './types';

// The shapes the screen properties found, kept as plain cases of the readers they were fixed in.

const refused = (body: unknown): ApiFailure => ({ status: 403, body, description: 'HTTP 403' });
/**
 * 20,000 opening and 20,000 closing brackets: the value written back without spaces is 40,000
 * characters long.
 */
const deepList = () => JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`);

describe('a refusal always says something', () => {
  // These bodies are present but hold no words, so a check for a missing value alone would let an
  // empty message through. The fallback differs by rule, which shows that each one uses its own
  // text.
  it.each<[string, (failure: ApiFailure) => string, unknown, string]>([
    ['an empty list body', readingCreateError, [], 'Failed to save'],
    ['an empty error list', customerDebtPaymentError, { error: [] }, 'Failed to process payment'],
    ['an empty details list', readingCreateError, { error: { details: [] } }, 'Failed to save'],
  ])('%s falls back to the call’s own text', (_case, rule, body, fallback) => {
    expect(rule(refused(body))).toBe(fallback);
  });

  it.each([
    ['an empty list body', []],
    ['an empty error list', { error: [] }],
  ])('a refused customer save with %s says "فشل الحفظ"', (_case, body) => {
    expect(customerSaveError(refused(body))).toEqual({ fieldErrors: {}, message: 'فشل الحفظ' });
  });

  // `JSON.stringify` recurses and can run out of stack at this depth. The length of 40,000 shows
  // that no bracket was lost or cut off.
  it('writes an error nested far too deep for the platform writer', () => {
    expect(reportsLoadError(refused({ error: deepList() }))).toHaveLength(40_000);
  });
});

describe('customer values on the screen', () => {
  // A `message` wins over the other members. Without one, members are joined by " | " and a list
  // inside by ", ", while an object one level further down is written as JSON.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['أحمد', 'أحمد'],
    [12, '12'],
    [{ message: 'رسالة', x: 1 }, 'رسالة'],
    [{ a: 'x', b: ['1', 2], c: { d: 1 } }, 'x | 1, 2 | {"d":1}'],
    [['a', ['b', 'c']], 'a | b, c'],
    [{}, ''],
  ])('%j shows as %j', (value, shown) => {
    expect(customerText(value)).toBe(shown);
  });
});

describe('the signed-in name', () => {
  // Null becomes an empty name, but an empty object stays visible as "{}". Both readers must agree
  // on every row.
  it.each<[unknown, unknown]>([
    [{}, '{}'],
    [42, '42'],
    [null, ''],
    ['sara', 'sara'],
  ])('a name of %j is kept as the text %j', (username, kept) => {
    expect(userFromCheck({ success: true, data: { id: 1, username } })?.username).toBe(kept);
    expect(userFromSignIn({ user: { id: 1, username } }).username).toBe(kept);
  });
});
