import type { ApiClient } from '../api/client';
import { reportExportError } from '../api/errorText';
import { readPagedList, readPlainList } from '../api/listEnvelope';
import type { ApiFailure, Query } from '../api/types';
import { firstGiven, isRecord, jsonText, member } from '../lib/json';
import type { Download } from '../reports/downloads';
import type { AuditEntry } from './auditRecord';

export type Refused = { ok: false; message: string };

export interface AuditFilters {
  /** A user's id as text, '' for everyone. */
  user: string;
  /** '' for every kind. */
  kind: string;
  /** `type:id` or `type`, already trimmed; '' for every record. */
  record: string;
  /** Local days `YYYY-MM-DD`, '' for no bound. */
  dateFrom: string;
  dateTo: string;
}

export interface AuditQuery extends AuditFilters {
  page: number;
}

export const noFilters: AuditFilters = { user: '', kind: '', record: '', dateFrom: '', dateTo: '' };

export interface StaffMember {
  id: unknown;
  username: unknown;
  role: unknown;
}

const unlessEmpty = (value: string) => (value === '' ? undefined : value);

/** What leaves out an unset filter, for the list and its spreadsheet alike. */
function filterQuery({ user, kind, record, dateFrom, dateTo }: AuditFilters): Query {
  return {
    user: unlessEmpty(user),
    kind: unlessEmpty(kind),
    record: unlessEmpty(record),
    date_from: unlessEmpty(dateFrom),
    date_to: unlessEmpty(dateTo),
  };
}

/** The server's own words when it gave some, else the client's description of the failure. */
function refusalText(failure: ApiFailure, fallback: string): string {
  const error = member(failure.body, 'error');
  const picked = firstGiven([member(error, 'message'), error, failure.description]);
  return picked === undefined ? fallback : jsonText(picked) || fallback;
}

export async function fetchAudit(
  api: ApiClient,
  query: AuditQuery,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: AuditEntry[]; pageCount: number } | Refused> {
  const outcome = await api.get('/audit/', { page: query.page, ...filterQuery(query) }, 'json', signal);
  if (!outcome.ok) return { ok: false, message: refusalText(outcome.failure, 'فشل تحميل سجل العمليات') };
  const { rows, pageCount } = readPagedList(outcome.body);
  return { ok: true, rows: rows.filter(isRecord), pageCount };
}

export async function fetchStaff(api: ApiClient): Promise<{ ok: true; staff: StaffMember[] } | Refused> {
  const outcome = await api.get('/users/');
  if (!outcome.ok) return { ok: false, message: refusalText(outcome.failure, 'فشل تحميل المستخدمين') };
  // A user the filter could not name by id cannot be chosen.
  const staff = readPlainList(outcome.body)
    .filter(isRecord)
    .filter(({ id }) => typeof id === 'number' || (typeof id === 'string' && id !== ''))
    .map(({ id, username, role }) => ({ id, username, role }));
  return { ok: true, staff };
}

export function auditExport(filters: AuditFilters): Download {
  return {
    path: '/audit/export/',
    query: filterQuery(filters),
    fileName: 'audit_log.xlsx',
    fallback: 'فشل تصدير Excel',
    failureText: reportExportError,
  };
}
