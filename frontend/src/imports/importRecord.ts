/*
 * Holds the shapes of an import preview and reads them out of server answers whose form is not
 * taken for granted. The readers check each part before using it and put an empty text, an empty
 * list or a fallback number where it does not fit, so the page can work with complete records.
 * valueColumns then derives the table's columns from the lines read.
 */
import { displayText, isRecord, member } from '../lib/json';

export type ImportKind = 'customers' | 'readings';

/**
 * The action is plain text and not a fixed set, so one this code does not know still reaches the
 * table.
 */
export interface PreviewLine {
  line: string;
  action: string;
  values: Record<string, unknown>;
  reason: string;
}

export interface ImportCounts {
  create: number;
  update: number;
  refuse: number;
}

export interface ImportPreview {
  /** '' when the answer named none: such a preview can be looked at, not confirmed. */
  importId: string;
  counts: ImportCounts;
  lines: PreviewLine[];
}

/** A line the server turned down at the confirm, with its reason. */
export interface RefusedLine {
  line: string;
  reason: string;
}

/**
 * Takes both a body that wraps its content in data and one that is the content itself.
 */
const dataOf = (body: unknown): unknown => (isRecord(member(body, 'data')) ? member(body, 'data') : body);

/**
 * Zero is a valid count and is kept; a negative number, NaN or a number written as text gives the
 * fallback.
 */
function countOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * The id may come as text or as a number: 7 becomes "7", while null or an object becomes "".
 */
function idText(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : '';
}

function readLine(value: unknown): PreviewLine {
  const values = member(value, 'values');
  return {
    line: displayText(member(value, 'line')),
    action: displayText(member(value, 'action')),
    values: isRecord(values) ? values : {},
    reason: displayText(member(value, 'reason')),
  };
}

export function readPreview(body: unknown): ImportPreview {
  const data = dataOf(body);
  const listed = member(data, 'lines');
  // Entries that are not records are dropped here, so they appear neither in the table nor in the
  // fallback counts.
  const lines = Array.isArray(listed) ? listed.filter(isRecord).map(readLine) : [];
  // Used for each count the server leaves out: two create lines and one refuse line give 2, 0 and
  // 1.
  const counted = (action: string) => lines.filter((l) => l.action === action).length;
  const counts = member(data, 'counts');
  return {
    importId: idText(member(data, 'import_id')),
    counts: {
      create: countOf(member(counts, 'create'), counted('create')),
      update: countOf(member(counts, 'update'), counted('update')),
      refuse: countOf(member(counts, 'refuse'), counted('refuse')),
    },
    lines,
  };
}

export function readConfirmed(body: unknown): { created: number; updated: number } {
  const data = dataOf(body);
  return { created: countOf(member(data, 'created'), 0), updated: countOf(member(data, 'updated'), 0) };
}

/** Wherever a refused confirm puts its lines: under the error's details, the error, or the body. */
export function readRefusedLines(body: unknown): RefusedLine[] {
  const error = member(body, 'error');
  const details = member(error, 'details');
  // The order matters: the first candidate that is an array wins, even an empty one. The details
  // may themselves be the list.
  const candidates = [member(details, 'lines'), details, member(error, 'lines'), member(body, 'lines')];
  const list = candidates.find(Array.isArray) ?? [];
  return list.map((item: unknown) =>
    typeof item === 'string'
      ? { line: '', reason: item }
      : {
          line: displayText(member(item, 'line')),
          reason: displayText(member(item, 'reason') ?? member(item, 'message')),
        },
  );
}

const valueLabels: Record<string, string> = {
  full_name: 'الاسم',
  phone: 'الهاتف',
  meter_number: 'رقم العداد',
  address: 'العنوان',
  discount_amount: 'الخصم',
  branch: 'الفرع',
  current_reading: 'القراءة الحالية',
  previous_reading: 'القراءة السابقة',
};

/** The value columns: every name any line carries, in the order they first appear. */
export function valueColumns(lines: readonly PreviewLine[]): { name: string; label: string }[] {
  // A Set keeps the order of first insertion: lines with full_name and phone, then full_name and
  // branch, give full_name, phone, branch.
  const names = [...new Set(lines.flatMap((l) => Object.keys(l.values)))];
  return names.map((name) => ({ name, label: valueLabels[name] ?? name }));
}
