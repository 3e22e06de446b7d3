import type { ApiClient } from '../api/client';
import { readPlainList } from '../api/listEnvelope';
import type { ApiFailure, Query } from '../api/types';
import { firstGiven, isRecord, jsonText, member } from '../lib/json';
import { type Checklist, readChecklist } from './checklistRecord';

export type Refused = { ok: false; message: string };

export interface MonthQuery {
  month: number;
  year: number;
  /** A branch id as text; '' for every branch (a super admin) or the caller's own (a branch admin). */
  branch: string;
}

/** The server's own words when it gave some, else the client's description of the failure. */
function refusalText(failure: ApiFailure, fallback: string): string {
  const error = member(failure.body, 'error');
  const picked = firstGiven([member(error, 'message'), error, failure.description]);
  return picked === undefined ? fallback : jsonText(picked) || fallback;
}

const monthPath = ({ year, month }: MonthQuery, action: string) => `/months/${year}/${month}/${action}/`;
const branchQuery = ({ branch }: MonthQuery): Query => ({ branch: branch === '' ? undefined : branch });

export async function fetchChecklist(
  api: ApiClient,
  query: MonthQuery,
  signal?: AbortSignal,
): Promise<{ ok: true; checklist: Checklist } | Refused> {
  const outcome = await api.get(monthPath(query, 'checklist'), branchQuery(query), 'json', signal);
  if (!outcome.ok) return { ok: false, message: refusalText(outcome.failure, 'فشل تحميل قائمة إغلاق الشهر') };
  return { ok: true, checklist: readChecklist(outcome.body) };
}

export async function changeMonth(
  api: ApiClient,
  query: MonthQuery,
  action: 'close' | 'reopen',
): Promise<{ ok: true } | Refused> {
  const outcome = await api.post(monthPath(query, action), undefined, branchQuery(query));
  if (!outcome.ok) {
    const fallback = action === 'close' ? 'فشل إغلاق الشهر' : 'فشل إعادة فتح الشهر';
    return { ok: false, message: refusalText(outcome.failure, fallback) };
  }
  return { ok: true };
}

/** A refused branch list leaves only "every branch" to choose. */
export async function fetchBranchChoices(api: ApiClient): Promise<Record<string, unknown>[]> {
  const outcome = await api.get('/branches/');
  return outcome.ok ? readPlainList(outcome.body).filter(isRecord) : [];
}
