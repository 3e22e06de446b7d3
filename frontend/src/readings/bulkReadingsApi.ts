import type { ApiClient } from '../api/client';
import { bulkReadingsLoadError, bulkReadingsSaveError } from '../api/errorText';
import { readBareList, readConfirmedRecord } from '../api/listEnvelope';
import { isGiven, member } from '../lib/json';
import { type BulkRow, bulkRowsFrom, type SheetReading } from './bulkRows';

type Refused = { ok: false; message: string };

export interface Period {
  month: number;
  year: number;
}

export async function fetchBulkRows(
  api: ApiClient,
  { month, year }: Period,
  signal?: AbortSignal,
): Promise<{ ok: true; rows: BulkRow[] } | Refused> {
  const outcome = await api.get('/readings/bulk/', { month, year }, 'json', signal);
  if (!outcome.ok) return { ok: false, message: bulkReadingsLoadError(outcome.failure) };
  // The bare-list reader gives no rows for a body that is no list; the sheet must tell that from an
  // empty month, so the shape is checked first.
  if (!Array.isArray(outcome.body)) {
    const failure = { status: outcome.status, body: outcome.body, description: 'no list' };
    return { ok: false, message: bulkReadingsLoadError(failure) };
  }
  return { ok: true, rows: bulkRowsFrom(readBareList(outcome.body)) };
}

export async function saveBulkReadings(
  api: ApiClient,
  { month, year }: Period,
  readings: SheetReading[],
): Promise<{ ok: true; saved: string; refused: RefusedLine[] } | Refused> {
  const outcome = await api.post('/readings/bulk/', { month, year, readings });
  if (!outcome.ok) return { ok: false, message: bulkReadingsSaveError(outcome.failure) };
  const saved = member(outcome.body, 'saved');
  const errors = member(outcome.body, 'errors');
  return {
    ok: true,
    // A count the server leaves out shows as none rather than as "undefined".
    saved: typeof saved === 'number' || typeof saved === 'string' ? String(saved) : '0',
    refused: Array.isArray(errors) ? errors.map(refusedLine) : [],
  };
}

/** A line of the sheet the server refused, with its reason as the server words it. */
export interface RefusedLine {
  customerId: unknown;
  reason: string;
}

function refusedLine(line: unknown): RefusedLine {
  const reason = member(line, 'error');
  return {
    customerId: member(line, 'customer_id'),
    reason: typeof reason === 'string' && reason !== '' ? reason : 'تعذر حفظ هذه القراءة',
  };
}

/**
 * Whether previous values may be typed; undefined when the answer does not say, so the sheet keeps
 * its flag. A refused request is not worth a message: the fields simply stay as they were.
 */
export async function fetchPreviousEditable(api: ApiClient): Promise<boolean | undefined> {
  const outcome = await api.get('/settings/system/');
  if (!outcome.ok) return undefined;
  const confirmed = readConfirmedRecord(outcome.body);
  return confirmed && isGiven(member(confirmed.record, 'allow_edit_previous_reading'));
}
