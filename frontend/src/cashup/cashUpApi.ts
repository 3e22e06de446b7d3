import type { ApiClient } from '../api/client';
import { reportExportError } from '../api/errorText';
import type { ApiFailure, Query } from '../api/types';
import { firstGiven, jsonText, member } from '../lib/json';
import type { Download } from '../reports/downloads';
import { type CashUp, readCashUp } from './cashUpRecord';

export interface CashUpQuery {
  /** A local day `YYYY-MM-DD`. */
  date: string;
  /** The collector's id as text; '' leaves the choice to the server (the signed-in user). */
  user: string;
}

function cashUpQuery({ date, user }: CashUpQuery): Query {
  return { date, user: user === '' ? undefined : user };
}

/** The server's own words when it gave some, else the client's description of the failure. */
function refusalText(failure: ApiFailure): string {
  const error = member(failure.body, 'error');
  const picked = firstGiven([member(error, 'message'), error, failure.description]);
  const fallback = 'فشل تحميل إغلاق الصندوق';
  return picked === undefined ? fallback : jsonText(picked) || fallback;
}

export async function fetchCashUp(
  api: ApiClient,
  query: CashUpQuery,
  signal?: AbortSignal,
): Promise<{ ok: true; cashUp: CashUp } | { ok: false; message: string }> {
  const outcome = await api.get('/reports/cash-up/', cashUpQuery(query), 'json', signal);
  if (!outcome.ok) return { ok: false, message: refusalText(outcome.failure) };
  return { ok: true, cashUp: readCashUp(outcome.body) };
}

export function cashUpExport(query: CashUpQuery): Download {
  return {
    path: '/reports/cash-up/export/',
    query: cashUpQuery(query),
    fileName: `cash_up_${query.date}.xlsx`,
    fallback: 'فشل تصدير Excel',
    failureText: reportExportError,
  };
}
