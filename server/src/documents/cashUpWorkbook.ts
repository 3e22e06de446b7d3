/*
 * Builds a three-sheet Excel workbook from one user's cash-up for one day: a summary, the payments
 * and the reversals. The figures arrive already computed; this code only labels them, converts
 * cents to amounts and lays them out in columns. The sheets are written one after another into an
 * in-memory sink, the workbook is committed, and the collected bytes are joined once the sink has
 * finished. A failure along the way therefore rejects the call before any body is returned.
 */
import { Readable, Writable } from 'node:stream';
import type { CashUp, PaymentRecordRow, ReversalEntryRow } from '../db/paymentRecords.js';
import type { PaymentMethod } from '../db/schema.js';
import { type Column, dayCell, fromCents, instantCell, writeSheet } from './spreadsheets.js';

/**
 * Names must differ within a workbook and stay within Excel's limit of 31 characters.
 */
export const CASH_UP_SHEETS = {
  summary: 'الملخص',
  payments: 'المدفوعات',
  reversals: 'الدفعات المعكوسة',
} as const;

const PAYMENT_METHOD: Record<PaymentMethod, string> = { cash: 'نقد', transfer: 'تحويل' };

interface SummaryLine {
  label: string;
  /**
   * Null on the net line, which is an amount and not a number of payments; the cell then gets no
   * count.
   */
  count: number | null;
  /**
   * Signed: reversals are entered as a negative figure.
   */
  cents: number;
}

/** The day's sheets, with whom and which day they are of. */
export interface CashUpSheet extends CashUp {
  day: string;
  username: string;
}

/**
 * A function, unlike the other column lists, because the day and username come from the sheet and
 * repeat on every summary row.
 */
const summaryColumns = (sheet: CashUpSheet): readonly Column<SummaryLine>[] => [
  { header: 'التاريخ', kind: 'day', width: 12, value: () => dayCell(sheet.day) },
  { header: 'المستخدم', kind: 'text', width: 16, value: () => sheet.username },
  { header: 'البند', kind: 'text', width: 18, value: (l) => l.label },
  { header: 'العدد', kind: 'whole', width: 8, value: (l) => l.count },
  { header: 'المبلغ', kind: 'amount', width: 14, value: (l) => fromCents(l.cents) },
];

const PAYMENT_COLUMNS: readonly Column<PaymentRecordRow>[] = [
  { header: 'رقم الدفعة', kind: 'text', width: 20, value: (p) => p.payment_number },
  { header: 'الوقت', kind: 'instant', width: 17, value: (p) => instantCell(p.paid_at) },
  { header: 'اسم العميل', kind: 'text', width: 24, value: (p) => p.customer_name },
  { header: 'رقم العداد', kind: 'text', width: 14, value: (p) => p.meter_number },
  { header: 'طريقة الدفع', kind: 'text', width: 11, value: (p) => PAYMENT_METHOD[p.payment_method] },
  { header: 'المبلغ', kind: 'amount', width: 12, value: (p) => fromCents(p.amount_cents), total: true },
  {
    header: 'الخصم',
    kind: 'amount',
    width: 12,
    value: (p) => fromCents(p.discount_amount_cents),
    total: true,
  },
  {
    header: 'الفواتير',
    kind: 'text',
    width: 24,
    // One payment can settle several invoices; their numbers share a single cell, parted by the
    // Arabic comma.
    value: (p) => p.invoices.map((i) => i.invoice_number).join('، '),
  },
  {
    header: 'الدين المتبقي',
    kind: 'amount',
    width: 14,
    // Null is passed on as an empty cell, so an unknown debt is not mistaken for a debt of 0.
    value: (p) => (p.remaining_debt_cents === null ? null : fromCents(p.remaining_debt_cents)),
  },
  { header: 'معكوسة', kind: 'text', width: 8, value: (p) => (p.reversal ? 'نعم' : 'لا') },
];

const REVERSAL_COLUMNS: readonly Column<ReversalEntryRow>[] = [
  { header: 'رقم الدفعة', kind: 'text', width: 20, value: (r) => r.payment_number },
  { header: 'طريقة الدفع', kind: 'text', width: 11, value: (r) => PAYMENT_METHOD[r.payment_method] },
  { header: 'المبلغ', kind: 'amount', width: 12, value: (r) => fromCents(r.amount_cents), total: true },
  { header: 'السبب', kind: 'text', width: 30, value: (r) => r.reason },
  { header: 'وقت العكس', kind: 'instant', width: 17, value: (r) => instantCell(r.reversed_at) },
  { header: 'بواسطة', kind: 'text', width: 14, value: (r) => r.reversed_by_name },
];

/**
 * Wraps an array already in memory as the async iterable that the sheet writer reads its rows
 * from.
 */
async function* each<T>(rows: readonly T[]): AsyncIterable<T> {
  yield* rows;
}

/**
 * Resolves on a later turn of the event loop, so other pending requests can run while a sheet is
 * being written.
 */
const pace = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The cash-up as a workbook, written here on the request's own thread: a cashier's day is a few
 * dozen rows, far from what needs the writer threads. Held whole, then sent.
 */
export async function cashUpWorkbook(
  sheet: CashUpSheet,
  created: Date,
): Promise<{ body: Readable; ready: Promise<void> }> {
  // Loaded on the first call, so merely importing this module does not load the library.
  const { default: ExcelJS } = await import('exceljs');
  const chunks: Buffer[] = [];
  // Keeps each chunk in arrival order and accepts it at once, so the writer is not held back; the
  // whole file stays in memory.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // The listeners are attached before the writer gets the sink, so neither its finish nor its
  // error can be missed.
  const finished = new Promise<void>((resolve, reject) => {
    sink.on('finish', resolve);
    sink.on('error', reject);
  });
  // Styles are on so that cell formats reach the file; with shared strings off, texts are written
  // inside their cells instead of being collected in a common table.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.creator = 'Qalvex';
  workbook.created = created;
  workbook.modified = created;
  // Reversals are negated here, so a reversed total of 1250 cents goes in as -1250. The net is
  // taken as given and not added up again from the lines above it.
  const summary: SummaryLine[] = [
    { label: 'نقد', count: sheet.cash.count, cents: sheet.cash.totalCents },
    { label: 'تحويل', count: sheet.transfer.count, cents: sheet.transfer.totalCents },
    { label: 'دفعات معكوسة', count: sheet.reversed.count, cents: -sheet.reversed.totalCents },
    { label: 'الصافي', count: null, cents: sheet.netCents },
  ];
  await writeSheet(workbook, CASH_UP_SHEETS.summary, summaryColumns(sheet), () => each(summary), pace);
  await writeSheet(workbook, CASH_UP_SHEETS.payments, PAYMENT_COLUMNS, () => each(sheet.payments), pace);
  await writeSheet(workbook, CASH_UP_SHEETS.reversals, REVERSAL_COLUMNS, () => each(sheet.reversals), pace);
  // Closes the file and ends the sink, so it has to follow the last sheet. The wait after it
  // matters too: joining the chunks before the sink finishes could cut the file short.
  await workbook.commit();
  await finished;
  // The body is the finished file as a single chunk. Nothing is left to wait for, so `ready` is
  // already resolved.
  return { body: Readable.from([Buffer.concat(chunks)]), ready: Promise.resolve() };
}
