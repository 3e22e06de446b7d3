/*
 * Serves two read-only routes over the audit trail for admins: a paged JSON list and a spreadsheet
 * of the same entries. Both read their query through the same filter fields, and auditFilter turns
 * the result into the database filter, adding the branch that belongs to the signed-in user. The
 * list then counts the matches and fetches one page of them, while the export passes the filter to
 * writeWorkbook and sends the file it makes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, branchScope, currentUser } from '../auth/access.js';
import {
  AUDIT_KINDS,
  type AuditFilter,
  type AuditKind,
  type AuditRow,
  countAuditEntries,
  listAuditEntries,
} from '../db/audit.js';
import type { Db } from '../db/database.js';
import { sendSpreadsheet } from '../documents/spreadsheets.js';
import { writeWorkbook } from '../documents/workbookJobs.js';
import { isCalendarDay, parseBody, queryWhole } from '../http/validation.js';

export interface AuditRoutesOptions {
  db: Db;
  /** Stamps the file's creation time. */
  now: () => Date;
}

const PAGE_SIZE = 20;
const RECORD_ID_MAX = 64;

const TEXTS = {
  badPage: 'رقم الصفحة يجب أن يكون عدداً صحيحاً موجباً',
  badUser: 'رقم المستخدم غير صالح',
  badKind: 'نوع العملية غير معروف',
  badRecord: 'اكتب السجل بنوعه ورقمه مثل customer:7، أو بنوعه وحده مثل customer',
  badDay: 'التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD',
  endBeforeStart: 'تاريخ النهاية يجب ألا يسبق تاريخ البداية',
} as const;

/**
 * The cast widens the list to plain strings, because `includes` on the narrower element type would
 * not accept arbitrary text.
 */
const isKind = (text: string): text is AuditKind => (AUDIT_KINDS as readonly string[]).includes(text);

/** An optional query text: empty, as the screen sends an unset filter, means none. */
const optionalQuery = <T>(read: (text: string) => T | undefined, message: string) =>
  z
    .string()
    .optional()
    .transform((value, ctx): T | undefined => {
      if (value === undefined || value.trim() === '') return undefined;
      // A reader signals bad text by returning undefined, so undefined can never be one of its
      // valid results.
      const found = read(value.trim());
      if (found !== undefined) return found;
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    });

/** `customer:7`, or `customer` alone for every record of the type. */
function recordOf(text: string): { type: string; id?: string } | undefined {
  // `customer:7` gives `customer` and `7`, `customer:` gives an empty id, and `customer` leaves
  // the id undefined. Capitals in the type, as in `Customer:7`, do not match.
  const match = /^([a-z_]+)(?::([A-Za-z0-9_-]*))?$/.exec(text);
  if (!match?.[1]) return undefined;
  const id = match[2];
  if (id !== undefined && id.length > RECORD_ID_MAX) return undefined;
  // An empty id counts as no id, so `customer:` filters like `customer`.
  return id ? { type: match[1], id } : { type: match[1] };
}

/** A real calendar day, as its local midnight. */
function localMidnight(text: string): Date | undefined {
  if (!isCalendarDay(text)) return undefined;
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  // Months count from zero here: 2026-03-05 becomes Date(2026, 2, 5). Passing the text itself to
  // Date would give midnight in UTC instead of local time.
  return new Date(year, month - 1, day);
}

const filterFields = {
  user: queryWhole(1, Number.MAX_SAFE_INTEGER, TEXTS.badUser),
  kind: optionalQuery((text) => (isKind(text) ? text : undefined), TEXTS.badKind),
  record: optionalQuery(recordOf, TEXTS.badRecord),
  date_from: optionalQuery(localMidnight, TEXTS.badDay),
  date_to: optionalQuery(localMidnight, TEXTS.badDay),
};

type FilterQuery = { date_from?: Date; date_to?: Date };

const rangeInOrder = (query: FilterQuery, ctx: z.RefinementCtx) => {
  // Equal days pass, which makes a range of one day; a range with one open end is not checked.
  if (query.date_from && query.date_to && query.date_to < query.date_from) {
    ctx.addIssue({ code: 'custom', path: ['date_to'], message: TEXTS.endBeforeStart });
  }
};

const filterQuery = z.object(filterFields).superRefine(rangeInOrder);
const listQuery = z
  .object({ ...filterFields, page: queryWhole(1, Number.MAX_SAFE_INTEGER, TEXTS.badPage) })
  .superRefine(rangeInOrder);

type ReadFilter = z.output<typeof filterQuery>;

/** The day after a local midnight, on the calendar: a day of a clock change is not 24 hours long. */
const nextMidnight = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);

/** Days are the server's local ones, both bounds included; a branch admin's entries are their branch's. */
function auditFilter(query: ReadFilter, branchId: number | null): AuditFilter {
  // The upper bound is the start of the day after `date_to`: for 2026-01-31 the day number 32
  // rolls over to 1 February, so the whole last day lies before it.
  return {
    branchId,
    userId: query.user,
    kind: query.kind,
    recordType: query.record?.type,
    recordId: query.record?.id,
    from: query.date_from?.toISOString(),
    to: query.date_to && nextMidnight(query.date_to).toISOString(),
  };
}

const parsedJson = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

const entryRecord = (row: AuditRow) => ({
  id: row.id,
  at: row.at,
  user_id: row.user_id,
  username: row.username,
  role: row.role,
  ip_address: row.ip_address,
  kind: row.kind,
  record_type: row.record_type,
  record_id: row.record_id,
  branch_id: row.branch_id,
  summary: row.summary,
  before: parsedJson(row.before_json),
  after: parsedJson(row.after_json),
});

// Reading only: the trail has no route that changes or removes an entry, and its table refuses it too.
export async function auditRoutes(app: FastifyInstance, { db, now }: AuditRoutesOptions) {
  const admins = { config: { roles: ADMIN_ROLES } };

  app.get('/', admins, async (request) => {
    const query = parseBody(listQuery, request.query);
    // The branch comes from the signed-in user and has no query field, so a request cannot choose
    // another one.
    const filter = auditFilter(query, branchScope(currentUser(request)));
    const count = await countAuditEntries(db, filter);
    const offset = ((query.page ?? 1) - 1) * PAGE_SIZE;
    // With 45 matches, page 3 starts at offset 40 and is fetched; page 4 starts at 60, so it
    // answers an empty list with the count still 45 and skips the second query.
    const rows = offset < count ? await listAuditEntries(db, filter, PAGE_SIZE, offset) : [];
    return { results: rows.map(entryRecord), count };
  });

  app.get('/export/', admins, async (request, reply) => {
    const filter = auditFilter(parseBody(filterQuery, request.query), branchScope(currentUser(request)));
    // The dates travel inside `audit`, so `period` stays empty.
    const file = writeWorkbook(db, {
      kind: 'auditLog',
      scope: filter.branchId,
      period: {},
      audit: filter,
      created: now().toISOString(),
    });
    return sendSpreadsheet(reply, file, 'audit_log.xlsx');
  });
}
