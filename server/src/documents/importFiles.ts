import { XLSX_TYPE } from './spreadsheets.js';

export const CSV_TYPE = 'text/csv';
export type ImportFormat = 'csv' | 'xlsx';

/** Lines an import may hold: the bulk sheet's largest operator, with room to spare. */
export const MAX_IMPORT_LINES = 20_000;

export const FILE_TEXTS = {
  unsupported: 'نوع الملف غير مدعوم؛ أرسل ملف CSV أو ملف Excel بصيغة xlsx',
  empty: 'الملف فارغ: يجب أن يحوي سطر العناوين وسطراً واحداً على الأقل تحته',
  notCsv: 'تعذّرت قراءة الملف: ليس ملف CSV نصياً بترميز UTF-8',
  notXlsx: 'تعذّرت قراءة الملف: ليس ملف Excel بصيغة xlsx',
  openQuote: 'تعذّرت قراءة ملف CSV: علامة اقتباس غير مغلقة',
  tooManyLines: `الملف يحوي أكثر من ${MAX_IMPORT_LINES} سطر؛ قسّمه إلى ملفات أصغر`,
  missingHeaders: (names: string[]) => `أعمدة مطلوبة غير موجودة في سطر العناوين: ${names.join('، ')}`,
  unknownHeaders: (names: string[]) => `أعمدة غير معروفة في سطر العناوين: ${names.join('، ')}`,
  repeatedHeaders: (names: string[]) => `أعمدة مكررة في سطر العناوين: ${names.join('، ')}`,
} as const;

/** The whole file is refused: its message is the answer's. */
export class FileProblem extends Error {}

/** The format a request's content type names, parameters aside. */
export function formatOf(contentType: string | undefined): ImportFormat | undefined {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type === CSV_TYPE) return 'csv';
  if (type === XLSX_TYPE) return 'xlsx';
  return undefined;
}

// Arabic-Indic (٠–٩) and Persian (۰–۹) digits, and the Arabic decimal separator.
const EASTERN_DIGITS = /[\u0660-\u0669\u06f0-\u06f9\u066b]/g;

/** Digits as typed on an Arabic or Persian keyboard, read as 0–9. */
export function westernDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (c) => {
    const code = c.charCodeAt(0);
    if (code === 0x066b) return '.';
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

// Direction marks and the byte-order mark, which spreadsheet programs leave around Arabic text.
const INVISIBLE = /[\ufeff\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;

/** A header as matched: without spaces, underscores, case or invisible marks. */
export const headerKey = (text: string) =>
  text
    .replace(INVISIBLE, '')
    .replace(/[\s_]+/g, '')
    .toLowerCase();

function decodeUtf8(body: Buffer): string {
  // A zip (an xlsx sent as CSV) or any binary file has NUL bytes; UTF-8 text never does.
  if (body.includes(0)) throw new FileProblem(FILE_TEXTS.notCsv);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(body);
  } catch {
    throw new FileProblem(FILE_TEXTS.notCsv);
  }
}

/** The separator of the header line: a semicolon when it has more of them than commas, outside quotes. */
function separatorOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && c === ',') commas += 1;
    else if (!quoted && c === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

/** RFC 4180 records: quoted fields may hold separators, line breaks and doubled quotes. */
export function parseCsv(text: string): string[][] {
  const separator = separatorOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else cell += c;
      i += 1;
      continue;
    }
    if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\r' || c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      if (c === '\r' && text[i + 1] === '\n') i += 1;
    } else cell += c;
    i += 1;
  }
  if (quoted) throw new FileProblem(FILE_TEXTS.openQuote);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

type CellValue = unknown;

/** A cell as text: numbers as written in full, dates as days, formulas by their result. */
function cellText(value: CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText))
      return v.richText.map((part: { text?: string }) => part.text ?? '').join('');
    if ('result' in v) return cellText(v.result);
    if ('text' in v) return cellText(v.text);
  }
  return '';
}

