import type { ApiClient } from '../api/client';
import { invoiceBatchLoadError, invoicePrintedRecordError, pdfDownloadError } from '../api/errorText';
import { readPlainList } from '../api/listEnvelope';
import type { Query } from '../api/types';
import { isRecord } from '../lib/json';
import { fetchPdf, savePdf } from '../lib/pdfDownload';
import type { Invoice } from './invoiceRecord';

/** The invoices screen's filter as it stands; '' for any. */
export interface BatchFilter {
  month: string;
  year: string;
  status: string;
  search: string;
}

/** The server takes at most this many ids in one record of prints. */
const RECORD_CHUNK = 10_000;

function filterQuery({ month, year, status, search }: BatchFilter): Query {
  const query: Query = {};
  if (month !== '') query.month = month;
  if (year !== '') query.year = year;
  if (status !== '') query.status = status;
  if (search !== '') query.search = search;
  return query;
}

/** The print page's address for the filter, query included. */
export function batchPrintAddress(filter: BatchFilter): string {
  const query = new URLSearchParams(filterQuery(filter) as Record<string, string>).toString();
  return `/#/invoices/print-batch${query === '' ? '' : `?${query}`}`;
}

export function filterFromParams(params: URLSearchParams): BatchFilter {
  return {
    month: params.get('month') ?? '',
    year: params.get('year') ?? '',
    status: params.get('status') ?? '',
    search: params.get('search') ?? '',
  };
}

/** Every invoice of the filter, in the server's meter order. */
export async function fetchBatchInvoices(
  api: ApiClient,
  filter: BatchFilter,
): Promise<{ ok: true; invoices: Invoice[] } | { ok: false; message: string }> {
  const outcome = await api.get('/invoices/batch/', filterQuery(filter));
  if (!outcome.ok) return { ok: false, message: invoiceBatchLoadError(outcome.failure) };
  return { ok: true, invoices: readPlainList(outcome.body).filter(isRecord) };
}

/** Records the printed receipts; the message of the first refusal, or '' when all were recorded. */
export async function recordPrinted(api: ApiClient, ids: readonly unknown[]): Promise<string> {
  for (let start = 0; start < ids.length; start += RECORD_CHUNK) {
    const outcome = await api.post('/invoices/printed/', {
      invoice_ids: ids.slice(start, start + RECORD_CHUNK),
    });
    if (!outcome.ok) return invoicePrintedRecordError(outcome.failure);
  }
  return '';
}

const monthPdfError = pdfDownloadError('فشل تنزيل فواتير الشهر');

/** Downloads the month's A4 file; the failure text, or '' once the file is handed over. */
export async function downloadMonthPdf(api: ApiClient, month: string, year: string): Promise<string> {
  const result = await fetchPdf(api, '/invoices/month-pdf/', { month, year }, monthPdfError);
  if (!result.ok) return result.message;
  savePdf(result.blob, `invoices_${year}_${month.padStart(2, '0')}.pdf`);
  return '';
}
