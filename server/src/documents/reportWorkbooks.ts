/*
 * Defines the Excel sheets for the customers report and the full backup, and fills them from the
 * database. Each column list pairs a header, cell kind and width with a function that takes one
 * record to its cell value, turning stored integers, dates and status codes into what the sheet
 * shows. The two exported writers join a sheet name, a column list and a record query, and leave
 * the reading and writing of rows to writeSheet. Branch scope and period go to the queries
 * untouched, so no filtering happens here.
 */
import type ExcelJS from 'exceljs';
import type { Db } from '../db/database.js';
import {
  type BranchScope,
  type CustomerRecord,
  type CustomerReportRecord,
  customerRecords,
  customerReportRecords,
  type InvoiceRecord,
  invoiceRecords,
  type PaymentRecord,
  type Period,
  paymentRecords,
  type ReadingRecord,
  readingRecords,
} from '../db/reports.js';
import type { CustomerStatus, InvoiceStatus, PaymentMethod } from '../db/schema.js';
import {
  type Column,
  dayCell,
  fromCents,
  fromE2,
  fromE4,
  instantCell,
  type Pace,
  writeSheet,
} from './spreadsheets.js';

/**
 * The backup puts four of these into one workbook, so they must stay distinct; Excel also refuses
 * sheet names longer than 31 characters.
 */
export const SHEET_NAMES = {
  customersReport: 'تقرير العملاء',
  customers: 'العملاء',
  readings: 'القراءات',
  invoices: 'الفواتير',
  payments: 'المدفوعات',
} as const;

// The words the screens show for these values.
const CUSTOMER_STATUS: Record<CustomerStatus, string> = { active: 'نشط', inactive: 'غير نشط' };
/**
 * Typing the map as a Record over the status type makes a status added to the schema a compile
 * error here until it has a word.
 */
const INVOICE_STATUS: Record<InvoiceStatus, string> = {
  paid: 'مدفوعة',
  partial: 'جزئي',
  unpaid: 'غير مدفوعة',
};
const PAYMENT_METHOD: Record<PaymentMethod, string> = { cash: 'نقد', transfer: 'تحويل' };

/**
 * What is still owed on an invoice, never below zero: a total of 10000 cents with 4000 paid gives
 * 6000, while 12000 paid gives 0 and not -2000. Overpaid invoices therefore do not reduce a sum
 * taken over this column.
 */
const remainingCents = (invoice: { total_amount_cents: number; paid_amount_cents: number }) =>
  Math.max(0, invoice.total_amount_cents - invoice.paid_amount_cents);

/**
 * One row per customer, with readings, invoices and payments already aggregated by the query. The
 * field suffix names the converter: _cents goes through fromCents and _e2 through fromE2. Mixing
 * them up still compiles, as both take plain numbers.
 */
const REPORT_COLUMNS: readonly Column<CustomerReportRecord>[] = [
  { header: 'رقم العميل', kind: 'whole', width: 11, value: (r) => r.id },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (r) => r.full_name },
  { header: 'رقم الهاتف', kind: 'text', width: 16, value: (r) => r.phone },
  { header: 'رقم العداد', kind: 'text', width: 16, value: (r) => r.meter_number },
  { header: 'العنوان', kind: 'text', width: 26, value: (r) => r.address },
  { header: 'الفرع', kind: 'text', width: 18, value: (r) => r.branch_name },
  { header: 'الحالة', kind: 'text', width: 10, value: (r) => CUSTOMER_STATUS[r.status] },
  { header: 'عدد القراءات', kind: 'whole', width: 12, value: (r) => r.reading_count },
  {
    header: 'العداد السابقة',
    kind: 'kwh',
    width: 14,
    // The comparison is with null itself, because a meter reading of 0 is a real value and must
    // still appear.
    value: (r) => (r.previous_reading_e2 === null ? null : fromE2(r.previous_reading_e2)),
  },
  {
    header: 'العداد الحالية',
    kind: 'kwh',
    width: 14,
    // Checked apart from the previous reading, so either of the two can be missing on its own.
    value: (r) => (r.current_reading_e2 === null ? null : fromE2(r.current_reading_e2)),
  },
  { header: 'الاستهلاك (كيلوواط)', kind: 'kwh', width: 18, value: (r) => fromE2(r.consumption_e2) },
  { header: 'تاريخ آخر قراءة', kind: 'day', width: 15, value: (r) => dayCell(r.last_reading_date) },
  { header: 'عدد الفواتير', kind: 'whole', width: 12, value: (r) => r.invoice_count },
  { header: 'أرقام الفواتير', kind: 'text', width: 28, value: (r) => r.invoice_numbers ?? '' },
  {
    header: 'الإجمالي',
    kind: 'amount',
    width: 13,
    total: true,
    value: (r) => fromCents(r.total_amount_cents),
  },
  { header: 'المدفوع', kind: 'amount', width: 13, total: true, value: (r) => fromCents(r.paid_amount_cents) },
  {
    header: 'المتبقي',
    kind: 'amount',
    width: 13,
    total: true,
    // Taken from the record as the query computed it; remainingCents is used for single invoices
    // and plays no part here.
    value: (r) => fromCents(r.remaining_amount_cents),
  },
  { header: 'تاريخ آخر دفعة', kind: 'instant', width: 18, value: (r) => instantCell(r.last_paid_at) },
];

