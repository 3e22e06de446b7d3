/*
 * Serves spreadsheet templates and a two-step import of customers or monthly meter readings from
 * an xlsx or csv file. The preview reads the file, judges its lines through `checkCustomers` or
 * `checkReadings`, and stores the raw cells with the outcome, writing no customer or reading yet.
 * The confirmation loads that stored import, runs the same check again inside one write
 * transaction, and writes only if `changedSince` finds no difference from what the user was shown.
 * The two steps share nothing but the stored row, so a line's cells, action and customer id must
 * survive the trip through JSON.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ADMIN_ROLES, type AuthUser, branchScope, canAccessBranch, currentUser } from '../auth/access.js';
import { type AuditEntry, auditWriter, changedFields } from '../db/audit.js';
import { listBranches } from '../db/branches.js';
import {
  type Customer,
  type CustomerValues,
  insertCustomer,
  isMeterNumberClash,
  updateCustomer,
} from '../db/customers.js';
import type { Db } from '../db/database.js';
import {
  customersByMeter,
  findImport,
  type ImportKind,
  type ImportRow,
  insertImport,
  markConfirmed,
} from '../db/imports.js';
import type { Reading } from '../db/invoices.js';
import { loadMonthFacts } from '../db/monthFacts.js';
import { monthWriter } from '../db/monthInserts.js';
import { closedMonths } from '../db/months.js';
import {
  applyPlans,
  beginSheet,
  type MonthChange,
  monthChangeOf,
  type Plan,
  planSheetLine,
  refusalOf,
  type SheetEntry,
} from '../db/readings.js';
import { serverDay } from '../db/reports.js';
import { readSystemSettings } from '../db/systemSettings.js';
import {
  CSV_TYPE,
  FILE_TEXTS,
  FileProblem,
  formatOf,
  type ImportColumn,
  type ImportLine,
  linesOf,
  readRows,
  templateCsv,
  templateXlsx,
  westernDigits,
} from '../documents/importFiles.js';
import { XLSX_TYPE } from '../documents/spreadsheets.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, badRequest, errorBody, type FieldErrors, MESSAGES, notFound } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import {
  auditedCustomer,
  AUDIT_TEXTS as CUSTOMER_AUDIT_TEXTS,
  TEXTS as CUSTOMER_TEXTS,
  chosenBranch,
  createBody as customerCreateBody,
  updateBody as customerUpdateBody,
} from './customers.js';
import { auditMonths, meterValue, TEXTS as READING_TEXTS, refusalText, sheetQuery } from './readings.js';

/**
 * The clock is handed in, so the reading date, the import's creation time, its lookup and its
 * confirmation all follow one source that a caller can pin.
 */
export interface ImportRoutesOptions {
  db: Db;
  now: () => Date;
}

/** The largest file an import takes; the rest of the API keeps the app's smaller limit. */
export const IMPORT_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * `repeatedMeter` and `changed` are reasons set on a single line, `conflict` and `confirmed` are
 * the message of a 409 answer, and `badFormat` belongs to the template route.
 */
const TEXTS = {
  repeatedMeter: (line: number) => `رقم العداد مكرر في الملف (السطر ${line})`,
  changed: 'تغيّر هذا السطر منذ المعاينة؛ أعد رفع الملف',
  conflict: 'تغيّرت البيانات منذ المعاينة، فلم يُحفظ شيء من الملف',
  confirmed: 'تم تأكيد هذا الاستيراد من قبل',
  badFormat: 'الصيغة يجب أن تكون xlsx أو csv',
} as const;

/**
 * The run-time list behind `kindInPath`; the `ImportKind` type alone cannot check a path
 * parameter.
 */
const KINDS: readonly ImportKind[] = ['customers', 'readings'];

/**
 * These keys name the cells of a parsed line and the fields of its refusal details, so a new
 * column also needs its handling in the matching check function.
 */
type CustomerKey = 'full_name' | 'phone' | 'meter_number' | 'address' | 'discount_amount' | 'branch';
type ReadingKey = 'meter_number' | 'current_reading' | 'previous_reading';

/**
 * The order counts: the template's header row is built from it, and the example row in `TEMPLATES`
 * is matched to it by position alone.
 */
