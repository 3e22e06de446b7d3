/*
 * Turns an invoice as the server sent it into the data a receipt is drawn from. The invoice's
 * members are untyped, so each goes through a small converter that keeps undefined and null apart
 * and makes odd values printable. The print job adds the title and layout settings to the same
 * data.
 */
import { displayText } from '../lib/json';
import type { ReceiptData } from '../printing/ReceiptDocument';
import type { Invoice } from './invoiceRecord';

type Text = string | null;
type Amount = number | string | null;

// A list or record where a text belongs shows as its JSON, never "[object Object]".
const text = (value: unknown): Text | undefined =>
  value === undefined ? undefined : value === null ? null : displayText(value);
/**
 * Numbers pass through unchanged and other values become text, so '60.00' keeps its two decimals
 * instead of being parsed to 60.
 */
const amount = (value: unknown): Amount | undefined =>
  value === undefined || value === null || typeof value === 'number' ? value : displayText(value);
/**
 * Keeps a number as a number, so month 3 stays 3, while an invoice number such as INV-7 goes
 * through as text.
 */
const numberOrText = (value: unknown): number | Text | undefined =>
  typeof value === 'number' ? value : text(value);

export const DEFAULT_COMPANY = 'شركة Qalvex';

export function invoiceToReceiptData(invoice: Invoice): ReceiptData {
  // The company name uses ||, so an empty branch name gets the default just as a null or absent
  // one does.
  const data: ReceiptData = {
    companyName: text(invoice.branch_name) || DEFAULT_COMPANY,
    companyAddress: text(invoice.branch_address),
    companyPhone: text(invoice.branch_phone),
    invoiceNumber: numberOrText(invoice.invoice_number),
    invoiceDate: text(invoice.invoice_date),
    status: text(invoice.status),
    customerName: text(invoice.customer_name),
    customerPhone: text(invoice.phone),
    meterNumber: text(invoice.meter_number),
    address: text(invoice.address),
    previousReading: amount(invoice.previous_reading),
    currentReading: amount(invoice.current_reading),
    consumption: amount(invoice.consumption),
    subtotalAmount: amount(invoice.subtotal_amount),
    taxAmount: amount(invoice.tax_amount),
    discountAmount: amount(invoice.discount_amount),
    penaltyAmount: amount(invoice.penalty_amount),
    paidAmount: amount(invoice.paid_amount),
    totalAmount: amount(invoice.total_amount),
    remainingAmount: amount(invoice.remaining_amount),
    paidDate: text(invoice.paid_date),
    paymentMethod: text(invoice.payment_method),
    month: numberOrText(invoice.month),
    year: numberOrText(invoice.year),
  };
  // Left out when absent, so the receipt falls back to the remaining amount.
  if (invoice.customer_total_unpaid !== undefined) {
    // Only undefined counts as absent: null is carried over as null, and '90.00' as that text.
    data.customer_total_unpaid = amount(invoice.customer_total_unpaid);
  }
  return data;
}

export const invoiceTitle = (invoice: Invoice) => `فاتورة ${displayText(invoice.invoice_number)}`;

/**
 * The settings come after the spread, so they win over a field of the same name in the receipt
 * data.
 */
export function invoicePrintJob(invoice: Invoice): ReceiptData {
  return {
    ...invoiceToReceiptData(invoice),
    title: invoiceTitle(invoice),
    locale: 'ar',
    width: 72,
    variant: 'standard',
  };
}