/**
 * The fixed discount is a setting of each customer, not money charged, so it carries no total
 * flag, unlike the discounts on invoices and payments.
 */
const CUSTOMER_COLUMNS: readonly Column<CustomerRecord>[] = [
  { header: 'رقم العميل', kind: 'whole', width: 11, value: (c) => c.id },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (c) => c.full_name },
  { header: 'رقم الهاتف', kind: 'text', width: 16, value: (c) => c.phone },
  { header: 'رقم العداد', kind: 'text', width: 16, value: (c) => c.meter_number },
  { header: 'العنوان', kind: 'text', width: 26, value: (c) => c.address },
  { header: 'الفرع', kind: 'text', width: 18, value: (c) => c.branch_name },
  { header: 'الخصم الثابت', kind: 'amount', width: 13, value: (c) => fromCents(c.discount_amount_cents) },
  { header: 'الحالة', kind: 'text', width: 10, value: (c) => CUSTOMER_STATUS[c.status] },
  { header: 'تاريخ الإضافة', kind: 'instant', width: 18, value: (c) => instantCell(c.created_at) },
];

/**
 * Here both meter values belong to an existing reading, so they are converted without the null
 * checks that the customers report needs. Month and year are the period of the reading and stand
 * apart from the day it was taken.
 */
const READING_COLUMNS: readonly Column<ReadingRecord>[] = [
  { header: 'معرف القراءة', kind: 'whole', width: 11, value: (r) => r.id },
  { header: 'رقم العميل', kind: 'whole', width: 11, value: (r) => r.customer_id },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (r) => r.customer_name },
  { header: 'رقم العداد', kind: 'text', width: 16, value: (r) => r.meter_number },
  { header: 'الشهر', kind: 'whole', width: 8, value: (r) => r.month },
  { header: 'السنة', kind: 'whole', width: 8, value: (r) => r.year },
  { header: 'العداد السابقة', kind: 'kwh', width: 14, value: (r) => fromE2(r.previous_reading_e2) },
  { header: 'العداد الحالية', kind: 'kwh', width: 14, value: (r) => fromE2(r.current_reading_e2) },
  { header: 'الاستهلاك (كيلوواط)', kind: 'kwh', width: 18, value: (r) => fromE2(r.consumption_e2) },
  { header: 'تاريخ القراءة', kind: 'day', width: 14, value: (r) => dayCell(r.reading_date) },
  { header: 'سجّلها', kind: 'text', width: 14, value: (r) => r.created_by_username },
];

/**
 * The price per kilowatt is stored at a finer scale than the readings, so it has its own
 * converter, fromE4, and its own cell kind. The money columns are flagged for a total; readings,
 * consumption and price are not.
 */
const INVOICE_COLUMNS: readonly Column<InvoiceRecord>[] = [
  { header: 'رقم الفاتورة', kind: 'text', width: 22, value: (i) => i.invoice_number },
  { header: 'رقم العميل', kind: 'whole', width: 11, value: (i) => i.customer_id },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (i) => i.customer_name },
  { header: 'الفرع', kind: 'text', width: 18, value: (i) => i.branch_name },
  { header: 'الشهر', kind: 'whole', width: 8, value: (i) => i.month },
  { header: 'السنة', kind: 'whole', width: 8, value: (i) => i.year },
  { header: 'العداد السابقة', kind: 'kwh', width: 14, value: (i) => fromE2(i.previous_reading_e2) },
  { header: 'العداد الحالية', kind: 'kwh', width: 14, value: (i) => fromE2(i.current_reading_e2) },
  { header: 'الاستهلاك (كيلوواط)', kind: 'kwh', width: 18, value: (i) => fromE2(i.consumption_e2) },
  { header: 'سعر الكيلوواط', kind: 'price', width: 13, value: (i) => fromE4(i.price_per_kilo_e4) },
  {
    header: 'المجموع الفرعي',
    kind: 'amount',
    total: true,
    width: 14,
    value: (i) => fromCents(i.subtotal_amount_cents),
  },
  { header: 'الضريبة', kind: 'amount', total: true, width: 11, value: (i) => fromCents(i.tax_amount_cents) },
  {
    header: 'الغرامة',
    kind: 'amount',
    total: true,
    width: 11,
    value: (i) => fromCents(i.penalty_amount_cents),
  },
  {
    header: 'الخصم',
    kind: 'amount',
    total: true,
    width: 11,
    value: (i) => fromCents(i.discount_amount_cents),
  },
  {
    header: 'الإجمالي',
    kind: 'amount',
    total: true,
    width: 13,
    value: (i) => fromCents(i.total_amount_cents),
  },
  { header: 'المدفوع', kind: 'amount', total: true, width: 13, value: (i) => fromCents(i.paid_amount_cents) },
  { header: 'المتبقي', kind: 'amount', total: true, width: 13, value: (i) => fromCents(remainingCents(i)) },
  { header: 'الحالة', kind: 'text', width: 12, value: (i) => INVOICE_STATUS[i.status] },
  { header: 'تاريخ الفاتورة', kind: 'day', width: 14, value: (i) => dayCell(i.invoice_date) },
  { header: 'تاريخ الاستحقاق', kind: 'day', width: 14, value: (i) => dayCell(i.due_date) },
  { header: 'تاريخ آخر دفعة', kind: 'instant', width: 18, value: (i) => instantCell(i.paid_date) },
  {
    header: 'طريقة الدفع',
    kind: 'text',
    width: 12,
    // An invoice can lack a payment method, and then the cell value is null. A method missing from
    // PAYMENT_METHOD cannot compile.
    value: (i) => (i.payment_method ? PAYMENT_METHOD[i.payment_method] : null),
  },
];

