import type ExcelJS from 'exceljs';
import type { CustomerRecord, InvoiceRecord, PaymentRecord, ReadingRecord } from '../db/reports.js';
import type { CustomerStatus, InvoiceStatus, PaymentMethod } from '../db/schema.js';
import {
  addSheet,
  type Column,
  dayCell,
  fromCents,
  fromE2,
  fromE4,
  instantCell,
  newWorkbook,
} from './spreadsheets.js';

export const SHEET_NAMES = {
  customersReport: 'تقرير العملاء',
  customers: 'العملاء',
  readings: 'القراءات',
  invoices: 'الفواتير',
  payments: 'المدفوعات',
} as const;

// The words the screens show for these values.
const CUSTOMER_STATUS: Record<CustomerStatus, string> = { active: 'نشط', inactive: 'غير نشط' };
const INVOICE_STATUS: Record<InvoiceStatus, string> = {
  paid: 'مدفوعة',
  partial: 'جزئي',
  unpaid: 'غير مدفوعة',
};
const PAYMENT_METHOD: Record<PaymentMethod, string> = { cash: 'نقد', transfer: 'تحويل' };

const remainingCents = (invoice: { total_amount_cents: number; paid_amount_cents: number }) =>
  Math.max(0, invoice.total_amount_cents - invoice.paid_amount_cents);

/** One customer's line of the report: the customer, then the period's readings and invoices. */
export interface CustomerReportRow {
  customer: CustomerRecord;
  readingCount: number;
  /** The first reading's previous value and the last one's current value; null without readings. */
  previousE2: number | null;
  currentE2: number | null;
  consumptionE2: number;
  lastReadingDate: string | null;
  invoiceNumbers: string[];
  totalCents: number;
  paidCents: number;
  remainingCents: number;
  lastPaidAt: string | null;
}

/**
 * Readings and invoices come oldest first, so the first and last of each
 * customer bound the period. Every reading and invoice must find its
 * customer's row: one left out would quietly shrink the report's totals.
 */
export function customerReportRows(
  customers: readonly CustomerRecord[],
  readings: readonly ReadingRecord[],
  invoices: readonly InvoiceRecord[],
): CustomerReportRow[] {
  const rows = new Map<number, CustomerReportRow>();
  for (const customer of customers) {
    rows.set(customer.id, {
      customer,
      readingCount: 0,
      previousE2: null,
      currentE2: null,
      consumptionE2: 0,
      lastReadingDate: null,
      invoiceNumbers: [],
      totalCents: 0,
      paidCents: 0,
      remainingCents: 0,
      lastPaidAt: null,
    });
  }
  const rowOf = (customerId: number, what: string) => {
    const row = rows.get(customerId);
    if (!row) throw new Error(`${what} of customer ${customerId}, who is not among the report's customers`);
    return row;
  };
  for (const reading of readings) {
    const row = rowOf(reading.customer_id, `reading ${reading.id}`);
    row.readingCount += 1;
    row.previousE2 ??= reading.previous_reading_e2;
    row.currentE2 = reading.current_reading_e2;
    row.consumptionE2 += reading.consumption_e2;
    if (row.lastReadingDate === null || reading.reading_date > row.lastReadingDate) {
      row.lastReadingDate = reading.reading_date;
    }
  }
  for (const invoice of invoices) {
    const row = rowOf(invoice.customer_id, `invoice ${invoice.invoice_number}`);
    row.invoiceNumbers.push(invoice.invoice_number);
    row.totalCents += invoice.total_amount_cents;
    row.paidCents += invoice.paid_amount_cents;
    row.remainingCents += remainingCents(invoice);
    if (invoice.paid_date !== null && (row.lastPaidAt === null || invoice.paid_date > row.lastPaidAt)) {
      row.lastPaidAt = invoice.paid_date;
    }
  }
  return [...rows.values()];
}

