import { member } from './json';

/**
 * The React key of one row of a server list. A server may repeat an id, or send a record for one,
 * so the row's place keeps every key unique; a plain id joins it, so that a different record
 * at the same place is drawn afresh.
 */
export function listKey(id: unknown, index: number): string {
  return typeof id === 'string' || typeof id === 'number' ? `${index}:${id}` : `${index}`;
}

/** The key of a listed record, by its `id`. */
export function rowKey(row: unknown, index: number): string {
  return listKey(member(row, 'id'), index);
}
