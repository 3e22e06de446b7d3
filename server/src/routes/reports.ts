/*
 * Registers the reporting routes: revenue by day, unpaid invoices, one cashier's daily cash-up,
 * and spreadsheet downloads of customers, cash-ups and backups. The period routes read year and
 * month from the query, take the branch scope from the caller, and pass both to the database or to
 * a workbook job. Both cash-up routes go through cashUpFor, which decides whose day the caller may
 * see before it reads any payments. Amounts stay in cents until the JSON answer is built, where
 * toAmount converts them. The clock is injected through the options, so the default day and the
 * files' creation time follow it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, ALL_ROLES, branchScope, currentUser } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { cashUpOf, type Tally } from '../db/paymentRecords.js';
import { localDayRange, type Period, revenueByDay, serverDay, unpaidInvoices } from '../db/reports.js';
import { findStaffMember, listStaff, type StaffMember } from '../db/staff.js';
import { type CashUpSheet, cashUpWorkbook } from '../documents/cashUpWorkbook.js';
import { sendSpreadsheet, spreadsheetFileName } from '../documents/spreadsheets.js';
import { writeWorkbook } from '../documents/workbookJobs.js';
import { forbidden, notFound } from '../http/errors.js';
import { toAmount } from '../http/money.js';
import { parseBody, queryWhole } from '../http/validation.js';
import { paymentJson, queryDay } from './payments.js';

export interface ReportRoutesOptions {
  db: Db;
  /** Stamps the files' creation time. */
  now: () => Date;
}

/**
 * The year check and its message both use these bounds, so changing one here keeps the two in
 * step.
 */
const FIRST_YEAR = 2000;
const LAST_YEAR = 2100;

const TEXTS = {
  badMonth: 'الشهر يجب أن يكون عدداً صحيحاً من 1 إلى 12',
  badYear: `السنة يجب أن تكون عدداً صحيحاً من ${FIRST_YEAR} إلى ${LAST_YEAR}`,
  monthWithoutYear: 'حدد السنة مع الشهر',
} as const;

// Without a year the period is all time: that is what the full backup asks for.
const periodQuery = z
  .object({
    year: queryWhole(FIRST_YEAR, LAST_YEAR, TEXTS.badYear),
    month: queryWhole(1, 12, TEXTS.badMonth),
  })
  .refine((period) => period.month === undefined || period.year !== undefined, {
    message: TEXTS.monthWithoutYear,
    path: ['month'],
  });

/**
 * For example, year=2026 alone passes, and so does year=2026 with month=3. Month=3 alone is
 * refused with the error placed on month, and an empty query leaves both undefined.
 */
const readPeriod = (query: unknown): Period => parseBody(periodQuery, query);

/**
 * Both fields may be left out: cashUpFor then falls back to today and to the caller. The upper
 * bound on user is the largest integer a number holds exactly, since beyond it an id could round
 * to a different one.
 */
const cashUpQuery = z.object({
  date: queryDay,
  user: queryWhole(1, Number.MAX_SAFE_INTEGER, 'رقم المستخدم يجب أن يكون عدداً صحيحاً موجباً'),
});

/**
 * Copies named fields instead of spreading the row, so other staff columns do not reach the
 * answer.
 */
const staffJson = (s: Pick<StaffMember, 'id' | 'username' | 'role'>) => ({
  id: s.id,
  username: s.username,
  role: s.role,
});

const tallyJson = (t: Tally) => ({ count: t.count, total: toAmount(t.totalCents) });

/**
 * The day of one cashier: a collector may ask for themself only, a branch admin for their branch's
 * staff (anyone else is answered as missing), a super admin for anyone.
 */
async function cashUpFor(db: Db, request: FastifyRequest, today: string) {
  const caller = currentUser(request);
  const query = parseBody(cashUpQuery, request.query);
  const userId = query.user ?? caller.id;
  // Decided before the lookup, so a collector gets the same refusal whether or not the other id
  // exists.
  if (caller.role === 'collector' && userId !== caller.id) throw forbidden();
  const user = await findStaffMember(db, userId);
  if (!user) throw notFound();
  const scope = branchScope(caller);
  // The branch is known only from the loaded row, so this check has to follow the lookup. It
  // answers exactly like an unknown id, which keeps a branch admin from learning which ids exist
  // elsewhere.
  if (caller.role === 'branch_admin' && user.branch_id !== scope) throw notFound();
  const staff = caller.role === 'collector' ? [user] : await listStaff(db, scope);
  const day = query.date ?? today;
  const { from, to } = localDayRange(day);
  // The spread comes last, so a field of the cash-up named day, user or staff would replace the
  // value set here.
  return { day, user, staff, ...(await cashUpOf(db, user.id, from, to)) };
}

