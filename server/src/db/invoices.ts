import { randomBytes } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import { invoiceFigures, invoiceStatus, PAYMENT_TERM_DAYS } from '../billing/amounts.js';
import type { Db } from './database.js';
import { nowIso } from './database.js';
import type { Price } from './pricing.js';
import type { InvoicesTable, ReadingsTable } from './schema.js';

export type Invoice = Selectable<InvoicesTable>;
export type Reading = Selectable<ReadingsTable>;

/** Unguessable: it is the only key of the invoice's public page. */
export function newPublicToken(): string {
  return randomBytes(24).toString('base64url');
}

export function invoiceNumber(year: number, month: number, id: number): string {
  return `INV-${year}${String(month).padStart(2, '0')}-${String(id).padStart(6, '0')}`;
}

function addDays(isoDate: string, days: number): string {
  const date = new Date(`${isoDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * Issues the invoice of a reading at the given price, less the customer's
 * standing discount. Run it inside a transaction: the number is derived from
 * the row id once the row exists.
 */
export async function issueInvoice(
  db: Db,
  reading: Reading,
  branchId: number | null,
  price: Price,
  invoiceDate: string,
  standingDiscountCents = 0,
): Promise<Invoice> {
  const figures = invoiceFigures(reading.previous_reading_e2, reading.current_reading_e2, {
    pricePerKiloE4: price.price_per_kilo_e4,
    taxCents: price.tax_amount_cents,
    penaltyCents: 0,
    standingDiscountCents,
  });
  const now = nowIso();
  const token = newPublicToken();
  const values: Insertable<InvoicesTable> = {
    // Placeholder until the id is known; the token is unique, so the number is too.
    invoice_number: token,
    customer_id: reading.customer_id,
    reading_id: reading.id,
    branch_id: branchId,
    month: reading.month,
    year: reading.year,
    previous_reading_e2: reading.previous_reading_e2,
    current_reading_e2: reading.current_reading_e2,
    consumption_e2: figures.consumptionE2,
    price_per_kilo_e4: price.price_per_kilo_e4,
    subtotal_amount_cents: figures.subtotalCents,
    tax_amount_cents: figures.taxCents,
    penalty_amount_cents: figures.penaltyCents,
    discount_amount_cents: figures.discountCents,
    total_amount_cents: figures.totalCents,
    paid_amount_cents: 0,
    status: invoiceStatus(figures.totalCents, 0),
    invoice_date: invoiceDate,
    due_date: addDays(invoiceDate, PAYMENT_TERM_DAYS),
    public_token: token,
    created_at: now,
    updated_at: now,
  };
  const inserted = await db.insertInto('invoices').values(values).returning('id').executeTakeFirstOrThrow();
  return db
    .updateTable('invoices')
    .set({ invoice_number: invoiceNumber(reading.year, reading.month, inserted.id) })
    .where('id', '=', inserted.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Brings an invoice that nothing was paid on in line with its corrected
 * reading. It keeps the price, tax and penalty it was issued with, so a later
 * change of prices does not reach back into a billed month.
 */
export function reissueInvoice(
  db: Db,
  invoice: Invoice,
  reading: Reading,
  standingDiscountCents: number,
): Promise<Invoice> {
  const figures = invoiceFigures(reading.previous_reading_e2, reading.current_reading_e2, {
    pricePerKiloE4: invoice.price_per_kilo_e4,
    taxCents: invoice.tax_amount_cents,
    penaltyCents: invoice.penalty_amount_cents,
    standingDiscountCents,
  });
  return db
    .updateTable('invoices')
    .set({
      previous_reading_e2: reading.previous_reading_e2,
      current_reading_e2: reading.current_reading_e2,
      consumption_e2: figures.consumptionE2,
      subtotal_amount_cents: figures.subtotalCents,
      discount_amount_cents: figures.discountCents,
      total_amount_cents: figures.totalCents,
      status: invoiceStatus(figures.totalCents, invoice.paid_amount_cents),
      updated_at: nowIso(),
    })
    .where('id', '=', invoice.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
