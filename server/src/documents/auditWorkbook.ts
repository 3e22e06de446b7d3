/*
 * Writes audit entries into an Excel workbook that the caller has opened, as one sheet of Arabic
 * text. Rows flow from the filtered query, through the column definitions that turn each one into
 * cells, into the sheet writer, so no full list of entries is built here. Stored codes for action,
 * role and record type become labels on the way, and a code with no label is written as stored.
 * The workbook is not committed here, which leaves the caller free to finish it.
 */
import type ExcelJS from 'exceljs';
import { type AuditFilter, type AuditKind, type AuditSheetRow, auditSheetRows } from '../db/audit.js';
import type { Db } from '../db/database.js';
import { type Column, instantCell, type Pace, writeSheet } from './spreadsheets.js';

export const AUDIT_SHEET_NAME = 'سجل العمليات';

// The words the audit screen shows for these values.
const KIND_LABELS: Record<AuditKind, string> = {
  sign_in: 'تسجيل دخول',
  sign_in_failed: 'دخول فاشل',
  session_end: 'إنهاء الجلسة',
  customer_create: 'إضافة عميل',
  customer_update: 'تعديل عميل',
  customer_delete: 'حذف عميل',
  meter_replacement: 'تبديل عداد',
  reading_create: 'إضافة قراءة',
  reading_update: 'تعديل قراءة',
  invoice_delete: 'حذف فاتورة',
  invoice_archive_delete: 'حذف فواتير (أرشفة)',
  payment: 'دفعة',
  payment_reversal: 'عكس دفعة',
  price_create: 'إضافة سعر',
  price_update: 'تعديل سعر',
  price_delete: 'حذف سعر',
  settings_update: 'تعديل الإعدادات',
  branch_create: 'إضافة مؤسسة',
  branch_update: 'تعديل مؤسسة',
  branch_delete: 'حذف مؤسسة',
  user_create: 'إضافة مستخدم',
  user_update: 'تعديل مستخدم',
  user_delete: 'حذف مستخدم',
  month_close: 'إغلاق شهر',
  month_reopen: 'إعادة فتح شهر',
  statement_share: 'مشاركة كشف حساب',
  statement_revoke: 'إلغاء رابط كشف حساب',
};

/**
 * Keyed by plain string, so the compiler does not flag a role left out here; such a role shows its
 * stored code.
 */
const ROLE_LABELS: Record<string, string> = {
  super_admin: 'مدير النظام',
  branch_admin: 'مدير الفرع',
  collector: 'محصل',
};

const RECORD_LABELS: Record<string, string> = {
  customer: 'العميل',
  reading: 'القراءة',
  invoice: 'الفاتورة',
  payment: 'الدفعة',
  price: 'السعر',
  settings: 'الإعدادات',
  branch: 'المؤسسة',
  user: 'المستخدم',
  month: 'الشهر',
};

/** "العميل #7"; a record without an id names its type alone. */
function recordText(row: AuditSheetRow): string {
  // A record type with no label keeps its stored name, so the cell still says what was touched.
  const type = RECORD_LABELS[row.record_type] ?? row.record_type;
  // Compared with null and not by truthiness, so an id of 0 would still print as "#0".
  return row.record_id === null ? type : `${type} #${row.record_id}`;
}

/**
 * The order here is the column order of the sheet. The cast to AuditKind only satisfies the
 * lookup's type: the fallback beside it still covers a stored kind that has no label. The before
 * and after values go in as their stored JSON text, not unpacked.
 */
const AUDIT_COLUMNS: readonly Column<AuditSheetRow>[] = [
  { header: 'رقم القيد', kind: 'whole', width: 10, value: (r) => r.id },
  { header: 'الوقت', kind: 'instant', width: 18, value: (r) => instantCell(r.at) },
  { header: 'المستخدم', kind: 'text', width: 16, value: (r) => r.username },
  { header: 'الدور', kind: 'text', width: 12, value: (r) => ROLE_LABELS[r.role] ?? r.role },
  { header: 'عنوان IP', kind: 'text', width: 16, value: (r) => r.ip_address },
  { header: 'العملية', kind: 'text', width: 16, value: (r) => KIND_LABELS[r.kind as AuditKind] ?? r.kind },
  { header: 'السجل', kind: 'text', width: 16, value: recordText },
  { header: 'الفرع', kind: 'text', width: 18, value: (r) => r.branch_name },
  { header: 'الوصف', kind: 'text', width: 36, value: (r) => r.summary },
  { header: 'قبل', kind: 'text', width: 30, value: (r) => r.before_json },
  { header: 'بعد', kind: 'text', width: 30, value: (r) => r.after_json },
];

/** Every entry of the filter, newest first, as the list shows them, in one snapshot. */
export async function writeAuditLog(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  db: Db,
  filter: AuditFilter,
  pace: Pace,
): Promise<void> {
  // The rows are passed as a function that opens the query stream, not as a loaded array, so the
  // query is started only when the sheet writer calls it.
  await writeSheet(
    workbook,
    AUDIT_SHEET_NAME,
    AUDIT_COLUMNS,
    () => auditSheetRows(db, filter).stream() as AsyncIterable<AuditSheetRow>,
    pace,
  );
}
