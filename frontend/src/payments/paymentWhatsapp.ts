/*
 * Builds the receipt text of a payment and the WhatsApp address that carries it.
 * `paymentShareAddress` joins the customer's phone, the country code and the text from
 * `paymentMessage`, whose optional lines depend on what the record holds.
 */
import { formatDayMonthYear } from '../lib/dates';
import { fixedMoney, readMoney } from '../lib/money';
import { whatsAppAddress } from '../lib/whatsApp';
import { paymentMethodWord } from '../printing/PaymentReceiptDocument';
import type { PaymentRecord } from './paymentRecord';

/**
 * Zero counts as given, so a remaining debt of 0 still gets its line, unlike a discount of 0.
 */
const given = (value: unknown) => value !== null && value !== undefined && value !== '';

export function paymentMessage(payment: PaymentRecord): string {
  const lines = [`*إيصال دفع رقم ${payment.number}*`];
  if (payment.reversal) lines.push('*ملغاة*');
  lines.push(
    '',
    `*التاريخ:* ${formatDayMonthYear(payment.paidAt, 'غير متوفر')}`,
    `*الاسم:* ${payment.customerName || '—'}`,
    '',
    `*المبلغ المدفوع:* $${fixedMoney(payment.amount)}`,
  );
  if (readMoney(payment.discount) > 0) lines.push(`الخصم: $${fixedMoney(payment.discount)}`);
  if (payment.method !== '') lines.push(`*طريقة الدفع:* ${paymentMethodWord(payment.method)}`);
  if (given(payment.remainingDebt)) lines.push(`*الدين المتبقي:* $${fixedMoney(payment.remainingDebt)}`);
  if (payment.reversal && payment.reversal.reason !== '')
    lines.push(`*سبب العكس:* ${payment.reversal.reason}`);
  // Every line, the last one included, ends with a newline.
  return lines.map((line) => `${line}\n`).join('');
}

/** `countryCode` is the system's, digits only; empty sends the number as it is written. */
export function paymentShareAddress(payment: PaymentRecord, countryCode = ''): string {
  return whatsAppAddress(payment.customerPhone, countryCode, paymentMessage(payment));
}
