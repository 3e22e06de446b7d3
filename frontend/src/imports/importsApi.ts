/*
 * Makes the requests of the import page and holds the rules for which files may be sent.
 * fileRefusal is the check before an upload, previewImport posts the file's bytes, and
 * confirmImport later posts the id that the preview returned. Both requests report a refusal as a
 * value with ok set to false and a message to show, so callers branch on ok.
 */
import type { ApiClient } from '../api/client';
import { reportExportError } from '../api/errorText';
import type { ApiFailure } from '../api/types';
import { firstGiven, jsonText, member } from '../lib/json';
import { type Download, SPREADSHEET_TYPE } from '../reports/downloads';
import {
  type ImportKind,
  type ImportPreview,
  type RefusedLine,
  readConfirmed,
  readPreview,
  readRefusedLines,
} from './importRecord';

export type Refused = { ok: false; message: string };

export interface Period {
  month: number;
  year: number;
}

export type TemplateFormat = 'xlsx' | 'csv';

/** The server's own words when it gave some, else the client's description of the failure. */
function refusalText(failure: ApiFailure, fallback: string): string {
  const error = member(failure.body, 'error');
  // The error itself comes second, so an answer whose error is plain text and not a record still
  // gives its words.
  const picked = firstGiven([member(error, 'message'), error, failure.description]);
  return picked === undefined ? fallback : jsonText(picked) || fallback;
}

/**
 * This is 20,971,520 bytes; a file of exactly that size is still accepted.
 */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

// Browsers name a csv file's type differently (or not at all), so its ending decides what is sent.
const typesByEnding: Record<string, string> = { '.xlsx': SPREADSHEET_TYPE, '.csv': 'text/csv' };

export function importContentType(file: File): string | undefined {
  const name = file.name.toLowerCase();
  // The name is lower-cased first, so "April.XLSX" matches ".xlsx", while "photo.png" matches
  // nothing and gives undefined.
  const ending = Object.keys(typesByEnding).find((e) => name.endsWith(e));
  return ending === undefined ? undefined : typesByEnding[ending];
}

/** Why the page will not send the file, or '' when it may go. */
export function fileRefusal(file: File): string {
  if (importContentType(file) === undefined) return 'نوع الملف غير مدعوم، اختر ملف Excel (xlsx) أو CSV';
  if (file.size > MAX_IMPORT_BYTES) return 'حجم الملف أكبر من 20 ميجابايت';
  return '';
}

/**
 * For customers and csv this asks /imports/templates/customers/ with format=csv and saves
 * customers_template.csv.
 */
export function importTemplate(kind: ImportKind, format: TemplateFormat): Download {
  return {
    path: `/imports/templates/${kind}/`,
    query: { format },
    fileName: `${kind}_template.${format}`,
    fallback: 'فشل تنزيل القالب',
    failureText: reportExportError,
  };
}

export async function previewImport(
  api: ApiClient,
  kind: ImportKind,
  file: File,
  period: Period,
): Promise<{ ok: true; preview: ImportPreview } | Refused> {
  // Customers do not belong to a month, so their request carries no period even though the page
  // holds one.
  const query = kind === 'readings' ? { month: period.month, year: period.year } : undefined;
  // A file that passed fileRefusal has a known ending; its own type only matters for a caller that
  // skipped that check.
  const contentType = importContentType(file) ?? file.type;
  let bytes: ArrayBuffer;
  // A failed read becomes an ordinary refusal. The page's upload has no catch, so a rejection here
  // would leave it showing the upload as running.
  try {
    bytes = await file.arrayBuffer();
  } catch {
    // Moved or deleted since it was picked.
    return { ok: false, message: 'تعذرت قراءة الملف، اختره من جديد' };
  }
  const outcome = await api.postFile(`/imports/${kind}/preview/`, bytes, contentType, query);
  if (!outcome.ok) return { ok: false, message: refusalText(outcome.failure, 'فشل قراءة الملف') };
  return { ok: true, preview: readPreview(outcome.body) };
}

/**
 * A refusal carries the lines turned down besides the message; the list is empty when the answer
 * named none.
 */
export async function confirmImport(
  api: ApiClient,
  importId: string,
): Promise<{ ok: true; created: number; updated: number } | (Refused & { lines: RefusedLine[] })> {
  // The id is encoded so that it stays one segment of the path: "a/b" would become "a%2Fb".
  const outcome = await api.post(`/imports/${encodeURIComponent(importId)}/confirm/`);
  if (!outcome.ok) {
    const { failure } = outcome;
    return {
      ok: false,
      message: refusalText(failure, 'فشل تأكيد الاستيراد'),
      lines: readRefusedLines(failure.body),
    };
  }
  return { ok: true, ...readConfirmed(outcome.body) };
}
