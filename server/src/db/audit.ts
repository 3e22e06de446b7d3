import type SQLite from 'better-sqlite3';
import type { Insertable, Selectable } from 'kysely';
import { type Db, engineOf, nowIso, sqliteHandleOf } from './database.js';
import type { AuditLogTable } from './schema.js';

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
  'statement_share',
  'statement_revoke',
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

function rowOf(actor: AuditActor, entry: AuditEntry, at: string): Insertable<AuditLogTable> {
  return {
    at,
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
  };
}

/**
 * Appends an entry. Called inside the transaction of the change it records, so that a change and its
 * entry are written together or not at all.
 */
export async function recordAudit(db: Db, actor: AuditActor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values(rowOf(actor, entry, nowIso()))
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

// Rows per insert of a batch on PostgreSQL: well inside its limit on the parameters of a statement.
const ENTRIES_PER_INSERT = 500;

/** Appends many entries by the same actor, on the caller's transaction. */
export type AuditWriter = (trx: Db, actor: AuditActor, entries: readonly AuditEntry[]) => Promise<void>;

async function insertInBatches(trx: Db, actor: AuditActor, entries: readonly AuditEntry[]): Promise<void> {
  const at = nowIso();
  for (let start = 0; start < entries.length; start += ENTRIES_PER_INSERT) {
    const batch = entries.slice(start, start + ENTRIES_PER_INSERT);
    await trx
      .insertInto('audit_log')
      .values(batch.map((entry) => rowOf(actor, entry, at)))
      .execute();
  }
}

const COLUMNS = [
  'at',
  'user_id',
  'username',
  'role',
  'ip_address',
  'kind',
  'record_type',
  'record_id',
  'branch_id',
  'summary',
  'before_json',
  'after_json',
] as const;
const INSERT_ENTRY = `insert into audit_log (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => `@${c}`).join(', ')})`;
const insertStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * How `db`'s engine appends entries by the thousand, as a bulk sheet records each of its lines: on
 * SQLite one statement prepared once per connection, run on the connection's handle, which is
 * already inside the caller's transaction; on PostgreSQL a few hundred rows per statement.
 */
export function auditWriter(db: Db): AuditWriter {
  if (engineOf(db) === 'postgres') return insertInBatches;
  const handle = sqliteHandleOf(db);
  return async (_trx, actor, entries) => {
    let statement = insertStatements.get(handle);
    if (!statement) {
      statement = handle.prepare(INSERT_ENTRY);
      insertStatements.set(handle, statement);
    }
    const at = nowIso();
    for (const entry of entries) statement.run(rowOf(actor, entry, at));
  };
}

/** Which entries a list or its spreadsheet shows. */
export interface AuditFilter {
  /** Null: every branch's entries and the system-wide ones. */
  branchId: number | null;
  userId?: number;
  kind?: AuditKind;
  recordType?: string;
  /** Only with a record type. */
  recordId?: string;
  /** ISO instants, `from` included and `to` left out. */
  from?: string;
  to?: string;
}

export type AuditRow = Selectable<AuditLogTable>;

function filteredEntries(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log as a');
  if (filter.branchId !== null) query = query.where('a.branch_id', '=', filter.branchId);
  if (filter.userId !== undefined) query = query.where('a.user_id', '=', filter.userId);
  if (filter.kind !== undefined) query = query.where('a.kind', '=', filter.kind);
  if (filter.recordType !== undefined) query = query.where('a.record_type', '=', filter.recordType);
  if (filter.recordId !== undefined) query = query.where('a.record_id', '=', filter.recordId);
  if (filter.from !== undefined) query = query.where('a.at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('a.at', '<', filter.to);
  return query;
}

/** Newest first. */
export function listAuditEntries(
  db: Db,
  filter: AuditFilter,
  limit: number,
  offset: number,
): Promise<AuditRow[]> {
  return filteredEntries(db, filter)
    .selectAll('a')
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export async function countAuditEntries(db: Db, filter: AuditFilter): Promise<number> {
  const row = await filteredEntries(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Every entry of the filter, newest first, with its branch's name: the rows of the spreadsheet. */
export function auditSheetRows(db: Db, filter: AuditFilter) {
  return filteredEntries(db, filter)
    .leftJoin('branches as b', 'b.id', 'a.branch_id')
    .selectAll('a')
    .select('b.name as branch_name')
    .orderBy('a.at', 'desc')
    .orderBy('a.id', 'desc');
}

export type AuditSheetRow = AuditRow & { branch_name: string | null };
