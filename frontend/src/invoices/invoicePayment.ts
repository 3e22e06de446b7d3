import { displayText } from '../lib/json';
import { readMoney } from '../lib/money';
import type { Invoice } from './invoiceRecord';

export type PaymentMethod = 'cash' | 'transfer';

/** The three fields as they hold their texts; an empty amount means everything still due. */
export interface InvoicePaymentForm {
  payment_method: PaymentMethod;
  paid_amount: string;
  discount_amount: string;
}

export const blankPaymentForm: InvoicePaymentForm = {
  payment_method: 'cash',
  paid_amount: '',
  discount_amount: '',
};

/** The customer's standing discount is offered again on every payment. */
export function paymentFormFor(invoice: Invoice): InvoicePaymentForm {
  const discount = invoice.customer_discount;
  return { ...blankPaymentForm, discount_amount: readMoney(discount) > 0 ? displayText(discount) : '' };
}

/**
 * A field's text as the number sent. A lone point (a field that holds no digit yet) is 0, which the
 * server refuses as an amount: sent as it reads, NaN, it would go as null, which pays in full.
 */
function amountOf(text: string): number {
  return Number(text) || 0;
}

/** Empty amounts stay out of the body, so the server pays in full and grants no discount. */
export function paymentBody(form: InvoicePaymentForm): Record<string, unknown> {
  const body: Record<string, unknown> = { payment_method: form.payment_method };
  if (form.paid_amount !== '') body.paid_amount = amountOf(form.paid_amount);
  if (form.discount_amount !== '') body.discount_amount = amountOf(form.discount_amount);
  return body;
}