const REPORT_COLUMNS: readonly Column<CustomerReportRow>[] = [
  { header: 'رقم العميل', kind: 'whole', width: 11, value: (r) => r.customer.id },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (r) => r.customer.full_name },
  { header: 'رقم الهاتف', kind: 'text', width: 16, value: (r) => r.customer.phone },
  { header: 'رقم العداد', kind: 'text', width: 16, value: (r) => r.customer.meter_number },
  { header: 'العنوان', kind: 'text', width: 26, value: (r) => r.customer.address },
  { header: 'الفرع', kind: 'text', width: 18, value: (r) => r.customer.branch_name },
  { header: 'الحالة', kind: 'text', width: 10, value: (r) => CUSTOMER_STATUS[r.customer.status] },
  { header: 'عدد القراءات', kind: 'whole', width: 12, value: (r) => r.readingCount },
  {
    header: 'العداد السابقة',
    kind: 'kwh',
    width: 14,
    value: (r) => (r.previousE2 === null ? null : fromE2(r.previousE2)),
  },
  {
    header: 'العداد الحالية',
    kind: 'kwh',
    width: 14,
    value: (r) => (r.currentE2 === null ? null : fromE2(r.currentE2)),
  },
  { header: 'الاستهلاك (كيلوواط)', kind: 'kwh', width: 18, value: (r) => fromE2(r.consumptionE2) },
  { header: 'تاريخ آخر قراءة', kind: 'day', width: 15, value: (r) => dayCell(r.lastReadingDate) },
  { header: 'عدد الفواتير', kind: 'whole', width: 12, value: (r) => r.invoiceNumbers.length },
  { header: 'أرقام الفواتير', kind: 'text', width: 28, value: (r) => r.invoiceNumbers.join('، ') },
  { header: 'الإجمالي', kind: 'amount', width: 13, value: (r) => fromCents(r.totalCents) },
  { header: 'المدفوع', kind: 'amount', width: 13, value: (r) => fromCents(r.paidCents) },
  { header: 'المتبقي', kind: 'amount', width: 13, value: (r) => fromCents(r.remainingCents) },
  { header: 'تاريخ آخر دفعة', kind: 'instant', width: 18, value: (r) => instantCell(r.lastPaidAt) },
];

export function customersReportWorkbook(rows: readonly CustomerReportRow[], created: Date): ExcelJS.Workbook {
  const workbook = newWorkbook(created);
  addSheet(workbook, SHEET_NAMES.customersReport, REPORT_COLUMNS, rows);
  return workbook;
}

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
  { header: 'المجموع الفرعي', kind: 'amount', width: 14, value: (i) => fromCents(i.subtotal_amount_cents) },
  { header: 'الضريبة', kind: 'amount', width: 11, value: (i) => fromCents(i.tax_amount_cents) },
  { header: 'الغرامة', kind: 'amount', width: 11, value: (i) => fromCents(i.penalty_amount_cents) },
  { header: 'الخصم', kind: 'amount', width: 11, value: (i) => fromCents(i.discount_amount_cents) },
  { header: 'الإجمالي', kind: 'amount', width: 13, value: (i) => fromCents(i.total_amount_cents) },
  { header: 'المدفوع', kind: 'amount', width: 13, value: (i) => fromCents(i.paid_amount_cents) },
  { header: 'المتبقي', kind: 'amount', width: 13, value: (i) => fromCents(remainingCents(i)) },
  { header: 'الحالة', kind: 'text', width: 12, value: (i) => INVOICE_STATUS[i.status] },
  { header: 'تاريخ الفاتورة', kind: 'day', width: 14, value: (i) => dayCell(i.invoice_date) },
  { header: 'تاريخ الاستحقاق', kind: 'day', width: 14, value: (i) => dayCell(i.due_date) },
  { header: 'تاريخ آخر دفعة', kind: 'instant', width: 18, value: (i) => instantCell(i.paid_date) },
  {
    header: 'طريقة الدفع',
    kind: 'text',
    width: 12,
    value: (i) => (i.payment_method ? PAYMENT_METHOD[i.payment_method] : null),
  },
];

const PAYMENT_COLUMNS: readonly Column<PaymentRecord>[] = [
  { header: 'معرف الدفعة', kind: 'whole', width: 11, value: (p) => p.id },
  { header: 'رقم الفاتورة', kind: 'text', width: 22, value: (p) => p.invoice_number },
  { header: 'اسم العميل', kind: 'text', width: 26, value: (p) => p.customer_name },
  { header: 'المبلغ', kind: 'amount', width: 13, value: (p) => fromCents(p.amount_cents) },
  { header: 'الخصم', kind: 'amount', width: 11, value: (p) => fromCents(p.discount_amount_cents) },
  { header: 'طريقة الدفع', kind: 'text', width: 12, value: (p) => PAYMENT_METHOD[p.payment_method] },
  { header: 'تاريخ الدفع', kind: 'instant', width: 18, value: (p) => instantCell(p.paid_at) },
  { header: 'استلمها', kind: 'text', width: 14, value: (p) => p.received_by_username },
];

export interface BackupContent {
  customers: readonly CustomerRecord[];
  readings: readonly ReadingRecord[];
  invoices: readonly InvoiceRecord[];
  payments: readonly PaymentRecord[];
}

export function backupWorkbook(content: BackupContent, created: Date): ExcelJS.Workbook {
  const workbook = newWorkbook(created);
  addSheet(workbook, SHEET_NAMES.customers, CUSTOMER_COLUMNS, content.customers);
  addSheet(workbook, SHEET_NAMES.readings, READING_COLUMNS, content.readings);
  addSheet(workbook, SHEET_NAMES.invoices, INVOICE_COLUMNS, content.invoices);
  addSheet(workbook, SHEET_NAMES.payments, PAYMENT_COLUMNS, content.payments);
  return workbook;
}