const CUSTOMER_COLUMNS: readonly ImportColumn<CustomerKey>[] = [
  { key: 'full_name', arabic: 'الاسم', required: true },
  { key: 'phone', arabic: 'الهاتف', required: false },
  { key: 'meter_number', arabic: 'رقم العداد', required: true },
  { key: 'address', arabic: 'العنوان', required: false },
  { key: 'discount_amount', arabic: 'الخصم', required: false },
  { key: 'branch', arabic: 'الفرع', required: false },
];

/**
 * Leaving out the previous reading is allowed; `checkReadings` then passes it on as undefined
 * rather than as zero.
 */
const READING_COLUMNS: readonly ImportColumn<ReadingKey>[] = [
  { key: 'meter_number', arabic: 'رقم العداد', required: true },
  { key: 'current_reading', arabic: 'القراءة الحالية', required: true },
  { key: 'previous_reading', arabic: 'القراءة السابقة', required: false },
];

/**
 * `meter_number` stands in both column lists and the later one wins, which is harmless while both
 * carry the same label. A field without a label is shown under its own key by `reasonOf`.
 */
const LABELS: Record<string, string> = Object.fromEntries(
  [...CUSTOMER_COLUMNS, ...READING_COLUMNS].map((c) => [c.key, c.arabic]),
);

/** A refusal's fields in one sentence, as the preview lists it beside its line. */
const reasonOf = (details: FieldErrors) =>
  Object.entries(details)
    .map(([field, messages]) => `${LABELS[field] ?? field}: ${messages.join('، ')}`)
    .join('؛ ');

type Action = 'create' | 'update' | 'refuse';

/**
 * `reason` is text on a refused line and null on an accepted one. `values` holds what the preview
 * displays, not what is written to the database.
 */
interface CheckedLine {
  line: number;
  action: Action;
  values: Record<string, unknown>;
  reason: string | null;
}

/** A line as the preview keeps it: its cells, read again at the confirmation. */
interface StoredLine<K extends string> extends CheckedLine {
  /**
   * The cells are kept as read from the file, not as parsed values, so that the confirmation can
   * run the complete check on them a second time.
   */
  cells: Record<K, string | null>;
  /**
   * The customer matched at the preview, or null for a new customer or a refused line;
   * `changedSince` compares it with the customer matched at the confirmation.
   */
  customer_id: number | null;
}

/** The meter number as typed, digits read as 0–9. */
function meterOf(cell: string | null): string {
  return westernDigits(cell ?? '').trim();
}

/** Answers, for a line's meter number, the line that held it first, if another did. */
function firstLines() {
  const first = new Map<string, number>();
  return (meter: string, line: number): number | undefined => {
    if (meter === '') return undefined;
    const found = first.get(meter);
    if (found !== undefined) return found;
    first.set(meter, line);
    return undefined;
  };
}

/**
 * `saved` is present on accepted lines only, and `stored` only when the line edits an existing
 * customer; `writeCustomers` tells an insert from an update by `stored`.
 */
interface CheckedCustomer extends CheckedLine {
  customerId: number | null;
  stored?: Customer;
  saved?: CustomerValues;
}

/**
 * Each line judged as the customer form's routes judge a body: an existing meter in the caller's
 * scope is that customer's edit, any other a new customer. What needs the database is read for
 * the whole file at once.
 */
