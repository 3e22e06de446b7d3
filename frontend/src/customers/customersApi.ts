/*
 * Turns the customer, branch, debt and meter requests into results a screen can use directly. A
 * failed outcome passes through the matching errorText function and comes back as ok: false with
 * something to show; fetchBranches alone hides the failure. Successful lists go through the
 * envelope readers and then through records, so callers get only entries that pass isRecord.
 * Nothing is kept between calls: the caller brings the client each time and must fetch again after
 * a save, delete or payment.
 */
import type { ApiClient } from '../api/client';
import {
  type CustomerSaveFailure,
  customerDebtLoadError,
  customerDebtPaymentError,
  customerDeleteError,
  customerListError,
  customerSaveError,
  type FieldMapFailure,
  type MeterReplacementField,
  meterReplacementError,
} from '../api/errorText';
import { readEnvelopedRecord, readPagedList, readPlainList } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import { type PaymentReference, paymentReferenceOf } from '../shell/SuccessNotice';

// Server records stay as they came: the screen reads each member when it shows it.
export type Customer = Record<string, unknown>;
export type Branch = Record<string, unknown>;
export type DebtRecord = Record<string, unknown>;

/**
 * The literal false lets a caller narrow on ok before it reads message. T is a plain string unless
 * the failure carries more for a form, as in saveCustomer and replaceMeter.
 */
export type Refused<T = string> = { ok: false; message: T };

/**
 * Encoding keeps a slash or question mark inside an id from changing the path. rest is not encoded
 * and must bring its own closing slash: (7, 'debt/') gives /customers/7/debt/, and (7) gives
 * /customers/7/.
 */
function customerPath(id: unknown, rest = ''): string {
  return `/customers/${encodeURIComponent(String(id))}/${rest}`;
}

/**
 * Entries that are not records are dropped without notice, so the result can be shorter than the
 * list the server sent.
 */
function records(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isRecord);
}

export async function fetchCustomers(
  api: ApiClient,
  search: string,
  page: number,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: Customer[]; pageCount: number } | Refused> {
  const outcome = await api.get('/customers/', { search, page }, 'json', signal);
  if (!outcome.ok) return { ok: false, message: customerListError(outcome.failure) };
  // pageCount comes from the envelope and is not recounted after bad rows are dropped.
  const { rows, pageCount } = readPagedList(outcome.body);
  return { ok: true, rows: records(rows), pageCount };
}

/** A refused branch list is no reason to bother the user: the form simply offers no branch. */
export async function fetchBranches(api: ApiClient): Promise<Branch[]> {
  const outcome = await api.get('/branches/');
  return outcome.ok ? records(readPlainList(outcome.body)) : [];
}

/** Creates without an id, updates the customer with the id. */
export async function saveCustomer(
  api: ApiClient,
  body: Record<string, unknown>,
  id?: unknown,
): Promise<{ ok: true } | Refused<CustomerSaveFailure>> {
  // Only undefined means create. An id of null or 0 still goes out as a PUT to that path.
  const outcome =
    id === undefined ? await api.post('/customers/', body) : await api.put(customerPath(id), body);
  return outcome.ok ? { ok: true } : { ok: false, message: customerSaveError(outcome.failure) };
}

export async function deleteCustomer(api: ApiClient, id: unknown): Promise<{ ok: true } | Refused> {
  const outcome = await api.delete(customerPath(id));
  return outcome.ok ? { ok: true } : { ok: false, message: customerDeleteError(outcome.failure) };
}

export async function fetchDebt(
  api: ApiClient,
  id: unknown,
): Promise<{ ok: true; debt: DebtRecord } | Refused> {
  const outcome = await api.get(customerPath(id, 'debt/'));
  if (!outcome.ok) return { ok: false, message: customerDebtLoadError(outcome.failure) };
  const record = readEnvelopedRecord(outcome.body);
  // An answer without a usable record still counts as ok, with an empty debt. Readers of
  // DebtRecord must therefore cope with any member being absent.
  return { ok: true, debt: isRecord(record) ? record : {} };
}

/** The payment record the server made, when its answer names one. */
export async function payDebt(
  api: ApiClient,
  customerId: unknown,
  body: Record<string, unknown>,
): Promise<{ ok: true; payment: PaymentReference | null } | Refused> {
  const outcome = await api.post(customerPath(customerId, 'pay/'), body);
  if (!outcome.ok) return { ok: false, message: customerDebtPaymentError(outcome.failure) };
  // A null payment still means the payment was accepted; it must not be handled as a failure.
  return { ok: true, payment: paymentReferenceOf(outcome.body) };
}

export type MeterReplacementFailure = FieldMapFailure<MeterReplacementField>;

export async function replaceMeter(
  api: ApiClient,
  customerId: unknown,
  body: Record<string, unknown>,
): Promise<{ ok: true } | Refused<MeterReplacementFailure>> {
  const outcome = await api.post(customerPath(customerId, 'meter-replacement/'), body);
  return outcome.ok ? { ok: true } : { ok: false, message: meterReplacementError(outcome.failure) };
}