async function readXlsx(body: Buffer): Promise<string[][]> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    throw new FileProblem(FILE_TEXTS.notXlsx);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cellText(cell.value);
    });
    rows[number - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(rows, (r) => r ?? []);
}

/** The file's rows of cell texts, the header first; row n of the file is index n − 1. */
export async function readRows(body: Buffer, format: ImportFormat): Promise<string[][]> {
  if (format === 'xlsx') return readXlsx(body);
  return parseCsv(decodeUtf8(body));
}

export interface ImportColumn<K extends string> {
  key: K;
  /** The Arabic header, as the template writes it; the key is the English one. */
  arabic: string;
  required: boolean;
}

export interface ImportLine<K extends string> {
  /** The file's row number; the header is 1. */
  line: number;
  /** Each column's text, trimmed; null where the file has no such column. */
  cells: Record<K, string | null>;
}

/**
 * The lines of the file under the columns its header names. Blank rows are skipped but keep
 * the numbering, so a line's number is the row the user sees in their program.
 */
export function linesOf<K extends string>(
  rows: string[][],
  columns: readonly ImportColumn<K>[],
): ImportLine<K>[] {
  const blank = (row: string[]) => row.every((cell) => cell.trim() === '');
  const headerAt = rows.findIndex((row) => !blank(row));
  const header = rows[headerAt];
  if (!header) throw new FileProblem(FILE_TEXTS.empty);
  const byName = new Map<string, ImportColumn<K>>();
  for (const column of columns) {
    byName.set(headerKey(column.key), column);
    byName.set(headerKey(column.arabic), column);
  }
  const positions = new Map<K, number>();
  const unknown: string[] = [];
  const repeated: string[] = [];
  header.forEach((text, at) => {
    if (headerKey(text) === '') return;
    const column = byName.get(headerKey(text));
    if (!column) unknown.push(text.trim());
    else if (positions.has(column.key)) repeated.push(text.trim());
    else positions.set(column.key, at);
  });
  if (unknown.length > 0) throw new FileProblem(FILE_TEXTS.unknownHeaders(unknown));
  if (repeated.length > 0) throw new FileProblem(FILE_TEXTS.repeatedHeaders(repeated));
  const missing = columns.filter((c) => c.required && !positions.has(c.key)).map((c) => c.arabic);
  if (missing.length > 0) throw new FileProblem(FILE_TEXTS.missingHeaders(missing));

  const lines: ImportLine<K>[] = [];
  for (let at = headerAt + 1; at < rows.length; at += 1) {
    const row = rows[at] as string[];
    if (blank(row)) continue;
    if (lines.length === MAX_IMPORT_LINES) throw new FileProblem(FILE_TEXTS.tooManyLines);
    const cells = {} as Record<K, string | null>;
    for (const column of columns) {
      const position = positions.get(column.key);
      cells[column.key] = position === undefined ? null : (row[position] ?? '').replace(INVISIBLE, '').trim();
    }
    lines.push({ line: at + 1, cells });
  }
  if (lines.length === 0) throw new FileProblem(FILE_TEXTS.empty);
  return lines;
}

/** A template: the Arabic header row and one example line, as CSV with a BOM so Excel reads it as UTF-8. */
export function templateCsv(header: readonly string[], example: readonly string[]): Buffer {
  const quote = (cell: string) => (/[",;\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  const text = [header, example].map((row) => row.map(quote).join(',')).join('\r\n');
  return Buffer.from(`\ufeff${text}\r\n`, 'utf8');
}

export async function templateXlsx(header: readonly string[], example: readonly string[]): Promise<Buffer> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1', { views: [{ rightToLeft: true }] });
  sheet.columns = header.map(() => ({ width: 22, style: { numFmt: '@' } }));
  sheet.addRow([...header]).font = { bold: true };
  sheet.addRow([...example]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