async function checkCustomers(
  db: Db,
  user: AuthUser,
  lines: readonly ImportLine<CustomerKey>[],
): Promise<CheckedCustomer[]> {
  // The numbers are normalised by `meterOf` before the lookup and again for the key in the loop;
  // both must use the same form, or an existing customer would look new.
  const byMeter = await customersByMeter(db, [...new Set(lines.map((l) => meterOf(l.cells.meter_number)))]);
  const branches = await listBranches(db);
  // Codes are lowercased here and the cell is lowercased at the lookup, so the case typed in the
  // file does not matter.
  const branchByCode = new Map(branches.map((b) => [b.code.trim().toLowerCase(), b.id]));
  // A named branch is judged the same on every line: the answer does not depend on the line.
  const branchChoices = new Map<number, ReturnType<typeof chosenBranch>>();
  // Each check starts its own record of meter numbers, so the preview and the confirmation never
  // see each other's lines.
  const repeatedAt = firstLines();

  const checked: CheckedCustomer[] = [];
  for (const { line, cells } of lines) {
    const meter = meterOf(cells.meter_number);
    // Null means the column is absent and is kept apart from an empty cell, because a new
    // customer's empty cell still goes to the form's validation as an empty string.
    const phone = cells.phone === null ? null : westernDigits(cells.phone);
    const discount = cells.discount_amount === null ? null : westernDigits(cells.discount_amount);
    const branchCell = cells.branch === null ? null : westernDigits(cells.branch);
    const values = {
      full_name: cells.full_name,
      phone,
      meter_number: meter,
      address: cells.address,
      discount_amount: discount,
      branch: branchCell,
    };
    const first = repeatedAt(meter, line);
    // A repeat is refused before its other cells are judged, even when the first line with that
    // number is itself refused.
    if (first !== undefined) {
      checked.push({ line, action: 'refuse', values, reason: TEXTS.repeatedMeter(first), customerId: null });
      continue;
    }
    const holder = byMeter.get(meter);
    // An archived holder, or one outside the user's branch, does not become an edit. It stays in
    // `holder`, so that the number is reported as taken further down.
    const stored =
      holder && holder.archived_at === null && canAccessBranch(user, holder.branch_id) ? holder : undefined;
    // On an edit, a column left out or a cell left empty keeps what is stored.
    const kept = (cell: string | null, storedValue: string | undefined) =>
      cell === null || (stored && cell === '') ? storedValue : cell;
    const details: FieldErrors = {};
    let requested: number | undefined;
    let branchKnown = true;
    // A cell of digits alone is taken as a branch id, so "12" asks for id 12 and is not looked up
    // as a code; anything else is looked up by code. An empty cell asks for no branch.
    if (branchCell !== null && branchCell !== '') {
      if (/^\d+$/.test(branchCell)) requested = Number(branchCell);
      else {
        requested = branchByCode.get(branchCell.toLowerCase());
        if (requested === undefined) {
          details.branch = [CUSTOMER_TEXTS.unknownBranch];
          // With the code unknown there is no id to judge, and the flag keeps the step below from
          // falling back to a default branch and replacing this message.
          branchKnown = false;
        }
      }
    }
    // The discount is not filled in from the stored customer here. It stays undefined, and `saved`
    // takes the stored cents directly, with no conversion between cents and the form's amount.
    const body = {
      full_name: cells.full_name ?? '',
      phone: kept(phone, stored?.phone),
      meter_number: meter,
      address: kept(cells.address, stored?.address),
      discount_amount: kept(discount, undefined),
      branch: requested,
    };
    let parsed: ReturnType<typeof customerUpdateBody.parse> | undefined;
    // A validation failure is collected instead of thrown, so one bad line is refused and the rest
    // of the file is still judged. Any other error ends the whole check.
    try {
      parsed = parseBody(stored ? customerUpdateBody : customerCreateBody, body);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      Object.assign(details, (error.body as { error: { details?: FieldErrors } }).error.details);
    }
    let branchId: number | null = null;
    // The branch is judged even when the body failed to parse, using the id from the cell, so the
    // refusal can list the branch problem together with the others.
    if (branchKnown && !details.branch) {
      const branchRequest = parsed?.branch ?? requested;
      let choice: ReturnType<typeof chosenBranch>;
      // Without a named branch the answer depends on the stored customer, so it is worked out for
      // this line and not kept for others.
      if (branchRequest === undefined) choice = chosenBranch(db, user, undefined, stored);
      else {
        choice = branchChoices.get(branchRequest) ?? chosenBranch(db, user, branchRequest, undefined);
        // The promise itself is kept, so later lines naming the same branch await the one answer
        // instead of asking again.
        branchChoices.set(branchRequest, choice);
      }
      const chosen = await choice;
      if ('error' in chosen) details.branch = [chosen.error];
      else branchId = chosen.branchId;
    }
    // For an edit, holder and stored customer are the same and this is skipped. It applies when
    // the number belongs to a customer this line may not edit.
    if (holder && holder.id !== stored?.id && meter !== '') {
      details.meter_number = [...(details.meter_number ?? []), CUSTOMER_TEXTS.meterTaken];
    }
    if (!parsed || Object.keys(details).length > 0) {
      checked.push({ line, action: 'refuse', values, reason: reasonOf(details), customerId: null });
      continue;
    }
    // The file has no status column: an edit keeps the stored status and a new customer starts as
    // active. The discount likewise falls back to the stored cents, then to 0.
    const saved: CustomerValues = {
      full_name: parsed.full_name,
      phone: parsed.phone,
      meter_number: parsed.meter_number,
      address: parsed.address,
      status: parsed.status ?? stored?.status ?? 'active',
      branch_id: branchId,
      discount_amount_cents: parsed.discount_amount ?? stored?.discount_amount_cents ?? 0,
    };
    checked.push({
      line,
      action: stored ? 'update' : 'create',
      values,
      reason: null,
      customerId: stored?.id ?? null,
      stored,
      saved,
    });
  }
  return checked;
}

