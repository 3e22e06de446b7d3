/*
 * Reads and reverses payments over the API client. Each call turns a failed outcome into `ok:
 * false` with a message made for that action, and a good one into records read by `readPayment`,
 * so callers branch on `ok` and never see the raw body.
 */
import type { ApiClient } from '../api/client';
import {
  type PaymentReversalFailure,
  paymentListError,
  paymentLoadError,
  paymentReversalError,
} from '../api/errorText';
import { readEnvelopedRecord, readPagedList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import { type PaymentRecord, readPayment } from './paymentRecord';

/**
 * The message is plain text by default; a reversal carries a structured one instead, with errors
 * per field.
 */
export type Refused<T = string> = { ok: false; message: T };

/**
 * The id is encoded so that a slash in it cannot change the path. Id 12 with `reverse/` gives
 * `/payments/12/reverse/`.
 */
function paymentPath(id: unknown, rest = ''): string {
  return `/payments/${encodeURIComponent(String(id))}/${rest}`;
}

/** One page of a customer's payments, newest first as the server orders them. */
export async function fetchCustomerPayments(
  api: ApiClient,
  customerId: unknown,
  page: number,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: PaymentRecord[]; pageCount: number } | Refused> {
  const outcome = await api.get('/payments/', { customer: String(customerId), page }, 'json', signal);
  if (!outcome.ok) return { ok: false, message: paymentListError(outcome.failure) };
  const { rows, pageCount } = readPagedList(outcome.body);
  // Rows that are not records are dropped, so a page may hold fewer rows than the server sent.
  return { ok: true, rows: rows.filter(isRecord).map(readPayment), pageCount };
}

export async function fetchPayment(
  api: ApiClient,
  id: unknown,
): Promise<{ ok: true; payment: PaymentRecord } | Refused> {
  const outcome = await api.get(paymentPath(id));
  if (!outcome.ok) return { ok: false, message: paymentLoadError(outcome.failure) };
  return { ok: true, payment: readPayment(readEnvelopedRecord(outcome.body)) };
}

/** The reason goes trimmed; the answer is the payment as it now stands, reversed. */
export async function reversePayment(
  api: ApiClient,
  id: unknown,
  reason: string,
): Promise<{ ok: true; payment: PaymentRecord } | Refused<PaymentReversalFailure>> {
  const outcome = await api.post(paymentPath(id, 'reverse/'), { reason: reason.trim() });
  if (!outcome.ok) return { ok: false, message: paymentReversalError(outcome.failure) };
  return { ok: true, payment: readPayment(readEnvelopedRecord(outcome.body)) };
}
