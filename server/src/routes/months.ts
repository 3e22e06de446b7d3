/*
 * Serves three admin-only routes for a billing month: a checklist to read before closing, closing
 * it, and reopening it. Each handler first turns the path and query into one scope of year, month
 * and branch, where a null branch means every branch, and passes that scope to the database
 * functions. Closing and reopening also pass a callback that writes the audit entry, and answer
 * 409 when the database function declines. Amounts stay in whole cents, and consumption in
 * hundredths, until the answer is built.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, branchScope, currentUser } from '../auth/access.js';
import { recordAudit } from '../db/audit.js';
import type { Db } from '../db/database.js';
import {
  closeMonth,
  closureInForce,
  type MonthClosure,
  type MonthScope,
  monthChecklist,
  reopenMonth,
} from '../db/months.js';
import { serverDay } from '../db/reports.js';
import { actorOf } from '../http/auditActor.js';
import { ApiError, errorBody, notFound } from '../http/errors.js';
import { toAmount } from '../http/money.js';
import { parseBody, queryWhole } from '../http/validation.js';

export interface MonthRoutesOptions {
  db: Db;
  now: () => Date;
}

const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

export const MONTH_TEXTS = {
  badMonth: 'الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12',
  badYear: `السنة يجب أن تكون عدداً صحيحاً من ${FIRST_YEAR} إلى ${LAST_YEAR}`,
  badBranch: 'رقم الفرع غير صالح',
  alreadyClosed: 'الشهر مغلق بالفعل',
  notClosed: 'الشهر غير مغلق',
  closedForEveryBranch: 'الشهر مغلق لكل الفروع معاً؛ أعد فتحه لكل الفروع',
} as const;

const AUDIT_TEXTS = {
  closed: (period: string, branch: string) => `إغلاق شهر ${period} ${branch}`,
  reopened: (period: string, branch: string) => `إعادة فتح شهر ${period} ${branch}`,
} as const;

/**
 * Both bounds are inclusive, so month 0 or 13 and year 1999 or 2101 fall outside.
 */
const monthPath = z.object({
  year: queryWhole(FIRST_YEAR, LAST_YEAR, MONTH_TEXTS.badYear),
  month: queryWhole(1, 12, MONTH_TEXTS.badMonth),
});

const branchQuery = z.object({ branch: queryWhole(1, Number.MAX_SAFE_INTEGER, MONTH_TEXTS.badBranch) });

/**
 * The branch a month's request is about: a branch admin's own (naming another: missing); a super
 * admin's named one, or null for every branch when none is named.
 */
export async function requestedBranch(db: Db, request: FastifyRequest): Promise<number | null> {
  // An absent branch comes through as undefined, which the code below keeps apart from a named
  // one.
  const { branch } = parseBody(branchQuery, request.query);
  const scope = branchScope(currentUser(request));
  if (scope !== null) {
    // A branch admin naming their own branch passes; another number gets the same not-found answer
    // as a branch that does not exist.
    if (branch !== undefined && branch !== scope) throw notFound();
    return scope;
  }
  if (branch === undefined) return null;
  // Looked up so that an unknown number ends as not found instead of becoming a scope that matches
  // nothing.
  const known = await db.selectFrom('branches').select('id').where('id', '=', branch).executeTakeFirst();
  if (!known) throw notFound();
  return branch;
}

type MonthParams = { Params: { year: string; month: string } };

/**
 * Reads the path before the branch, so the branch lookup runs only for a path that parsed. All
 * three handlers go through here, which keeps their branch rules the same.
 */
async function scopeOf(db: Db, request: FastifyRequest<MonthParams>): Promise<MonthScope> {
  const path = parseBody(monthPath, request.params);
  const branchId = await requestedBranch(db, request);
  // A path segment is never empty, so both are there once they parsed.
  if (path.year === undefined || path.month === undefined) throw notFound();
  return { year: path.year, month: path.month, branchId };
}

/**
 * Hundredths to whole units: 12345 becomes 123.45.
 */
const kwh = (e2: number) => e2 / 100;

async function branchLabel(db: Db, branchId: number | null): Promise<string> {
  if (branchId === null) return 'لكل الفروع';
  // The name may be missing, in which case the label falls back to the number, as in #7.
  const branch = await db.selectFrom('branches').select('name').where('id', '=', branchId).executeTakeFirst();
  return `لفرع ${branch?.name ?? `#${branchId}`}`;
}

