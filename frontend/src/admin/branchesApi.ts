import type { ApiClient } from '../api/client';
import { branchesLoadError, branchSaveError } from '../api/errorText';
import { readPlainList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';

// Branch records stay as the server listed them: an edit sends the whole record back.
export type Branch = Record<string, unknown>;

export type Refused = { ok: false; message: string };

function branchPath(id: unknown): string {
  return `/branches/${encodeURIComponent(String(id))}/`;
}

export async function fetchBranches(api: ApiClient): Promise<{ ok: true; rows: Branch[] } | Refused> {
  const outcome = await api.get('/branches/');
  if (!outcome.ok) return { ok: false, message: branchesLoadError(outcome.failure) };
  return { ok: true, rows: readPlainList(outcome.body).filter(isRecord) };
}

/** The branch choices of a form: a refused list just leaves no choice. */
export async function fetchBranchChoices(api: ApiClient): Promise<Branch[]> {
  const result = await fetchBranches(api);
  return result.ok ? result.rows : [];
}

/** Creates without an id, replaces the branch with the id. */
export async function saveBranch(
  api: ApiClient,
  body: Record<string, unknown>,
  id?: unknown,
): Promise<{ ok: true } | Refused> {
  const outcome = id === undefined ? await api.post('/branches/', body) : await api.put(branchPath(id), body);
  return outcome.ok ? { ok: true } : { ok: false, message: branchSaveError(outcome.failure) };
}
