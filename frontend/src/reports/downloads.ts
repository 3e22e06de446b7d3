/*
 * Builds the spreadsheet downloads of the reports as plain data and runs them all through one
 * function. A `Download` carries the path, query, file name and error wording of one file, so the
 * builders hold no request logic. `runDownload` asks the API for the file, turns a failed call, an
 * unexpected shape or a JSON answer into a text to show, and otherwise saves the bytes through a
 * temporary link.
 */
import type { ApiClient } from '../api/client';
import { backupDownloadError, reportExportError } from '../api/errorText';
import type { ApiFailure, FileBody, Query } from '../api/types';
import { firstGiven, jsonText, member } from '../lib/json';
import type { Period } from './reportsApi';

export const SPREADSHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface Download {
  path: string;
  query: Query;
  fileName: string;
  fallback: string;
  failureText: (failure: ApiFailure) => string;
}

const twoDigits = (month: number) => String(month).padStart(2, '0');

/** Unlike the report calls, a download leaves out what is not set. */
function periodQuery({ year, month }: Period): Query {
  // Year 2026 with month null gives `{ year: 2026 }`, with no `month` key at all.
  return month === null ? { year } : { year, month };
}

/**
 * Stem `backup` for 2026 and month 3 gives `backup_2026_03.xlsx`; with month null it gives
 * `backup_2026.xlsx`.
 */
function periodFileName(stem: string, { year, month }: Period): string {
  return `${stem}_${year}${month === null ? '' : `_${twoDigits(month)}`}.xlsx`;
}

export function customersReport(period: Period): Download {
  return {
    path: '/reports/export/',
    query: periodQuery(period),
    fileName: periodFileName('customers_report', period),
    fallback: 'فشل تصدير Excel',
    failureText: reportExportError,
  };
}

export function periodBackup(period: Period): Download {
  return {
    path: '/reports/backup/',
    query: periodQuery(period),
    fileName: periodFileName('backup', period),
    fallback: 'فشل تحميل النسخة الاحتياطية',
    failureText: backupDownloadError,
  };
}

export const fullBackup: Download = {
  path: '/reports/backup/',
  query: {},
  fileName: 'backup_full.xlsx',
  fallback: 'فشل تحميل النسخة الاحتياطية',
  failureText: backupDownloadError,
};

function isFileBody(value: unknown): value is FileBody {
  // Tests for a `slice` method, which `saveFile` calls, instead of the class, so a blob made by
  // another realm's constructor still passes.
  return typeof (member(value, 'blob') as Blob | undefined)?.slice === 'function';
}

/** A JSON answer where a file was asked for is the server's refusal in disguise. */
async function disguisedRefusal(file: FileBody, fallback: string): Promise<ApiFailure> {
  let body: unknown;
  try {
    body = JSON.parse(await file.blob.text());
  } catch (fault) {
    // A body that does not parse yields the parser's own message; `fallback` serves only JSON
    // without a message or detail.
    return { description: fault instanceof Error ? fault.message : String(fault) };
  }
  const error = member(body, 'error');
  const picked = firstGiven([member(error, 'message'), member(error, 'detail')]);
  return { body, description: picked === undefined ? fallback : jsonText(picked) };
}

/** Hands the bytes to the browser as a file, keeping neither the link nor the address. */
function saveFile(blob: Blob, fileName: string): void {
  // Slicing the full length gives the same bytes under the spreadsheet type, whatever type the
  // blob arrived with.
  const address = URL.createObjectURL(blob.slice(0, blob.size, SPREADSHEET_TYPE));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
}

/** Fetches and saves one file; the failure text to show, or undefined once the file is handed over. */
export async function runDownload(api: ApiClient, download: Download): Promise<string | undefined> {
  const outcome = await api.get(download.path, download.query, 'file');
  if (!outcome.ok) return download.failureText(outcome.failure);
  const file = outcome.body;
  if (!isFileBody(file)) return download.failureText({ description: '' });
  // Has to come before saving, or the error text would land on disk under an .xlsx name.
  if (file.contentType === 'application/json') {
    return download.failureText(await disguisedRefusal(file, download.fallback));
  }
  saveFile(file.blob, download.fileName);
  return undefined;
}