export async function reportRoutes(app: FastifyInstance, { db, now }: ReportRoutesOptions) {
  // Shared by the routes that report on a whole scope; the cash-up routes admit ALL_ROLES and
  // narrow access in cashUpFor.
  const admins = { config: { roles: ADMIN_ROLES } };

  app.get('/revenue/', admins, async (request) => {
    const period = readPeriod(request.query);
    // The scope comes from the caller and not from the query, so no parameter can widen it.
    const days = await revenueByDay(db, branchScope(currentUser(request)), period);
    return {
      data: days.map((day) => ({
        paid_date: day.paid_date,
        total: toAmount(day.total_cents),
        count: day.invoice_count,
      })),
    };
  });

  app.get('/unpaid/', admins, async (request) => {
    const period = readPeriod(request.query);
    // The remaining amount is worked out in cents and floored at zero: 5000 with 2000 paid leaves
    // 3000, while 5000 with 5200 paid gives 0 and not -200.
    const invoices = await unpaidInvoices(db, branchScope(currentUser(request)), period);
    return {
      data: invoices.map((i) => ({
        id: i.id,
        invoice_number: i.invoice_number,
        customer_id: i.customer_id,
        customer_name: i.customer_name,
        customer_phone: i.customer_phone,
        meter_number: i.meter_number,
        branch_name: i.branch_name,
        month: i.month,
        year: i.year,
        invoice_date: i.invoice_date,
        due_date: i.due_date,
        status: i.status,
        total_amount: toAmount(i.total_amount_cents),
        paid_amount: toAmount(i.paid_amount_cents),
        remaining_amount: toAmount(Math.max(0, i.total_amount_cents - i.paid_amount_cents)),
      })),
    };
  });

  app.get('/export/', admins, async (request, reply) => {
    const period = readPeriod(request.query);
    const scope = branchScope(currentUser(request));
    const file = writeWorkbook(db, { kind: 'customersReport', scope, period, created: now().toISOString() });
    return sendSpreadsheet(reply, file, spreadsheetFileName('customers_report', period));
  });

  app.get('/cash-up/', { config: { roles: ALL_ROLES } }, async (request) => {
    const cashUp = await cashUpFor(db, request, serverDay(now()));
    // Mind the names: reversals in the answer is the tally cashUp.reversed, while the list
    // cashUp.reversals goes out as reversal_entries.
    return {
      success: true,
      data: {
        date: cashUp.day,
        user: staffJson(cashUp.user),
        staff: cashUp.staff.map(staffJson),
        cash: tallyJson(cashUp.cash),
        transfer: tallyJson(cashUp.transfer),
        reversals: tallyJson(cashUp.reversed),
        net: toAmount(cashUp.netCents),
        payments: cashUp.payments.map(paymentJson),
        reversal_entries: cashUp.reversals.map((r) => ({
          payment_id: r.payment_id,
          payment_number: r.payment_number,
          payment_method: r.payment_method,
          amount: toAmount(r.amount_cents),
          reason: r.reason,
          reversed_at: r.reversed_at,
          reversed_by_name: r.reversed_by_name,
        })),
      },
    };
  });

  app.get('/cash-up/export/', { config: { roles: ALL_ROLES } }, async (request, reply) => {
    // Uses the same lookup as the JSON route, so the sheet follows the same access rules and
    // defaults.
    const cashUp = await cashUpFor(db, request, serverDay(now()));
    const sheet: CashUpSheet = { ...cashUp, username: cashUp.user.username };
    const file = await cashUpWorkbook(sheet, now());
    return sendSpreadsheet(reply, file, `cash_up_${cashUp.day}.xlsx`);
  });

  app.get('/backup/', admins, async (request, reply) => {
    const period = readPeriod(request.query);
    const scope = branchScope(currentUser(request));
    const file = writeWorkbook(db, { kind: 'backup', scope, period, created: now().toISOString() });
    // Testing the year alone is enough, because periodQuery refuses a month without one.
    const fileName = period.year === undefined ? 'backup_full.xlsx' : spreadsheetFileName('backup', period);
    return sendSpreadsheet(reply, file, fileName);
  });
}
