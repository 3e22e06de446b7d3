/*
 * Calls the server for a customer's statement, its PDF, a share token and that token's revocation,
 * and builds the addresses a shared statement opens at. Loading, PDF and sharing pass the same
 * range through one query builder, so equal dates ask for equal days. Load, share and revoke
 * return a refused answer as a message to show, so callers check `ok` first. A token from sharing
 * then feeds the link builder or the revoke call.
 */
import type { ApiClient } from '../api/client';
import {
  pdfDownloadError,
  statementLoadError,
  statementRevokeError,
  statementShareError,
} from '../api/errorText';
import type { Query } from '../api/types';
import { displayText, member } from '../lib/json';
import { fetchPdf } from '../lib/pdfDownload';
import { readStatement, type Statement } from './statementRecord';

/** Days as YYYY-MM-DD; '' leaves the server's default. */
export interface StatementRange {
  dateFrom: string;
  dateTo: string;
}

type Refused = { ok: false; message: string };

/**
 * `rest` has no leading slash but keeps its trailing one: customer 7 with `pdf/` gives
 * `/customers/7/statement/pdf/`.
 */
function statementPath(customerId: unknown, rest = ''): string {
  return `/customers/${encodeURIComponent(String(customerId))}/statement/${rest}`;
}

function rangeQuery({ dateFrom, dateTo }: StatementRange): Query {
  const query: Query = {};
  // An empty day is left out, not sent blank; with both empty the query is `{}`.
  if (dateFrom !== '') query.date_from = dateFrom;
  if (dateTo !== '') query.date_to = dateTo;
  return query;
}

export async function fetchStatement(
  api: ApiClient,
  customerId: unknown,
  range: StatementRange,
): Promise<{ ok: true; statement: Statement } | Refused> {
  const outcome = await api.get(statementPath(customerId), rangeQuery(range));
  if (!outcome.ok) return { ok: false, message: statementLoadError(outcome.failure) };
  const statement = readStatement(outcome.body);
  // A successful answer can still hold no statement, and that counts as a failed load.
  return statement ? { ok: true, statement } : { ok: false, message: 'فشل تحميل كشف الحساب' };
}

export function fetchStatementPdf(api: ApiClient, customerId: unknown, range: StatementRange) {
  return fetchPdf(
    api,
    statementPath(customerId, 'pdf/'),
    rangeQuery(range),
    pdfDownloadError('فشل تحميل ملف PDF'),
  );
}

export async function shareStatement(
  api: ApiClient,
  customerId: unknown,
  range: StatementRange,
): Promise<{ ok: true; token: string } | Refused> {
  const outcome = await api.post(statementPath(customerId, 'share/'), rangeQuery(range));
  if (!outcome.ok) return { ok: false, message: statementShareError(outcome.failure) };
  const data = member(outcome.body, 'data');
  // Reads the token under `data` or at the top level: `{data: {token: 'abc'}}` and `{token:
  // 'abc'}` both give `abc`.
  const token = displayText(member(data === undefined ? outcome.body : data, 'token'));
  return token === '' ? { ok: false, message: 'فشل إنشاء رابط المشاركة' } : { ok: true, token };
}

export async function revokeStatementShare(
  api: ApiClient,
  customerId: unknown,
  token: string,
): Promise<{ ok: true } | Refused> {
  const outcome = await api.post(statementPath(customerId, `share/${encodeURIComponent(token)}/revoke/`));
  return outcome.ok ? { ok: true } : { ok: false, message: statementRevokeError(outcome.failure) };
}

/** The server's public page of a shared statement; its PDF sits at the same address plus `pdf/`. */
export function publicStatementAddress(base: string, token: string): string {
  // The token goes in as given, so callers encode it first; encoding again here would turn `%2F`
  // into `%252F`.
  return `${base || '/api'}/public/statements/${token}/`;
}

/**
 * The link a customer is sent: this page's own public statement page when it is served over the
 * web, else the server's public PDF, made absolute either way.
 */
export function statementShareLink(base: string, token: string): string {
  const here = window.location;
  const safe = encodeURIComponent(token);
  if (here.protocol === 'http:' || here.protocol === 'https:') {
    return `${here.origin}${here.pathname}#/statement/${safe}/pdf`;
  }
  // Resolving against the current page makes a relative base absolute, while an absolute base
  // keeps its own host.
  return new URL(`${publicStatementAddress(base, safe)}pdf/`, here.href).href;
}
