import type { Readable } from 'node:stream';
import type ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** How a column's values are written: the kind fixes the cell's number format. */
export type ColumnKind = 'text' | 'whole' | 'amount' | 'kwh' | 'price' | 'day' | 'instant';

export type CellContent = string | number | Date | null;

export interface Column<Row> {
  header: string;
  kind: ColumnKind;
  /** The least width; a column grows to what it holds. */
  width: number;
  value: (row: Row) => CellContent;
  /** Money that adds up: summed in the totals row under the sheet. */
  total?: boolean;
}

const NUMBER_FORMATS: Partial<Record<ColumnKind, string>> = {
  amount: '0.00',
  kwh: '0.00',
  price: '0.0000',
  day: 'yyyy-mm-dd',
  instant: 'yyyy-mm-dd hh:mm',
};

const DECIMALS: Partial<Record<ColumnKind, number>> = { amount: 2, kwh: 2, price: 4 };
const DATE_LENGTHS: Partial<Record<ColumnKind, number>> = { day: 10, instant: 16 };

export const TOTALS_LABEL = 'المجموع';

const pad = (n: number) => String(n).padStart(2, '0');

/** Excel dates carry no time zone: a calendar day is written as that day's UTC midnight. */
export function dayCell(isoDay: string | null): Date | null {
  const match = isoDay === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDay);
  return match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
}

// The zone the sheets show times in. A writer thread cannot follow the server's zone through its
// own clock (a thread's environment is a copy), so it is told.
let shownZone: Intl.DateTimeFormat | null = null;
const offsets = new Map<number, number>();
const QUARTER_HOUR = 15 * 60 * 1000;

/** From now on, instants are shown in `timeZone` (an IANA name) rather than this thread's local time. */
export function showTimesIn(timeZone: string): void {
  shownZone = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  offsets.clear();
}

/** How far the shown zone's clock is ahead of UTC at `ms`; zones change offset on quarter hours at most. */
function offsetAt(ms: number): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  let offset = offsets.get(bucket);
  if (offset === undefined && shownZone) {
    const at = bucket * QUARTER_HOUR;
    const part = Object.fromEntries(
      shownZone.formatToParts(new Date(at)).map((p) => [p.type, Number(p.value)]),
    );
    const wall = Date.UTC(
      part.year ?? 0,
      (part.month ?? 1) - 1,
      part.day,
      part.hour,
      part.minute,
      part.second,
    );
    offset = wall - at;
    offsets.set(bucket, offset);
  }
  return offset ?? 0;
}

/** An instant is shown as the server's wall-clock time, the time the operator lives in. */
export function instantCell(iso: string | null): Date | null {
  if (iso === null) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  if (shownZone) return new Date(Math.floor(d.getTime() / 1000) * 1000 + offsetAt(d.getTime()));
  return new Date(
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()),
  );
}

export const fromCents = (cents: number) => cents / 100;
export const fromE2 = (e2: number) => e2 / 100;
export const fromE4 = (e4: number) => e4 / 10_000;

/** "A", "B", … "Z", "AA": the letters a formula names a column by. */
function columnLetter(index: number): string {
  let letters = '';
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/** How many characters the cell shows, as its format prints it. */
function shownLength(kind: ColumnKind, value: CellContent): number {
  if (value === null) return 0;
  const dateLength = DATE_LENGTHS[kind];
  if (dateLength !== undefined) return dateLength;
  const decimals = DECIMALS[kind];
  if (typeof value === 'number' && decimals !== undefined) return value.toFixed(decimals).length;
  return String(value).length;
}

// Widths are in Excel's unit, the width of one digit; a bold header needs a little more.
const MAX_WIDTH = 120;
const widthFor = (characters: number, bold = false) => Math.ceil(characters * (bold ? 1.2 : 1.1)) + 2;

/** Gives the event loop its turn and waits while what was written has not been taken yet. */
export type Pace = () => Promise<void>;

const ROWS_BETWEEN_PAUSES = 500;

// What a sheet has written that the zip has not compressed yet. The library's sheet stream hands
// its 64 kB blocks on without waiting for the compressor, so left alone a large sheet piles up in
// memory ahead of it. Read from the library's stream buffer (exceljs 4.4): its blocks still held,
// and the writes queued at the compressor it feeds (an older stream class, without
// `writableLength`).
const MAX_BACKLOG = 16 * 1024 * 1024;
interface SheetStream {
  buffers?: { length: number }[];
  pipes?: { writableLength?: number; _writableState?: { length?: number } }[];
}
function backlogOf(sheet: ExcelJS.Worksheet): number {
  const stream = (sheet as unknown as { stream: SheetStream }).stream;
  const held = (stream.buffers ?? []).reduce((sum, block) => sum + block.length, 0);
  const queued = (stream.pipes ?? []).reduce(
    (sum, pipe) => sum + (pipe.writableLength ?? pipe._writableState?.length ?? 0),
    0,
  );
  return held + queued;
}

async function keepUp(sheet: ExcelJS.Worksheet, pace: Pace): Promise<void> {
  await pace();
  while (backlogOf(sheet) > MAX_BACKLOG) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await pace();
  }
}

