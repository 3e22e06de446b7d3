/*
 * Loads the revenue and unpaid rows for a period and returns them as a `ReportAnswer`. Both calls
 * share `fetchReport`, which turns a failed outcome into a message, so callers branch on `ok`.
 */
import type { ApiClient } from '../api/client';
import { reportsLoadError } from '../api/errorText';
import { readDataList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import type { ReportRow } from './reportFigures';

export interface Period {
  year: number;
  /** 1 to 12, or null for the whole year. */
  month: number | null;
}

export type ReportAnswer = { ok: true; rows: ReportRow[] } | { ok: false; message: string };

/**
 * Drops list entries that fail the record check, so one odd entry does not cost the caller the
 * remaining rows.
 */
function records(list: unknown[]): ReportRow[] {
  return list.filter(isRecord);
}

/** The report calls always carry `month`, empty for the whole year. */
async function fetchReport(
  api: ApiClient,
  path: string,
  { year, month }: Period,
  signal?: AbortSignal,
): Promise<ReportAnswer> {
  // The caller's `signal` is handed to the API client along with the request.
  const outcome = await api.get(path, { year, month: month ?? '' }, 'json', signal);
  if (!outcome.ok) return { ok: false, message: reportsLoadError(outcome.failure) };
  return { ok: true, rows: records(readDataList(outcome.body)) };
}

export const fetchRevenue = (api: ApiClient, period: Period, signal?: AbortSignal) =>
  fetchReport(api, '/reports/revenue/', period, signal);
export const fetchUnpaid = (api: ApiClient, period: Period, signal?: AbortSignal) =>
  fetchReport(api, '/reports/unpaid/', period, signal);
