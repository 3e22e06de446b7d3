import { type Db, lockingRows } from './database.js';
import type { Invoice } from './invoices.js';
import { insertPaymentRecord, type PaymentReference } from './paymentRecords.js';
import { recordPayment } from './payments.js';
import type { PaymentMethod } from './schema.js';

export const remainingCents = (invoice: Invoice) => invoice.total_amount_cents - invoice.paid_amount_cents;

/** The invoices not fully paid, oldest first: the order in which a payment settles them. */
export function openInvoices(db: Db, customerId: number, lock = false): Promise<Invoice[]> {
  const query = db
    .selectFrom('invoices')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('status', '<>', 'paid')
    .orderBy('year')
    .orderBy('month')
    .orderBy('id');
  return (lock ? lockingRows(db, query) : query).execute();
}

export interface DebtPayment {
  amountCents: number;
  discountCents: number;
  method: PaymentMethod;
  /** The server's clock: penalties and reports place the payment by it. */
  paidAt: string;
  receivedBy: number;
  /** Records the payment in the audit trail, in the same transaction. */
  audit?: (trx: Db, paymentId: number) => Promise<void>;
}

export type DebtPaymentOutcome =
  | { paid: true; invoiceIds: number[]; debtCents: number; payment: PaymentReference }
  | { paid: false; debtCents: number };

/**
 * Spreads a payment over the open invoices, oldest first. The discount goes
 * first, lowering the oldest totals; the amount then settles what remains.
 * Together they may not exceed the debt, so no invoice ends below zero and
 * every cent lands on an invoice. The invoices are read inside the
 * transaction, so a concurrent payment cannot be counted twice.
 */
export function payDebt(db: Db, customerId: number, payment: DebtPayment): Promise<DebtPaymentOutcome> {
  return db.transaction().execute(async (trx) => {
    // Locked: a second payment of the same debt waits, then reads what the first one left.
    const invoices = await openInvoices(trx, customerId, true);
    const debtCents = invoices.reduce((sum, invoice) => sum + remainingCents(invoice), 0);
    if (payment.amountCents + payment.discountCents > debtCents) return { paid: false, debtCents };

    const { paidAt } = payment;
    const customer = await trx
      .selectFrom('customers')
      .select('branch_id')
      .where('id', '=', customerId)
      .executeTakeFirstOrThrow();
    const leftCents = debtCents - payment.amountCents - payment.discountCents;
    // The payment belongs to the branch that took it: the customer's.
    const record = await insertPaymentRecord(trx, {
      customerId,
      branchId: customer.branch_id,
      amountCents: payment.amountCents,
      discountCents: payment.discountCents,
      method: payment.method,
      receivedBy: payment.receivedBy,
      paidAt,
      remainingDebtCents: leftCents,
    });
    let amountLeft = payment.amountCents;
    let discountLeft = payment.discountCents;
    const invoiceIds: number[] = [];
    for (const invoice of invoices) {
      if (amountLeft === 0 && discountLeft === 0) break;
      const remaining = remainingCents(invoice);
      const discountCents = Math.min(discountLeft, remaining);
      const amountCents = Math.min(amountLeft, remaining - discountCents);
      if (discountCents === 0 && amountCents === 0) continue;
      await recordPayment(trx, invoice, {
        amountCents,
        discountCents,
        method: payment.method,
        paidAt,
        receivedBy: payment.receivedBy,
        paymentId: record.id,
      });
      discountLeft -= discountCents;
      amountLeft -= amountCents;
      invoiceIds.push(invoice.id);
    }
    await payment.audit?.(trx, record.id);
    return { paid: true, invoiceIds, debtCents: leftCents, payment: record };
  });
}
