import { sql } from 'kysely';
import { divideRounded, invoiceStatus } from '../billing/amounts.js';
import { type Db, lockingRows, nowIso } from './database.js';
import { serverDay } from './reports.js';

/** The instant the server's local day after `day` begins: payments before it came by that day. */
function endOfDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, (date ?? 1) + 1).toISOString();
}

/** A percent in hundredths of a percent of an amount in cents, to the cent, halves away from zero. */
export function penaltyCents(remainingCents: number, percentE2: number): number {
  return Number(divideRounded(BigInt(remainingCents) * BigInt(percentE2), 10_000n));
}

/**
 * The late-payment rule. Once the server's day is past an invoice's due date,
 * the percent of the price it was issued at is taken of what remained to pay
 * at the end of the due date, and added to the invoice, once. An invoice
 * settled by its due date gets nothing; every invoice is settled only once
 * (`penalty_charged_on`), however often this runs, and whatever was paid
 * after the due date counts towards the new total, not against the penalty.
 * Answers how many invoices were charged.
 */
export async function chargeDuePenalties(db: Db, now: Date): Promise<number> {
  const today = serverDay(now);
  const due = await db
    .selectFrom('invoices')
    .select('id')
    .where('penalty_charged_on', 'is', null)
    .where('due_date', '<', today)
    .execute();
  if (due.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    let charged = 0;
    for (const { id } of due) {
      // Read again inside the transaction: another request may have settled it meanwhile. On
      // PostgreSQL it is locked against a payment at the same time; one that a payment holds now
      // was charged by that payment's own request before it began, or is charged by the next.
      const invoice = await lockingRows(
        trx,
        trx.selectFrom('invoices').selectAll().where('id', '=', id).where('penalty_charged_on', 'is', null),
        true,
      ).executeTakeFirst();
      if (!invoice) continue;
      const payments = await trx
        .selectFrom('payments')
        .select([
          sql<number>`coalesce(sum(discount_amount_cents), 0)`.as('discounts'),
          sql<number>`coalesce(sum(case when paid_at < ${endOfDay(invoice.due_date)}
            then amount_cents + discount_amount_cents else 0 end), 0)`.as('byDueDate'),
        ])
        .where('invoice_id', '=', invoice.id)
        .executeTakeFirstOrThrow();
      // Discounts granted with payments lowered the total; before them it was this.
      const owedBeforePayments = invoice.total_amount_cents + Number(payments.discounts);
      const remainingAtDue = Math.max(0, owedBeforePayments - Number(payments.byDueDate));
      const penalty = penaltyCents(remainingAtDue, invoice.penalty_percent_e2);
      const total = invoice.total_amount_cents + penalty;
      await trx
        .updateTable('invoices')
        .set({
          penalty_amount_cents: invoice.penalty_amount_cents + penalty,
          total_amount_cents: total,
          status: invoiceStatus(total, invoice.paid_amount_cents),
          penalty_charged_on: today,
          updated_at: nowIso(),
        })
        .where('id', '=', invoice.id)
        .where('penalty_charged_on', 'is', null)
        .execute();
      if (penalty > 0) charged += 1;
    }
    return charged;
  });
}
