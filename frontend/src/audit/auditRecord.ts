import { parseServerDate } from '../lib/dates';
import { displayText, isRecord } from '../lib/json';

// Entries stay as they came: the screen reads each member when it shows it.
export type AuditEntry = Record<string, unknown>;

/** Every kind the server writes, in the order the filter offers them. */
export const kindLabels: readonly (readonly [kind: string, label: string])[] = [
  ['sign_in', 'تسجيل دخول'],
  ['sign_in_failed', 'دخول فاشل'],
  ['session_end', 'إنهاء الجلسة'],
  ['customer_create', 'إضافة عميل'],
  ['customer_update', 'تعديل عميل'],
  ['customer_delete', 'حذف عميل'],
  ['meter_replacement', 'تبديل عداد'],
  ['reading_create', 'إضافة قراءة'],
  ['reading_update', 'تعديل قراءة'],
  ['invoice_delete', 'حذف فاتورة'],
  ['invoice_archive_delete', 'حذف فواتير (أرشفة)'],
  ['payment', 'دفعة'],
  ['payment_reversal', 'عكس دفعة'],
  ['price_create', 'إضافة سعر'],
  ['price_update', 'تعديل سعر'],
  ['price_delete', 'حذف سعر'],
  ['settings_update', 'تعديل الإعدادات'],
  ['branch_create', 'إضافة مؤسسة'],
  ['branch_update', 'تعديل مؤسسة'],
  ['branch_delete', 'حذف مؤسسة'],
  ['user_create', 'إضافة مستخدم'],
  ['user_update', 'تعديل مستخدم'],
  ['user_delete', 'حذف مستخدم'],
  ['month_close', 'إغلاق شهر'],
  ['month_reopen', 'إعادة فتح شهر'],
  ['statement_share', 'مشاركة كشف حساب'],
  ['statement_revoke', 'إلغاء رابط كشف حساب'],
];

const kindTable = new Map(kindLabels);

/** A kind this page does not know yet shows as the server wrote it. */
export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' ? (kindTable.get(kind) ?? kind) : displayText(kind);
}

const recordTypes = new Map([
  ['customer', 'العميل'],
  ['meter', 'العداد'],
  ['reading', 'القراءة'],
  ['invoice', 'الفاتورة'],
  ['payment', 'الدفعة'],
  ['price', 'السعر'],
  ['settings', 'الإعدادات'],
  ['branch', 'المؤسسة'],
  ['user', 'المستخدم'],
  ['month', 'الشهر'],
]);

/** "customer" and "7" read "العميل #7"; a record without an id names its type alone. */
export function recordLabel(type: unknown, id: unknown): string {
  const typeText = displayText(type);
  const named = recordTypes.get(typeText) ?? typeText;
  const idText = displayText(id);
  if (idText === '') return named;
  return named === '' ? `#${idText}` : `${named} #${idText}`;
}

export interface FieldChange {
  field: string;
  /** Absent on one side: the field was added or removed. */
  before?: unknown;
  after?: unknown;
}

/** Each field either side mentions, in the order the earlier state lists them, then the new ones. */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  const old = isRecord(before) ? before : {};
  const next = isRecord(after) ? after : {};
  const fields = [...new Set([...Object.keys(old), ...Object.keys(next)])];
  return fields.map((field) => {
    const change: FieldChange = { field };
    if (Object.hasOwn(old, field)) change.before = old[field];
    if (Object.hasOwn(next, field)) change.after = next[field];
    return change;
  });
}

/** A value of a change: absent or null is a dash, an empty text says so. */
export function changeValue(value: unknown): string {
  if (value === undefined || value === null) return '—';
  const text = displayText(value);
  return text === '' ? '(فارغ)' : text;
}

/** The local date and time of an instant; a text that is no instant shows as written. */
export function auditTime(value: unknown): string {
  const moment = parseServerDate(value);
  // Made at each call, so that it follows the clock's zone as it is now.
  if (moment)
    return new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'short', timeStyle: 'short' }).format(moment);
  return displayText(value) || '—';
}
