import { Transform } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** How a column's values are written: the kind fixes the cell's number format. */
export type ColumnKind = 'text' | 'whole' | 'amount' | 'kwh' | 'price' | 'day' | 'instant';

export type CellContent = string | number | Date | null;

export interface Column<Row> {
  header: string;
  kind: ColumnKind;
  width: number;
  value: (row: Row) => CellContent;
}

const NUMBER_FORMATS: Partial<Record<ColumnKind, string>> = {
  amount: '0.00',
  kwh: '0.00',
  price: '0.0000',
  day: 'yyyy-mm-dd',
  instant: 'yyyy-mm-dd hh:mm',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Excel dates carry no time zone: a calendar day is written as that day's UTC midnight. */
export function dayCell(isoDay: string | null): Date | null {
  const match = isoDay === null ? null : /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDay);
  return match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
}

/** An instant is shown as the server's local wall-clock time, the time the operator lives in. */
export function instantCell(iso: string | null): Date | null {
  if (iso === null) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return new Date(
    Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()),
  );
}

export const fromCents = (cents: number) => cents / 100;
export const fromE2 = (e2: number) => e2 / 100;
export const fromE4 = (e4: number) => e4 / 10_000;

export function newWorkbook(created: Date): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Qalvex';
  workbook.created = created;
  workbook.modified = created;
  return workbook;
}

/** A right-to-left sheet whose bold header row stays in view while scrolling. */
export function addSheet<Row>(
  workbook: ExcelJS.Workbook,
  name: string,
  columns: readonly Column<Row>[],
  rows: readonly Row[],
): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name, {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  sheet.columns = columns.map((column) => ({ header: column.header, width: column.width }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    const added = sheet.addRow(columns.map((column) => column.value(row)));
    columns.forEach((column, index) => {
      const format = NUMBER_FORMATS[column.kind];
      if (format) added.getCell(index + 1).numFmt = format;
    });
  }
  return sheet;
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
 * Streams the workbook as the answer. The file's headers go out only with
 * its first bytes, so a failure before them still answers as JSON through
 * the error handler; a later one can only cut the download short.
 */
export async function sendSpreadsheet(
  reply: FastifyReply,
  workbook: Pick<ExcelJS.Workbook, 'xlsx'>,
  fileName: string,
): Promise<FastifyReply> {
  let started: () => void = () => {};
  const firstBytes = new Promise<void>((resolve) => {
    started = resolve;
  });
  const body = new Transform({
    transform(chunk, _encoding, done) {
      started();
      done(null, chunk);
    },
  });
  const writing = workbook.xlsx.write(body);
  try {
    await Promise.race([firstBytes, writing]);
  } catch (error) {
    body.destroy();
    throw error;
  }
  writing.catch((error: unknown) => body.destroy(error instanceof Error ? error : new Error(String(error))));
  return reply.type(XLSX_TYPE).header('content-disposition', contentDisposition(fileName)).send(body);
}