/**
 * A right-to-left sheet whose bold header row stays in view and carries a filter, each column as
 * wide as what it holds, and a totals row under the money that adds up. `rows` is read twice in
 * the same snapshot: once to measure the columns (widths come before the rows in the file), once
 * to write them.
 */
export async function writeSheet<Row>(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly Column<Row>[],
  rows: () => AsyncIterable<Row>,
  pace: Pace,
): Promise<void> {
  const longest = columns.map(() => 0);
  let counted = 0;
  for await (const row of rows()) {
    columns.forEach((column, index) => {
      const length = shownLength(column.kind, column.value(row));
      if (length > (longest[index] as number)) longest[index] = length;
    });
    if (++counted % ROWS_BETWEEN_PAUSES === 0) await pace();
  }

  const sheet = workbook.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = columns.map((column, index) => {
    const measured = widthFor(longest[index] as number);
    return {
      width: Math.min(MAX_WIDTH, Math.max(column.width, widthFor(column.header.length, true), measured)),
      // Longer than any screen is wide: the text wraps rather than running off.
      style: measured > MAX_WIDTH ? { alignment: { wrapText: true, vertical: 'top' } } : {},
    };
  });
  const header = sheet.addRow(columns.map((column) => column.header));
  header.font = { bold: true };
  header.commit();

  const totals = columns.map(() => 0);
  let written = 0;
  for await (const row of rows()) {
    const added = sheet.addRow(columns.map((column) => column.value(row)));
    columns.forEach((column, index) => {
      const format = NUMBER_FORMATS[column.kind];
      if (format) added.getCell(index + 1).numFmt = format;
      const value = column.value(row);
      // Summed in cents, so that the total is exact rather than a sum of binary fractions.
      if (column.total && typeof value === 'number')
        totals[index] = (totals[index] ?? 0) + Math.round(value * 100);
    });
    added.commit();
    if (++written % ROWS_BETWEEN_PAUSES === 0) await keepUp(sheet, pace);
  }

  const lastColumn = columnLetter(columns.length);
  if (written > 0) {
    const lastRow = written + 1;
    const sums = sheet.addRow(
      columns.map((column, index) => {
        if (!column.total) return null;
        const letter = columnLetter(index + 1);
        return { formula: `SUM(${letter}2:${letter}${lastRow})`, result: (totals[index] as number) / 100 };
      }),
    );
    sums.getCell(1).value = TOTALS_LABEL;
    sums.font = { bold: true };
    columns.forEach((column, index) => {
      const format = NUMBER_FORMATS[column.kind];
      if (column.total && format) sums.getCell(index + 1).numFmt = format;
    });
    sums.commit();
    sheet.autoFilter = `A1:${lastColumn}${lastRow}`;
  } else {
    sheet.autoFilter = `A1:${lastColumn}1`;
  }
  sheet.commit();
  await pace();
}

/** "customers_report", "_2026", "_03", ".xlsx": the names the reports screen saves under. */
export function spreadsheetFileName(base: string, period: { year?: number; month?: number }): string {
  const year = period.year === undefined ? '' : `_${period.year}`;
  const month = period.month === undefined ? '' : `_${pad(period.month)}`;
  return `${base}${year}${month}.xlsx`;
}

function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Sends the file as it is written. Its headers go out only once `ready` holds (its first bytes
 * exist), so a failure before them still answers as JSON through the error handler; a later one
 * can only cut the download short.
 */
export async function sendSpreadsheet(
  reply: FastifyReply,
  file: { body: Readable; ready: Promise<void> },
  fileName: string,
): Promise<FastifyReply> {
  try {
    await file.ready;
  } catch (error) {
    file.body.destroy();
    throw error;
  }
  return reply.type(XLSX_TYPE).header('content-disposition', contentDisposition(fileName)).send(file.body);
}
