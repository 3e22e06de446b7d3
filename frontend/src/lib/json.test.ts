import { compactJson, isGiven, member } from './json';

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
    expect(member({}, 'toString')).toBeUndefined();
  });

  it('writes compact JSON with Arabic unescaped and never throws', () => {
    expect(compactJson({ a: [1, 'خطأ'], b: null })).toBe('{"a":[1,"خطأ"],"b":null}');
    expect(compactJson(10n)).toBe('10');
  });
});
