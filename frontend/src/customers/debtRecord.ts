/*
 * Reads a loosely typed debt record for the payment form, checks what the user typed and builds
 * the request body. The form holds text throughout; amounts become numbers only in paymentProblem
 * and paymentBody. Run paymentProblem first, since paymentBody checks nothing and turns unreadable
 * text into 0.
 */
import { isGiven, isRecord } from '../lib/json';
import { fixedMoney, readMoney } from '../lib/money';
import { text } from './customerRecord';
import type { DebtRecord } from './customersApi';

export type PaymentMethod = 'cash' | 'transfer';

export interface PaymentForm {
  paid_amount: string;
  payment_method: PaymentMethod;
  discount_amount: string;
}

export function customerNameOf(debt: DebtRecord): string {
  return isGiven(debt.customer_name) ? text(debt.customer_name) : 'العميل';
}

/**
 * Missing or malformed invoices give an empty list, so callers can loop without a check.
 */
export function debtInvoices(debt: DebtRecord): Record<string, unknown>[] {
  return Array.isArray(debt.invoices) ? debt.invoices.filter(isRecord) : [];
}

/**
 * A discount is filled in only when above 0. With customer_discount 0 the field starts blank, and
 * paymentBody then leaves it out.
 */
export function paymentFormFor(debt: DebtRecord): PaymentForm {
  const discount = debt.customer_discount;
  return {
    paid_amount: '',
    payment_method: 'cash',
    discount_amount: readMoney(discount) > 0 ? text(discount) : '',
  };
}

/** The screen's own checks, after the field bounds; undefined when the payment may go. */
export function paymentProblem(paidAmount: string, totalDebt: unknown): string | undefined {
  if (paidAmount.trim() === '') return 'Paid amount is required';
  const amount = Number.parseFloat(paidAmount);
  if (Number.isNaN(amount) || amount <= 0) return 'Paid amount must be a valid number greater than 0';
  // Paying the exact debt is allowed: against 100, an amount of 100 passes and 100.5 is refused.
  if (amount > readMoney(totalDebt)) {
    return `Paid amount cannot exceed total debt (${fixedMoney(totalDebt)})`;
  }
  return undefined;
}

/** A field's text as the number sent: a lone point, typed before any digit, is 0 rather than NaN. */
function amountOf(text: string): number {
  return Number.parseFloat(text) || 0;
}

export function paymentBody(form: PaymentForm): Record<string, unknown> {
  const body: Record<string, unknown> = {
    paid_amount: amountOf(form.paid_amount),
    payment_method: form.payment_method,
  };
  // A blank discount is left out of the body, while a typed 0 is sent as 0.
  if (form.discount_amount !== '') body.discount_amount = amountOf(form.discount_amount);
  return body;
}
