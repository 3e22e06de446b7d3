import { type Db, nowIso } from './database.js';

/** Every kind of change the trail records. */
export const AUDIT_KINDS = [
  'sign_in',
  'sign_in_failed',
  'session_end',
  'customer_create',
  'customer_update',
  'customer_delete',
  'meter_replacement',
  'reading_create',
  'reading_update',
  'invoice_delete',
  'invoice_archive_delete',
  'payment',
  'payment_reversal',
  'price_create',
  'price_update',
  'price_delete',
  'settings_update',
  'branch_create',
  'branch_update',
  'branch_delete',
  'user_create',
  'user_update',
  'user_delete',
  'month_close',
  'month_reopen',
] as const;

export type AuditKind = (typeof AUDIT_KINDS)[number];

/** Who made a change and from where. */
export interface AuditActor {
  userId: number | null;
  username: string;
  role: string;
  ipAddress: string;
}

export interface AuditEntry {
  kind: AuditKind;
  recordType: string;
  recordId: number | string | null;
  branchId: number | null;
  /** A line a person reads in the list, in Arabic. */
  summary: string;
  /** The record's values before and after the change, as JSON values; left out where there is none. */
  before?: unknown;
  after?: unknown;
}

const jsonOf = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value));

/**
 * Appends an entry. Called inside the transaction of the change it records, so that a change and its
 * entry are written together or not at all.
 */
export async function recordAudit(db: Db, actor: AuditActor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      user_id: actor.userId,
      username: actor.username,
      role: actor.role,
      ip_address: actor.ipAddress,
      kind: entry.kind,
      record_type: entry.recordType,
      record_id: entry.recordId === null ? null : String(entry.recordId),
      branch_id: entry.branchId,
      summary: entry.summary,
      before_json: jsonOf(entry.before),
      after_json: jsonOf(entry.after),
    })
    .execute();
}

/** The fields whose values differ, each with its value before and after: what an edit changed. */
export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } {
  const was: Record<string, unknown> = {};
  const is: Record<string, unknown> = {};
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    was[key] = before[key];
    is[key] = after[key];
  }
  return { before: was, after: is };
}
