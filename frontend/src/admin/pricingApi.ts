/*
 * Lists pricing entries and saves one through the shared HTTP client, handing a refusal back as a
 * value with display text instead of throwing it.
 */
import type { ApiClient } from '../api/client';
import { pricingListError, pricingSaveError } from '../api/errorText';
import { readPlainList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import type { Refused } from './branchesApi';

export type Price = Record<string, unknown>;

/**
 * An id of "a/b" becomes /pricing/a%2Fb/, so it cannot add a path segment.
 */
function pricePath(id: unknown): string {
  return `/pricing/${encodeURIComponent(String(id))}/`;
}

export async function fetchPrices(api: ApiClient): Promise<{ ok: true; rows: Price[] } | Refused> {
  const outcome = await api.get('/pricing/');
  if (!outcome.ok) return { ok: false, message: pricingListError(outcome.failure) };
  // Members that are not records are dropped, so callers can read fields of each row.
  return { ok: true, rows: readPlainList(outcome.body).filter(isRecord) };
}

/** Creates without an id, updates the entry with the id. */
export async function savePrice(
  api: ApiClient,
  body: Record<string, unknown>,
  id?: unknown,
): Promise<{ ok: true } | Refused> {
  // Only undefined creates; an id of 0 still goes out as PUT to /pricing/0/.
  const outcome = id === undefined ? await api.post('/pricing/', body) : await api.put(pricePath(id), body);
  return outcome.ok ? { ok: true } : { ok: false, message: pricingSaveError(outcome.failure) };
}