/**
 * Fixes which columns of a closure reach the audit log, under the name branch instead of
 * branch_id. A column added to the table is not logged until it is added here.
 */
const auditedClosure = (c: MonthClosure) => ({
  year: c.year,
  month: c.month,
  branch: c.branch_id,
  closed_at: c.closed_at,
  closed_by: c.closed_by,
  reopened_at: c.reopened_at,
  reopened_by: c.reopened_by,
});

export async function monthRoutes(app: FastifyInstance, { db, now }: MonthRoutesOptions) {
  app.get<MonthParams>('/:year/:month/checklist/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const scope = await scopeOf(db, request);
    // The two reads do not depend on each other, so they run together. The day that decides what
    // is past due comes from the injected clock.
    const [list, closed] = await Promise.all([
      monthChecklist(db, scope, serverDay(now())),
      closureInForce(db, scope),
    ]);
    // The remaining total is subtracted in cents and converted once, so no rounding from two
    // converted amounts gets into it.
    return {
      success: true,
      data: {
        year: scope.year,
        month: scope.month,
        branch_id: scope.branchId,
        closed,
        meters_without_reading: list.unread,
        readings_without_invoice: list.unbilled,
        unpaid_past_due: {
          count: list.pastDue.count,
          total: toAmount(list.pastDue.remainingCents),
          penalties: toAmount(list.pastDue.penaltyCents),
          items: list.pastDue.items.map((item) => ({
            invoice_id: item.invoice_id,
            invoice_number: item.invoice_number,
            customer_name: item.customer_name,
            remaining_amount: toAmount(item.remaining_cents),
            penalty_amount: toAmount(item.penalty_amount_cents),
            due_date: item.due_date,
          })),
        },
        printing: {
          printed: list.printing.printed,
          not_printed: list.printing.notPrinted,
          items: list.printing.items,
        },
        totals: {
          invoices: list.totals.invoices,
          consumption: kwh(list.totals.consumptionE2),
          billed: toAmount(list.totals.billedCents),
          paid: toAmount(list.totals.paidCents),
          remaining: toAmount(list.totals.billedCents - list.totals.paidCents),
        },
      },
    };
  });

  app.post<MonthParams>('/:year/:month/close/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const scope = await scopeOf(db, request);
    const label = await branchLabel(db, scope.branchId);
    // The entry is written through the trx that closeMonth hands over, not through db, so it
    // belongs with the closure's own writes. Its recordId pads the month, 2026-03, while the
    // summary shows 3/2026.
    const outcome = await closeMonth(db, scope, currentUser(request).id, (trx, closure) =>
      recordAudit(trx, actorOf(request), {
        kind: 'month_close',
        recordType: 'month',
        recordId: `${scope.year}-${String(scope.month).padStart(2, '0')}`,
        branchId: scope.branchId,
        summary: AUDIT_TEXTS.closed(`${scope.month}/${scope.year}`, label),
        after: auditedClosure(closure),
      }),
    );
    if (!outcome.ok) throw new ApiError(409, errorBody(MONTH_TEXTS.alreadyClosed));
    // Read again after the change, so the answer has the same form as the checklist's closed
    // field.
    return { success: true, data: await closureInForce(db, scope) };
  });

  app.post<MonthParams>('/:year/:month/reopen/', { config: { roles: ADMIN_ROLES } }, async (request) => {
    const scope = await scopeOf(db, request);
    const label = await branchLabel(db, scope.branchId);
    // Reopening may touch several closures, so both sides of the entry are lists. The rows arrive
    // already reopened; the before side is rebuilt by blanking the two reopening fields.
    const outcome = await reopenMonth(db, scope, currentUser(request).id, (trx, closures) =>
      recordAudit(trx, actorOf(request), {
        kind: 'month_reopen',
        recordType: 'month',
        recordId: `${scope.year}-${String(scope.month).padStart(2, '0')}`,
        branchId: scope.branchId,
        summary: AUDIT_TEXTS.reopened(`${scope.month}/${scope.year}`, label),
        before: closures.map((c) => auditedClosure({ ...c, reopened_at: null, reopened_by: null })),
        after: closures.map(auditedClosure),
      }),
    );
    if (!outcome.ok) {
      // A refusal is either a month that is not closed, or one closed for all branches together,
      // which must be reopened for all of them.
      const text = outcome.reason === 'open' ? MONTH_TEXTS.notClosed : MONTH_TEXTS.closedForEveryBranch;
      throw new ApiError(409, errorBody(text));
    }
    return { success: true, data: await closureInForce(db, scope) };
  });
}
