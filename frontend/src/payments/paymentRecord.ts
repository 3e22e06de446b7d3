import { displayText, isRecord, member } from '../lib/json';
import type {
  PaymentReceiptData,
  PaymentReceiptInvoice,
  PaymentReceiptReversal,
} from '../printing/PaymentReceiptDocument';

/** A payment record as the screens use it: its receipt's data, and what its actions need. */
export interface PaymentRecord extends PaymentReceiptData {
  /** For the record's own address; null when the server sent no usable id. */
  id: string | number | null;
  customerPhone: string;
  reversed: boolean;
}

const textOf = (record: unknown, key: string) => displayText(member(record, key));

/** An amount the receipt can print: a number or a numeric text; anything else is none. */
function amountOf(record: unknown, key: string): number | string | null {
  const value = member(record, key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)) ? value : null;
}

function idOf(value: unknown): string | number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && value !== '' ? value : null;
}

function invoiceOf(item: unknown): PaymentReceiptInvoice {
  return {
    number: textOf(item, 'invoice_number'),
    month: textOf(item, 'month'),
    year: textOf(item, 'year'),
    amount: amountOf(item, 'amount') ?? 0,
    discount: amountOf(item, 'discount') ?? 0,
  };
}

// A record said to be reversed without its reversal still prints as reversed.
const blankReversal: PaymentReceiptReversal = { reason: '', reversedAt: '', remainingDebt: null };

function reversalOf(record: unknown): PaymentReceiptReversal | null {
  const reversal = member(record, 'reversal');
  if (!isRecord(reversal)) return member(record, 'reversed') === true ? blankReversal : null;
  return {
    reason: textOf(reversal, 'reason'),
    reversedAt: textOf(reversal, 'reversed_at'),
    remainingDebt: amountOf(reversal, 'remaining_debt'),
  };
}

/** Reads a server payment record of any shape; what is missing reads as empty. */
export function readPayment(value: unknown): PaymentRecord {
  const invoices = member(value, 'invoices');
  const reversal = reversalOf(value);
  return {
    id: idOf(member(value, 'id')),
    number: textOf(value, 'payment_number'),
    paidAt: textOf(value, 'paid_at'),
    customerName: textOf(value, 'customer_name'),
    meterNumber: textOf(value, 'meter_number'),
    customerPhone: textOf(value, 'customer_phone'),
    invoices: Array.isArray(invoices) ? invoices.filter(isRecord).map(invoiceOf) : [],
    amount: amountOf(value, 'amount') ?? 0,
    discount: amountOf(value, 'discount') ?? 0,
    method: textOf(value, 'payment_method'),
    collector: textOf(value, 'received_by_name'),
    remainingDebt: amountOf(value, 'remaining_debt'),
    reversal,
    reversed: reversal !== null,
  };
}

export const paymentTitle = (payment: PaymentRecord) => `إيصال دفع ${payment.number}`;
