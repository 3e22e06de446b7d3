import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_ROLES, branchScope, currentUser } from '../auth/access.js';
import type { Db } from '../db/database.js';
import { type Period, revenueByDay, unpaidInvoices } from '../db/reports.js';
import { sendSpreadsheet, spreadsheetFileName } from '../documents/spreadsheets.js';
import { writeWorkbook } from '../documents/workbookJobs.js';
import { toAmount } from '../http/money.js';
import { parseBody, queryWhole } from '../http/validation.js';

export interface ReportRoutesOptions {
  db: Db;
  /** Stamps the files' creation time. */
  now: () => Date;
}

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

const readPeriod = (query: unknown): Period => parseBody(periodQuery, query);

export async function reportRoutes(app: FastifyInstance, { db, now }: ReportRoutesOptions) {
  const admins = { config: { roles: ADMIN_ROLES } };

  app.get('/revenue/', admins, async (request) => {
    const period = readPeriod(request.query);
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

  app.get('/backup/', admins, async (request, reply) => {
    const period = readPeriod(request.query);
    const scope = branchScope(currentUser(request));
    const file = writeWorkbook(db, { kind: 'backup', scope, period, created: now().toISOString() });
    const fileName = period.year === undefined ? 'backup_full.xlsx' : spreadsheetFileName('backup', period);
    return sendSpreadsheet(reply, file, fileName);
  });
}
