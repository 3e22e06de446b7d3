/*
 * Fetches one invoice afresh for sharing and builds the address under which its public page is
 * viewed.
 */
import type { ApiClient } from '../api/client';
import { invoiceShareError } from '../api/errorText';
import { readBody } from '../api/listEnvelope';
import { isRecord } from '../lib/json';
import { publicInvoiceAddress } from './invoicePrintPublic';
import type { Invoice } from './invoiceRecord';

export async function fetchInvoiceForSharing(
  api: ApiClient,
  id: unknown,
): Promise<{ ok: true; invoice: Invoice } | { ok: false; message: string }> {
  const outcome = await api.get(`/invoices/${encodeURIComponent(String(id))}/`);
  if (!outcome.ok) return { ok: false, message: invoiceShareError(outcome.failure) };
  const body = readBody(outcome.body);
  // A body that isn't a record becomes an empty invoice, so callers can read its members without a
  // check.
  return { ok: true, invoice: isRecord(body) ? body : {} };
}

export function invoicePdfAddress(api: ApiClient, invoice: Invoice): string {
  // The id is used only when the token is null or undefined: id 3 gives /public/invoices/3/.
  const token = invoice.public_token ?? invoice.id;
  return publicInvoiceAddress(api.baseUrl, encodeURIComponent(String(token)));
}
