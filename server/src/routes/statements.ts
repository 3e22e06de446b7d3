import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, assertBranchAccess, currentUser } from '../auth/access.js';
import { recordAudit } from '../db/audit.js';
import { findCustomer } from '../db/customers.js';
import { type Db, nowIso } from '../db/database.js';
import { serverDay } from '../db/reports.js';
import {
  customerStatement,
  type DayRange,
  findStatementCustomer,
  findStatementShare,
  insertStatementShare,
  revokeStatementShare,
  type Statement,
  type StatementCustomer,
} from '../db/statements.js';
import { ChromiumMissingError, type PdfRenderer } from '../documents/pdfRenderer.js';
import { statementHtml } from '../documents/statementHtml.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, badRequest, errorBody, MESSAGES, notFound } from '../http/errors.js';
import { toAmount } from '../http/money.js';
import { foundInPath, type IdParams, isCalendarDay, parseBody } from '../http/validation.js';

export interface StatementRoutesOptions {
  db: Db;
  /** The clock of the default range: a statement ends today. */
  now: () => Date;
  /** Null: this server renders no PDF. */
  pdfRenderer: PdfRenderer | null;
}

export const STATEMENT_TEXTS = {
  badDay: 'التاريخ يجب أن يكون يوماً صحيحاً بصيغة YYYY-MM-DD',
  toBeforeFrom: 'تاريخ النهاية يجب ألا يسبق تاريخ البداية',
  noChromium:
    'تعذّر إنشاء ملف PDF لكشف الحساب: لا يوجد متصفح Chromium على الخادم. ثبّت Chromium أو اضبط CHROMIUM_PATH.',
  shared: (name: string, range: DayRange) => `مشاركة كشف حساب العميل ${name} (${range.from} - ${range.to})`,
  revoked: (name: string, range: DayRange) =>
    `إلغاء رابط كشف حساب العميل ${name} (${range.from} - ${range.to})`,
} as const;

/** A day in a query or a body; absent, null or empty means the default. */
const dayField = z
  .unknown()
  .transform((value, ctx): string | undefined => {
    if (value === undefined || value === null) return undefined;
    const day = typeof value === 'string' ? value.trim() : value;
    if (day === '') return undefined;
    if (typeof day === 'string' && isCalendarDay(day)) return day;
    ctx.addIssue({ code: 'custom', message: STATEMENT_TEXTS.badDay });
    return z.NEVER;
  })
  .optional();

const rangeFields = z.object({ date_from: dayField, date_to: dayField });

/** The day after the same date a year before `day` (the 28th of February for a 29th): twelve whole months. */
export function yearBefore(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const lastOfMonth = new Date(Date.UTC(year - 1, month, 0)).getUTCDate();
  const start = new Date(Date.UTC(year - 1, month - 1, Math.min(date, lastOfMonth) + 1));
  return start.toISOString().slice(0, 10);
}

/** The days asked for, with the defaults: up to today, over the twelve months before. */
function rangeOf(input: unknown, today: string): DayRange {
  const fields = parseBody(rangeFields, input ?? {});
  const to = fields.date_to ?? today;
  const from = fields.date_from ?? yearBefore(to);
  if (from > to) throw badRequest(MESSAGES.invalidInput, { date_to: [STATEMENT_TEXTS.toBeforeFrom] });
  return { from, to };
}

/** A statement as the page reads it: amounts in currency units. */
export function statementRecord(customer: StatementCustomer, statement: Statement) {
  return {
    customer: {
      id: customer.id,
      full_name: customer.full_name,
      meter_number: customer.meter_number,
      phone: customer.phone,
      address: customer.address,
      branch_id: customer.branch_id,
    },
    date_from: statement.dateFrom,
    date_to: statement.dateTo,
    opening_balance: toAmount(statement.openingCents),
    entries: statement.entries.map((entry) => ({
      date: entry.date,
      at: entry.at,
      kind: entry.kind,
      reference: entry.reference,
      description: entry.description,
      debit: toAmount(entry.debitCents),
      credit: toAmount(entry.creditCents),
      balance: toAmount(entry.balanceCents),
    })),
    totals: { debit: toAmount(statement.debitCents), credit: toAmount(statement.creditCents) },
    closing_balance: toAmount(statement.closingCents),
  };
}

