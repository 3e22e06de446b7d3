import type { ApiClient } from '../api/client';
import type { ApiFailure, FileBody, Query } from '../api/types';
import { member } from './json';

export const PDF_TYPE = 'application/pdf';

function isFileBody(value: unknown): value is FileBody {
  return typeof (member(value, 'blob') as Blob | undefined)?.slice === 'function';
}

/**
 * Fetches a PDF the signed-in user may read; a JSON answer where a file was asked for is the
 * server's refusal in disguise.
 */
export async function fetchPdf(
  api: ApiClient,
  path: string,
  query: Query,
  failureText: (failure: ApiFailure) => string,
): Promise<{ ok: true; blob: Blob } | { ok: false; message: string }> {
  const outcome = await api.get(path, query, 'file');
  if (!outcome.ok) return { ok: false, message: failureText(outcome.failure) };
  const file = outcome.body;
  if (!isFileBody(file)) return { ok: false, message: failureText({ description: '' }) };
  if (file.contentType.startsWith('application/json')) {
    let body: unknown;
    try {
      body = JSON.parse(await file.blob.text());
    } catch {
      body = undefined;
    }
    return { ok: false, message: failureText({ body, description: '' }) };
  }
  return { ok: true, blob: file.blob.slice(0, file.blob.size, PDF_TYPE) };
}

/** Hands the bytes to the browser as a file, keeping neither the link nor the address. */
export function savePdf(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
}