/**
 * What the planning needs beyond the line itself, gathered once per check so that one file is
 * judged under one set of terms.
 */
interface ReadingTerms {
  year: number;
  month: number;
  readingDate: string;
  createdBy: number;
  previousEditable: boolean;
}

/**
 * `entry` exists once the cells have parsed and the customer is known; `plan` is added when the
 * month's rules accept the entry. An accepted line ends with both, a refused one with neither.
 */
interface CheckedReading extends CheckedLine {
  customerId: number | null;
  entry?: SheetEntry;
  plan?: Plan;
}

/** Each line judged as the bulk sheet judges it, with the month's facts read for the whole file at once. */
async function checkReadings(
  db: Db,
  user: AuthUser,
  lines: readonly ImportLine<ReadingKey>[],
  terms: ReadingTerms,
): Promise<CheckedReading[]> {
  const byMeter = await customersByMeter(db, [...new Set(lines.map((l) => meterOf(l.cells.meter_number)))]);
  const repeatedAt = firstLines();
  const checked: CheckedReading[] = [];
  for (const { line, cells } of lines) {
    const meter = meterOf(cells.meter_number);
    const current = westernDigits(cells.current_reading ?? '');
    const previous = cells.previous_reading === null ? null : westernDigits(cells.previous_reading);
    const customer = byMeter.get(meter);
    // An archived or out-of-branch customer counts as not found: the line gets the same reason as
    // an unknown meter, and its values show no name or id.
    const known = customer && customer.archived_at === null && canAccessBranch(user, customer.branch_id);
    const values = {
      meter_number: meter,
      current_reading: current,
      previous_reading: previous,
      customer_id: known ? customer.id : null,
      full_name: known ? customer.full_name : null,
    };
    const refused = (reason: string): CheckedReading => ({
      line,
      action: 'refuse',
      values,
      reason,
      customerId: null,
    });
    const first = repeatedAt(meter, line);
    if (first !== undefined) {
      checked.push(refused(TEXTS.repeatedMeter(first)));
      continue;
    }
    const details: FieldErrors = {};
    if (meter === '') details.meter_number = [READING_TEXTS.required];
    const currentE2 = meterValue(current);
    if ('error' in currentE2) details.current_reading = [currentE2.error];
    // An empty cell is treated like a missing column: no previous reading was sent, which is not
    // an error.
    const previousE2 = previous === null || previous === '' ? undefined : meterValue(previous);
    if (previousE2 && 'error' in previousE2) details.previous_reading = [previousE2.error];
    // Any error has already put an entry in `details`; the further tests let TypeScript narrow
    // both results, so that `.value` can be read below.
    if (Object.keys(details).length > 0 || 'error' in currentE2 || (previousE2 && 'error' in previousE2)) {
      checked.push(refused(reasonOf(details)));
      continue;
    }
    if (!known) {
      checked.push(refused(READING_TEXTS.customerMissing));
      continue;
    }
    // "create" is provisional here; the second pass replaces it once the plan shows whether the
    // month already has a reading.
    checked.push({
      line,
      action: 'create',
      values,
      reason: null,
      customerId: customer.id,
      entry: { customerId: customer.id, currentE2: currentE2.value, sentPreviousE2: previousE2?.value },
    });
  }
  // Only lines that passed the first pass need the month's facts, so refused ones are left out of
  // the query.
  const entries = checked.flatMap((c) => (c.entry ? [c.entry] : []));
  const facts = await loadMonthFacts(
    db,
    entries.map((e) => e.customerId),
    terms.year,
    terms.month,
  );
  const closed = await closedMonths(db);
  const sheetTerms = { ...terms, mayCorrect: true };
  const mayAccess = (customer: { branch_id: number | null }) => canAccessBranch(user, customer.branch_id);
  for (const line of checked) {
    // Lines refused in the first pass keep the reason they were given there.
    if (!line.entry) continue;
    const outcome = planSheetLine(
      facts.get(line.entry.customerId),
      line.entry,
      sheetTerms,
      mayAccess,
      closed,
    );
    if (!outcome.ok) {
      line.action = 'refuse';
      // The reason is built before the entry is cleared, since it quotes the current reading from
      // it.
      line.reason = refusalText(outcome.refusal, line.entry.currentE2);
      line.entry = undefined;
    } else {
      line.plan = outcome.value;
      line.action = outcome.value.kind === 'create' ? 'create' : 'update';
    }
  }
  return checked;
}