/**
 * One row per payment, so an invoice paid in several parts appears several times under the same
 * invoice number. A payment always has a method, so the lookup needs no guard.
 */
const PAYMENT_COLUMNS: readonly Column<PaymentRecord>[] = [
  { header: 'معرف الدفعة', kind: 'whole', width: 11, value: (p) => p.id },
  { header: 'رقم الفاتورة', kind: 'text', width: 22, value: (p) => p.invoice_number },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (p) => p.customer_name },
  { header: 'المبلغ', kind: 'amount', total: true, width: 13, value: (p) => fromCents(p.amount_cents) },
  {
    header: 'الخصم',
    kind: 'amount',
    total: true,
    width: 11,
    // Kept apart from the amount, so the two totals show separately what was paid and what was
    // waived.
    value: (p) => fromCents(p.discount_amount_cents),
  },
  { header: 'طريقة الدفع', kind: 'text', width: 12, value: (p) => PAYMENT_METHOD[p.payment_method] },
  { header: 'تاريخ الدفع', kind: 'instant', width: 18, value: (p) => instantCell(p.paid_at) },
  { header: 'استلمها', kind: 'text', width: 14, value: (p) => p.received_by_username },
];

/**
 * The streaming writer of ExcelJS, which can send rows out as they are committed instead of
 * holding the whole workbook in memory. Since the import is type-only, this module does not load
 * the library at run time.
 */
type Workbook = ExcelJS.stream.xlsx.WorkbookWriter;

/** Every customer, reading, invoice and payment of the period, read in one snapshot. */
export async function writeBackup(
  workbook: Workbook,
  db: Db,
  scope: BranchScope,
  period: Period,
  pace: Pace,
) {
  // The sheets are written strictly one after another, and this order is their order in the
  // workbook. Each query is passed as a function, so its stream is opened when writeSheet asks for
  // it. Nothing here opens a transaction: the four reads share one snapshot only if the caller
  // passes a db handle that already holds one.
  await writeSheet(
    workbook,
    SHEET_NAMES.customers,
    CUSTOMER_COLUMNS,
    () => customerRecords(db, scope, period).stream(),
    pace,
  );
  // Reached only once the customers sheet is done; a failure in any sheet rejects the whole backup
  // and the later ones are not started.
  await writeSheet(
    workbook,
    SHEET_NAMES.readings,
    READING_COLUMNS,
    () => readingRecords(db, scope, period).stream(),
    pace,
  );
  await writeSheet(
    workbook,
    SHEET_NAMES.invoices,
    INVOICE_COLUMNS,
    () => invoiceRecords(db, scope, period).stream(),
    pace,
  );
  // The last sheet; this function does not commit the workbook itself, so finishing the file is
  // left to the caller.
  await writeSheet(
    workbook,
    SHEET_NAMES.payments,
    PAYMENT_COLUMNS,
    () => paymentRecords(db, scope, period).stream(),
    pace,
  );
}

/**
 * Writes the single-sheet report with one summary row per customer. It follows the same contract
 * as writeBackup: the caller owns the workbook and the db handle, and a failed read or write
 * rejects the returned promise.
 */
export async function writeCustomersReport(
  workbook: Workbook,
  db: Db,
  scope: BranchScope,
  period: Period,
  pace: Pace,
) {
  await writeSheet(
    workbook,
    SHEET_NAMES.customersReport,
    REPORT_COLUMNS,
    () => customerReportRecords(db, scope, period).stream(),
    pace,
  );
}
