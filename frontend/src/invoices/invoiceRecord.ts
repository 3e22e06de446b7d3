import { readMoney } from '../lib/money';

// Server records stay as they came: the screens read each member when they show it.
export type Invoice = Record<string, unknown>;

export type InvoiceStatus = 'paid' | 'partial' | 'unpaid';

/** Paid only by the server's word; otherwise any payment so far makes it partial. */
export function statusWord(invoice: Invoice): InvoiceStatus {
  if (invoice.status === 'paid') return 'paid';
  return readMoney(invoice.paid_amount) > 0 ? 'partial' : 'unpaid';
}

export const STATUS_TEXTS: Readonly<Record<InvoiceStatus, string>> = {
  paid: 'مدفوعة',
  partial: 'جزئي',
  unpaid: 'غير مدفوعة',
};

/** Present for display: not absent and not an empty text. */
export function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** `remaining_amount` may be missing altogether, which is not the same as nothing left. */
export function hasRemaining(invoice: Invoice): boolean {
  return hasText(invoice.remaining_amount);
}

export function remainingOf(invoice: Invoice): number {
  return readMoney(invoice.remaining_amount);
}

export function paidOf(invoice: Invoice): number {
  return readMoney(invoice.paid_amount);
}

/** Something is still to pay: an unpaid invoice, or any invoice that says an amount remains. */
export function awaitsPayment(invoice: Invoice): boolean {
  return invoice.status === 'unpaid' || remainingOf(invoice) > 0;
}

export function paymentLabel(invoice: Invoice): string {
  return paidOf(invoice) > 0 ? 'إضافة دفعة' : 'تحديد كمدفوعة';
}

export function methodWord(method: unknown): string {
  if (method === 'cash') return 'نقد';
  if (method === 'transfer') return 'تحويل';
  return '—';
}