/**
 * Drops the working fields such as `stored`, `saved`, `entry` and `plan`, which belong neither in
 * the answer nor in the stored import.
 */
const shown = ({ line, action, values, reason }: CheckedLine): CheckedLine => ({
  line,
  action,
  values,
  reason,
});

function countsOf(lines: readonly CheckedLine[]) {
  const counts = { create: 0, update: 0, refuse: 0 };
  for (const line of lines) counts[line.action] += 1;
  return counts;
}

/** One write transaction: SQLite takes its write lock at once, as the bulk sheet does. */
function inWriteTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  // Begin, commit and rollback are separate statements and have to reach the same connection, so
  // one is held for the whole of the work.
  return db.connection().execute(async (trx) => {
    await beginSheet(trx);
    try {
      const value = await work(trx);
      // The commit sits inside the try, so a commit that fails is rolled back and reported like
      // any other failure.
      await sql`commit`.execute(trx);
      return value;
    } catch (error) {
      // A failing rollback is ignored so that the error that caused it is the one the caller
      // receives.
      await sql`rollback`.execute(trx).catch(() => undefined);
      throw error;
    }
  });
}

/** Lines that would now be refused, or would now do something else than the preview showed. */
function changedSince<K extends string>(
  stored: readonly StoredLine<K>[],
  now: readonly (CheckedLine & { customerId: number | null })[],
): CheckedLine[] {
  // Lines are paired by position. This holds because both checks return exactly one result per
  // input line, in order, and the input was built from these same stored lines.
  return now.flatMap((line, i) => {
    const before = stored[i] as StoredLine<K>;
    if (line.action === 'refuse') return [shown(line)];
    // For example, a line previewed as a new customer (id null) whose meter has since been given
    // to customer 7 now comes back as an update of 7, and is refused instead of silently editing
    // that customer.
    if (line.action !== before.action || line.customerId !== before.customer_id) {
      return [{ ...shown(line), action: 'refuse' as const, reason: TEXTS.changed }];
    }
    return [];
  });
}

/**
 * Thrown inside the transaction, it also undoes the confirmation mark; the offending lines travel
 * in the error so that the client can list them.
 */
const conflictError = (lines: CheckedLine[]) =>
  new ApiError(409, { success: false, error: { message: TEXTS.conflict, lines } });

function kindInPath(kind: string): ImportKind {
  if (!(KINDS as readonly string[]).includes(kind)) throw notFound();
  return kind as ImportKind;
}

/**
 * Each example must have as many cells as its column list, in the same order: six for customers,
 * three for readings.
 */
const TEMPLATES: Record<ImportKind, { columns: readonly ImportColumn<string>[]; example: string[] }> = {
  customers: {
    columns: CUSTOMER_COLUMNS,
    example: ['أحمد علي حسن', '07701234567', 'M-1001', 'شارع الرشيد', '0', ''],
  },
  readings: { columns: READING_COLUMNS, example: ['M-1001', '1250', ''] },
};