/** Header-safe: a meter number is typed by staff, and a stray character must not break the header. */
export const statementFileName = (meterNumber: string, range: DayRange) =>
  `statement_${meterNumber.replace(/[^A-Za-z0-9._-]/g, '_')}_${range.from}_${range.to}.pdf`;

/** The statement's PDF; no Chromium is the server's lack, answered 503, any other failure stays a 500. */
export async function renderStatementPdf(
  renderer: PdfRenderer | null,
  html: string,
  log: FastifyBaseLogger,
): Promise<Buffer> {
  const unavailable = new ApiError(503, errorBody(STATEMENT_TEXTS.noChromium));
  if (!renderer) throw unavailable;
  try {
    return await renderer.render(html);
  } catch (error) {
    if (!(error instanceof ChromiumMissingError)) throw error;
    log.warn({ err: error }, 'statement PDF not rendered');
    throw unavailable;
  }
}

/** The customer in the path, if the user's branch may see it; anything else is answered as missing. */
async function customerInPath(db: Db, request: FastifyRequest<IdParams>): Promise<StatementCustomer> {
  const customer = await foundInPath(request, (id) => findCustomer(db, id));
  assertBranchAccess(currentUser(request), customer.branch_id);
  const found = await findStatementCustomer(db, customer.id);
  if (!found) throw notFound();
  return found;
}

type ShareParams = { Params: { id: string; token: string } };

/** Statements of a customer, their PDF and their public links; registered under the customers' prefix. */
export async function statementRoutes(
  app: FastifyInstance,
  { db, now, pdfRenderer }: StatementRoutesOptions,
) {
  const config = { config: { roles: ADMIN_ROLES } };

  app.get<IdParams>('/:id/statement/', config, async (request) => {
    const customer = await customerInPath(db, request);
    const range = rangeOf(request.query, serverDay(now()));
    const statement = await customerStatement(db, customer.id, range);
    return { success: true, data: statementRecord(customer, statement) };
  });

  app.get<IdParams>('/:id/statement/pdf/', config, async (request, reply) => {
    const customer = await customerInPath(db, request);
    const range = rangeOf(request.query, serverDay(now()));
    const statement = await customerStatement(db, customer.id, range);
    const pdf = await renderStatementPdf(pdfRenderer, statementHtml(customer, statement), request.log);
    return reply
      .type('application/pdf')
      .header(
        'content-disposition',
        `attachment; filename="${statementFileName(customer.meter_number, range)}"`,
      )
      .send(pdf);
  });

  app.post<IdParams>('/:id/statement/share/', config, async (request, reply) => {
    const customer = await customerInPath(db, request);
    const range = rangeOf(request.body, serverDay(now()));
    const share = await db.transaction().execute(async (trx) => {
      const inserted = await insertStatementShare(trx, {
        customerId: customer.id,
        range,
        createdBy: currentUser(request).id,
      });
      // The token is the link's key: the trail names the link by its id only.
      await recordAudit(trx, actorOf(request), {
        kind: 'statement_share',
        recordType: 'customer',
        recordId: customer.id,
        branchId: customer.branch_id,
        summary: STATEMENT_TEXTS.shared(customer.full_name, range),
        after: { share_id: inserted.id, date_from: range.from, date_to: range.to },
      });
      return inserted;
    });
    return reply.status(201).send({
      success: true,
      data: {
        token: share.token,
        url: `/statement/${share.token}/pdf`,
        date_from: share.date_from,
        date_to: share.date_to,
      },
    });
  });

  // Revoking a revoked link again changes nothing and is no error: the link is gone either way.
  app.post<ShareParams>('/:id/statement/share/:token/revoke/', config, async (request, reply) => {
    const customer = await customerInPath(db, request);
    const { token } = request.params;
    const share = token.includes('\0') ? undefined : await findStatementShare(db, customer.id, token);
    if (!share) throw notFound();
    const range = { from: share.date_from, to: share.date_to };
    await db.transaction().execute(async (trx) => {
      const at = nowIso();
      if (!(await revokeStatementShare(trx, share.id, at))) return;
      await recordAudit(trx, actorOf(request), {
        kind: 'statement_revoke',
        recordType: 'customer',
        recordId: customer.id,
        branchId: customer.branch_id,
        summary: STATEMENT_TEXTS.revoked(customer.full_name, range),
        before: { share_id: share.id, date_from: range.from, date_to: range.to, revoked_at: null },
        after: { share_id: share.id, revoked_at: at },
      });
    });
    return reply.status(204).send();
  });
}
