import { invoiceStatus } from '../billing/amounts.js';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import type { Invoice } from './invoices.js';
import type { PaymentMethod } from './schema.js';

export interface PaymentInput {
  amountCents: number;
  discountCents: number;
  method: PaymentMethod;
  paidAt: string;
  receivedBy: number | null;
}

/**
 * Records a payment and brings the invoice's figures up to date. A discount
 * lowers what is due. Run inside a transaction; the caller checks that the
 * amount does not exceed what remains.
 */
export async function recordPayment(db: Db, invoice: Invoice, payment: PaymentInput): Promise<Invoice> {
  await db
    .insertInto('payments')
    .values({
      invoice_id: invoice.id,
      amount_cents: payment.amountCents,
      discount_amount_cents: payment.discountCents,
      payment_method: payment.method,
      paid_at: payment.paidAt,
      received_by: payment.receivedBy,
      created_at: nowIso(),
    })
    .execute();
  const total = Math.max(0, invoice.total_amount_cents - payment.discountCents);
  const paid = invoice.paid_amount_cents + payment.amountCents;
  return db
    .updateTable('invoices')
    .set({
      discount_amount_cents: invoice.discount_amount_cents + payment.discountCents,
      total_amount_cents: total,
      paid_amount_cents: paid,
      status: invoiceStatus(total, paid),
      paid_date: payment.paidAt,
      payment_method: payment.method,
      paid_by: payment.receivedBy,
      updated_at: nowIso(),
    })
    .where('id', '=', invoice.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