export async function importRoutes(app: FastifyInstance, { db, now }: ImportRoutesOptions) {
  // The file is the body as it is; JSON bodies keep the app's parser and limit, and are refused.
  app.addContentTypeParser(
    [CSV_TYPE, XLSX_TYPE],
    { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
  // Fastify would answer an unknown content type with its own 415. Taking it as a buffer lets
  // `fileLines` refuse it with the API's error body.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: IMPORT_BODY_LIMIT }, (_request, body, done) =>
    done(null, body),
  );
  const writeAudits = auditWriter(db);

  async function fileLines<K extends string>(request: FastifyRequest, columns: readonly ImportColumn<K>[]) {
    const format = formatOf(request.headers['content-type']);
    const body = request.body;
    // A JSON body arrives here already parsed, so it is no buffer and is refused, as is a request
    // without a body.
    if (!format || !Buffer.isBuffer(body)) throw new ApiError(415, errorBody(FILE_TEXTS.unsupported));
    try {
      return linesOf(await readRows(body, format), columns);
    } catch (error) {
      // Only problems with the file itself become a 400 carrying their own message; other failures
      // pass through unchanged.
      if (error instanceof FileProblem) throw badRequest(error.message);
      throw error;
    }
  }

  // The confirmation passes its transaction, so the setting is read in the same transaction as the
  // writes. The reading date is the day of the call, so confirming a day after the preview uses
  // the later day.
  async function readingTerms(user: AuthUser, year: number, month: number, trx: Db = db) {
    const settings = await readSystemSettings(trx);
    return {
      year,
      month,
      readingDate: serverDay(now()),
      createdBy: user.id,
      previousEditable: settings.allowEditPreviousReading,
    };
  }

  app.get<{ Params: { kind: string }; Querystring: { format?: string } }>(
    '/templates/:kind/',
    { config: { roles: ADMIN_ROLES } },
    async (request, reply) => {
      const kind = kindInPath(request.params.kind);
      const format = request.query.format ?? 'xlsx';
      if (format !== 'xlsx' && format !== 'csv') {
        throw badRequest(MESSAGES.invalidInput, { format: [TEXTS.badFormat] });
      }
      const { columns, example } = TEMPLATES[kind];
      const header = columns.map((c) => c.arabic);
      const file = format === 'csv' ? templateCsv(header, example) : await templateXlsx(header, example);
      // The file name is built from `kind` and `format` only after both have been checked against
      // fixed values, so no request text reaches the header.
      return reply
        .type(format === 'csv' ? `${CSV_TYPE}; charset=utf-8` : XLSX_TYPE)
        .header('content-disposition', `attachment; filename="${kind}_template.${format}"`)
        .send(file);
    },
  );

  app.post<{ Params: { kind: string } }>(
    '/:kind/preview/',
    { config: { roles: ADMIN_ROLES }, bodyLimit: IMPORT_BODY_LIMIT },
    async (request) => {
      const kind = kindInPath(request.params.kind);
      const user = currentUser(request);
      let checked: (CheckedLine & { customerId: number | null })[];
      let cells: Record<string, string | null>[];
      // Both stay null for a customer import, which belongs to no month.
      let period: { year: number | null; month: number | null } = { year: null, month: null };
      if (kind === 'readings') {
        const query = parseBody(sheetQuery, request.query);
        period = query;
        const lines = await fileLines(request, READING_COLUMNS);
        checked = await checkReadings(db, user, lines, await readingTerms(user, query.year, query.month));
        cells = lines.map((l) => l.cells);
      } else {
        const lines = await fileLines(request, CUSTOMER_COLUMNS);
        checked = await checkCustomers(db, user, lines);
        cells = lines.map((l) => l.cells);
      }
      // The cells are joined back to their lines by position, and refused lines are stored as
      // well.
      const stored: StoredLine<string>[] = checked.map((line, i) => ({
        ...shown(line),
        cells: cells[i] as Record<string, string | null>,
        customer_id: line.customerId,
      }));
      const importId = await insertImport(db, {
        kind,
        ...period,
        createdBy: user.id,
        branchId: branchScope(user),
        createdAt: now(),
        lines: stored,
      });
      return {
        success: true,
        data: { import_id: importId, kind, counts: countsOf(checked), lines: checked.map(shown) },
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/:id/confirm/',
    { config: { roles: ADMIN_ROLES } },
    async (request) => {
      const user = currentUser(request);
      const found = await findImport(db, request.params.id, user.id, now());
      // An import made under another branch scope than the user's present one is answered as
      // missing, for example after the user was moved to another branch.
      if (!found || found.branch_id !== branchScope(user)) throw notFound();
      // An early answer for the plain case; the mark set inside the transaction is what decides
      // between two confirmations arriving together.
      if (found.confirmed_at !== null) throw new ApiError(409, errorBody(TEXTS.confirmed));
      try {
        // The await is needed here: returning the bare promise would let a rejection escape this
        // catch.
        return { success: true, data: await confirm(found, user, request) };
      } catch (error) {
        // The database can still refuse a write after the checks have passed. That becomes a 409
        // without a line list, while an `ApiError` keeps its own answer.
        if (isMeterNumberClash(error) || (!(error instanceof ApiError) && refusalOf(error))) {
          throw new ApiError(409, errorBody(TEXTS.conflict));
        }
        throw error;
      }
    },
  );

  function confirm(found: ImportRow, user: AuthUser, request: FastifyRequest) {
    const accepted = (JSON.parse(found.lines_json) as StoredLine<string>[]).filter(
      (l) => l.action !== 'refuse',
    );
    return inWriteTransaction(db, async (trx) => {
      // The mark comes before the writes and in the same transaction: a second confirmation stops
      // here, and any later failure rolls the mark back, leaving the import open.
      if (!(await markConfirmed(trx, found.id, now()))) throw new ApiError(409, errorBody(TEXTS.confirmed));
      const lines = accepted.map(({ line, cells }) => ({ line, cells }));
      if (found.kind === 'customers') {
        const checked = await checkCustomers(trx, user, lines as ImportLine<CustomerKey>[]);
        const changed = changedSince(accepted, checked);
        if (changed.length > 0) throw conflictError(changed);
        return writeCustomers(trx, checked, request);
      }
      // Year and month are set on a readings import, because the preview required them in its
      // query.
      const terms = await readingTerms(user, found.year as number, found.month as number, trx);
      const checked = await checkReadings(trx, user, lines as ImportLine<ReadingKey>[], terms);
      const changed = changedSince(accepted, checked);
      if (changed.length > 0) throw conflictError(changed);
      // No line is refused at this point, or the conflict above would have been thrown, so each
      // one has a plan.
      const plans = checked.map((line) => line.plan as Plan);
      const stored = await applyPlans(trx, monthWriter(db), plans);
      // `stored` is read in the order of `plans`. A plan that yields no change adds nothing to the
      // audit.
      const changes = plans.flatMap((plan, i) => {
        const change = monthChangeOf(plan, stored[i] as Reading);
        return change ? [change] : ([] as MonthChange[]);
      });
      if (changes.length > 0) await auditMonths(writeAudits, request)(trx, changes);
      const created = plans.filter((plan) => plan.kind === 'create').length;
      return { created, updated: plans.length - created };
    });
  }

  // Runs inside the confirmation's transaction and gathers the audit entries along the way, so
  // customers and their audit are saved or undone together.
  async function writeCustomers(trx: Db, checked: CheckedCustomer[], request: FastifyRequest) {
    const entries: AuditEntry[] = [];
    let created = 0;
    for (const line of checked) {
      const values = line.saved as CustomerValues;
      if (!line.stored) {
        const id = await insertCustomer(trx, values);
        created += 1;
        entries.push({
          kind: 'customer_create',
          recordType: 'customer',
          recordId: id,
          branchId: values.branch_id,
          summary: CUSTOMER_AUDIT_TEXTS.created(values.full_name),
          after: auditedCustomer(values),
        });
        continue;
      }
      await updateCustomer(trx, line.stored.id, values);
      const changes = changedFields(auditedCustomer(line.stored), auditedCustomer(values));
      // A line that changes nothing is worth no entry, as the form saved as it stood.
      if (Object.keys(changes.after).length === 0) continue;
      entries.push({
        kind: 'customer_update',
        recordType: 'customer',
        recordId: line.stored.id,
        branchId: values.branch_id,
        summary: CUSTOMER_AUDIT_TEXTS.updated(values.full_name),
        ...changes,
      });
    }
    if (entries.length > 0) await writeAudits(trx, actorOf(request), entries);
    // An edit that changed nothing still counts as updated: five lines with two new customers and
    // one unchanged answer created 2, updated 3.
    return { created, updated: checked.length - created };
  }
}
