/*
 * Carries the invoice screens' requests to the server through an `ApiClient` handed in by the
 * caller: reading a page of the list, deleting one invoice or a date range, and recording a
 * payment. Each function awaits one call and returns a result tagged by `ok`, so the caller checks
 * that tag before reading rows, a payment or a count. A failed outcome becomes a `Refused` whose
 * message comes from the error text function for that action. No state is kept between calls.
 */
import type { ApiClient } from '../api/client';
import {
  bulkInvoiceDeleteError,
  invoiceDeleteError,
  invoiceListError,
  invoicePaymentError,
} from '../api/errorText';
import { readPagedList } from '../api/listEnvelope';
import { isGiven, isRecord, jsonText, member } from '../lib/json';
import { type PaymentReference, paymentReferenceOf } from '../shell/SuccessNotice';
import type { Invoice } from './invoiceRecord';

export type Refused = { ok: false; message: string };
export type Done = { ok: true } | Refused;

export interface InvoicesQuery {
  page: number;
  /** The route's status as it stands, '' for every status. */
  status: string;
  /** '1' to '12', or '' for every month. */
  month: string;
  /** '' for every year. */
  year: number | '';
  /** Already trimmed; '' for no search. */
  search: string;
}

/**
 * Strictly the empty string becomes undefined; other values pass as they are, so a year of 2026
 * stays the number 2026.
 */
const unlessEmpty = <T>(value: T | ''): T | undefined => (value === '' ? undefined : value);

/**
 * Ids come from unchecked records, so the id is made text and encoded to stay one path segment:
 * 'a/b' gives `/invoices/a%2Fb/`. An undefined id would become the word "undefined" in the path,
 * so callers must have a real one. `rest` brings its own closing slash, as 'mark-paid/' does.
 */
function invoicePath(id: unknown, rest = ''): string {
  return `/invoices/${encodeURIComponent(String(id))}/${rest}`;
}

export async function fetchInvoices(
  api: ApiClient,
  { page, status, month, year, search }: InvoicesQuery,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: Invoice[]; pageCount: number } | Refused> {
  const outcome = await api.get(
    '/invoices/',
    {
      page,
      status: unlessEmpty(status),
      month: unlessEmpty(month),
      year: unlessEmpty(year),
      search: unlessEmpty(search),
    },
    'json',
    signal,
  );
  if (!outcome.ok) return { ok: false, message: invoiceListError(outcome.failure) };
  const { rows, pageCount } = readPagedList(outcome.body);
  // Entries that fail `isRecord` are dropped here, so `rows` can be shorter than the page the
  // server sent while `pageCount` stays as read.
  return { ok: true, rows: rows.filter(isRecord), pageCount };
}

export async function deleteInvoice(api: ApiClient, id: unknown): Promise<Done> {
  const outcome = await api.delete(invoicePath(id));
  return outcome.ok ? { ok: true } : { ok: false, message: invoiceDeleteError(outcome.failure) };
}

/** The payment record the server made, when its answer names one. */
export async function payInvoice(
  api: ApiClient,
  id: unknown,
  body: Record<string, unknown>,
): Promise<{ ok: true; payment: PaymentReference | null } | Refused> {
  const outcome = await api.post(invoicePath(id, 'mark-paid/'), body);
  if (!outcome.ok) return { ok: false, message: invoicePaymentError(outcome.failure) };
  return { ok: true, payment: paymentReferenceOf(outcome.body) };
}

/** The server may also refuse inside a successful answer, with `success` false and a `message`. */
export async function bulkDeleteInvoices(
  api: ApiClient,
  startDate: string,
  endDate: string,
): Promise<{ ok: true; deletedCount: string } | Refused> {
  const outcome = await api.post('/invoices/bulk-delete/', { start_date: startDate, end_date: endDate });
  if (!outcome.ok) return { ok: false, message: bulkInvoiceDeleteError(outcome.failure) };
  const { body } = outcome;
  // Only the boolean true counts as done; a body with no `success`, or with the text 'true', falls
  // through to the refusal below.
  if (member(body, 'success') === true) {
    const count = member(member(body, 'data'), 'deleted_count');
    // A deletion reported without a count is still a success and reads '0'.
    return { ok: true, deletedCount: count === undefined || count === null ? '0' : jsonText(count) };
  }
  const message = member(body, 'message');
  return { ok: false, message: isGiven(message) ? jsonText(message) : 'فشل حذف الفواتير' };
}
