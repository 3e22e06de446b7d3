/*
 * Pins the JSON helpers at their edges: which values count as given, what has members, and how a
 * value becomes text. The deep samples are built as JSON text, parsed and written again, so the
 * input text is itself the expected result.
 */
import { compactJson, displayText, isGiven, member } from './json';

describe('json helpers', () => {
  it.each<[unknown, boolean]>([
    ['x', true],
    [[], true],
    [{}, true],
    [-1, true],
    [true, true],
    ['', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('%j given: %s', (value, given) => {
    expect(isGiven(value)).toBe(given);
  });

  it('reads members of records only', () => {
    expect(member({ error: 'x' }, 'error')).toBe('x');
    expect(member(['x'], 'length')).toBeUndefined();
    expect(member('text', 'length')).toBeUndefined();
    expect(member(undefined, 'error')).toBeUndefined();
    // `toString` is inherited by the empty record, and inherited names do not count as members.
    expect(member({}, 'toString')).toBeUndefined();
  });

  it('writes compact JSON with Arabic unescaped and never throws', () => {
    expect(compactJson({ a: [1, 'خطأ'], b: null })).toBe('{"a":[1,"خطأ"],"b":null}');
    // `JSON.stringify` throws on a bigint, so this value goes through the fallback writer.
    expect(compactJson(10n)).toBe('10');
  });
});

describe('writing deep and odd values', () => {
  const nested = (depth: number, open: string, inner: string, close: string) =>
    `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

  it.each([
    ['a list nested 20 000 deep', nested(20_000, '[', '', ']')],
    ['a record nested 20 000 deep', nested(20_000, '{"a":', '[1,{"b":null,"c":"خطأ"}]', '}')],
  ])('writes %s as its whole compact JSON, where the platform writer gives up', (_case, text) => {
    expect(compactJson(JSON.parse(text))).toBe(text);
  });

  it('writes a loop as null and drops what JSON cannot hold, as the platform writer would', () => {
    // In a list, undefined and the function keep their places as null; in a record, the key `gone`
    // is dropped.
    const looped: Record<string, unknown> = { a: [1n, undefined, () => 1], gone: undefined };
    looped.self = looped;
    expect(compactJson(looped)).toBe('{"a":[1,null,null],"self":null}');
    expect(compactJson(undefined)).toBe('');
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['نص', 'نص'],
    [0, '0'],
    [-1.5, '-1.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [['x', 2], '["x",2]'],
  ])('shows %j as %j', (value, shown) => {
    expect(displayText(value)).toBe(shown);
  });

  it('shows a list nested 20 000 deep without failing', () => {
    const deep = JSON.parse(nested(20_000, '[', '', ']'));
    // One bracket opens and one closes each level: 20 000 + 20 000 characters.
    expect(displayText(deep)).toHaveLength(40_000);
  });
});
