import { invoiceStatus } from '../billing/amounts.js';
import { type Db, lockingRows, nowIso } from './database.js';
import type { Invoice } from './invoices.js';
import {
  customerDebtCents,
  insertPaymentInvoice,
  insertPaymentRecord,
  type PaymentReference,
} from './paymentRecords.js';
import type { PaymentMethod } from './schema.js';

export interface PaymentInput {
  amountCents: number;
  discountCents: number;
  method: PaymentMethod;
  paidAt: string;
  receivedBy: number | null;
  /** The payment this is the invoice's part of; absent, the line is a payment of its own. */
  paymentId?: number;
}

/**
 * Records a payment's line on one invoice and brings the invoice's figures up
 * to date. A discount lowers what is due. Run inside a transaction; the caller
 * checks that the amount does not exceed what remains.
 */
export async function recordPayment(db: Db, invoice: Invoice, payment: PaymentInput): Promise<Invoice> {
  const paymentId = payment.paymentId ?? (await paymentOfOneInvoice(db, invoice, payment)).id;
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
      payment_id: paymentId,
    })
    .execute();
  await insertPaymentInvoice(db, paymentId, invoice, payment.amountCents, payment.discountCents);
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

/** The record of a payment that settles one invoice alone, with the customer's debt once it is paid. */
async function paymentOfOneInvoice(
  db: Db,
  invoice: Invoice,
  payment: Omit<PaymentInput, 'paymentId'>,
): Promise<PaymentReference> {
  const debtCents = await customerDebtCents(db, invoice.customer_id);
  return insertPaymentRecord(db, {
    customerId: invoice.customer_id,
    branchId: invoice.branch_id,
    amountCents: payment.amountCents,
    discountCents: payment.discountCents,
    method: payment.method,
    receivedBy: payment.receivedBy,
    paidAt: payment.paidAt,
    remainingDebtCents: debtCents - payment.amountCents - payment.discountCents,
  });
}

export interface InvoicePayment {
  /** Absent: everything still due once the discount is taken off. */
  amountCents?: number;
  discountCents: number;
  method: PaymentMethod;
  paidAt: string;
  receivedBy: number;
  /** Records the payment in the audit trail, in the same transaction. */
  audit?: (trx: Db, paymentId: number) => Promise<void>;
}

export type InvoicePaymentRefusal = 'settled' | 'discountAboveRemaining' | 'amountAboveRemaining';

export type InvoicePaymentOutcome =
  | { paid: true; invoice: Invoice; payment: PaymentReference }
  | { paid: false; reason: InvoicePaymentRefusal; remainingCents: number }
  /** The invoice went away before the payment ran. */
  | { paid: false; reason: 'missing' };

/**
 * Pays one invoice. The discount and the amount together may not exceed what
 * remains, so no invoice ends below zero. The invoice is read inside the
 * transaction, so a concurrent payment cannot be counted twice.
 */
export function payInvoice(
  db: Db,
  invoiceId: number,
  payment: InvoicePayment,
): Promise<InvoicePaymentOutcome> {
  return db.transaction().execute(async (trx): Promise<InvoicePaymentOutcome> => {
    // Locked: a second payment of the same invoice waits, then reads what the first one left.
    const invoice = await lockingRows(
      trx,
      trx.selectFrom('invoices').selectAll().where('id', '=', invoiceId),
    ).executeTakeFirst();
    if (!invoice) return { paid: false, reason: 'missing' };
    const remainingCents = Math.max(0, invoice.total_amount_cents - invoice.paid_amount_cents);
    const refused = (reason: InvoicePaymentRefusal) => ({ paid: false, reason, remainingCents }) as const;
    if (remainingCents === 0) return refused('settled');
    if (payment.discountCents > remainingCents) return refused('discountAboveRemaining');
    const amountCents = payment.amountCents ?? remainingCents - payment.discountCents;
    if (amountCents + payment.discountCents > remainingCents) return refused('amountAboveRemaining');
    const taken = {
      amountCents,
      discountCents: payment.discountCents,
      method: payment.method,
      paidAt: payment.paidAt,
      receivedBy: payment.receivedBy,
    };
    const record = await paymentOfOneInvoice(trx, invoice, taken);
    const updated = await recordPayment(trx, invoice, { ...taken, paymentId: record.id });
    await payment.audit?.(trx, record.id);
    return { paid: true, invoice: updated, payment: record };
  });
}
