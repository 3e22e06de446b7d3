/*
 * Checks that a row's place tells its key apart even when ids repeat, look alike as text (1 and
 * '1') or are no plain id.
 */
import { listKey } from './listKey';

describe('list keys', () => {
  it('keeps every key of a list unique, whatever ids the server sent', () => {
    const ids = [1, 1, '1', null, undefined, { id: 2 }, [3], 'x', 'x'];
    const keys = ids.map(listKey);
    expect(new Set(keys).size).toBe(ids.length);
  });

  it.each<[unknown, number, string]>([
    [7, 0, '0:7'],
    ['INV-1', 3, '3:INV-1'],
    [null, 2, '2'],
    [{ id: 1 }, 4, '4'],
  ])('gives id %j at place %i the key %j', (id, index, key) => {
    expect(listKey(id, index)).toBe(key);
  });
});
