/*
 * Sends the list, create, update and delete requests for readings through the given ApiClient and
 * turns each outcome into a small result object. A request that does not succeed comes back as ok:
 * false with a message from errorText, so callers branch on ok. A successful write returns no
 * data, so a caller that wants the changed rows must fetch the list again.
 */
import type { ApiClient } from '../api/client';
import {
  readingCreateError,
  readingDeleteError,
  readingListError,
  readingUpdateError,
} from '../api/errorText';
import { readPagedList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import type { Reading } from './readingRecord';

export type Refused = { ok: false; message: string };
export type Done = { ok: true } | Refused;

export interface ReadingsQuery {
  page: number;
  /** '' for every month. */
  month: string;
  /** '' for every year. */
  year: number | '';
  /** Already trimmed; '' for no search. */
  search: string;
}

/**
 * Encoding keeps the id inside one path segment: 7 gives /readings/7/, while a text such as a/b
 * gives /readings/a%2Fb/.
 */
function readingPath(id: unknown): string {
  return `/readings/${encodeURIComponent(String(id))}/`;
}

/**
 * Entries that isRecord refuses are dropped, so a page can hold fewer rows than were sent;
 * pageCount is not adjusted.
 */
function records(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord);
}

export async function fetchReadings(
  api: ApiClient,
  { page, month, year, search }: ReadingsQuery,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: Reading[]; pageCount: number } | Refused> {
  // Month and year always go, empty when unset; the search only when there is one.
  const outcome = await api.get(
    '/readings/',
    { page, month, year, search: search === '' ? undefined : search },
    'json',
    signal,
  );
  if (!outcome.ok) return { ok: false, message: readingListError(outcome.failure) };
  const { rows, pageCount } = readPagedList(outcome.body);
  return { ok: true, rows: records(rows), pageCount };
}

export async function createReading(api: ApiClient, body: Record<string, unknown>): Promise<Done> {
  const outcome = await api.post('/readings/', body);
  return outcome.ok ? { ok: true } : { ok: false, message: readingCreateError(outcome.failure) };
}

export async function updateReading(
  api: ApiClient,
  id: unknown,
  body: Record<string, unknown>,
): Promise<Done> {
  const outcome = await api.put(readingPath(id), body);
  return outcome.ok ? { ok: true } : { ok: false, message: readingUpdateError(outcome.failure) };
}

export async function deleteReading(api: ApiClient, id: unknown): Promise<Done> {
  const outcome = await api.delete(readingPath(id));
  return outcome.ok ? { ok: true } : { ok: false, message: readingDeleteError(outcome.failure) };
}
