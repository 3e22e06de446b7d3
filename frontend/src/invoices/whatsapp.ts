/*
 * Turns an invoice record into the text people share and into the WhatsApp address that carries
 * it. `shareAddress` calls `shareMessage` and hands the phone, the country code and the text to
 * `whatsAppAddress`. The fixed lines come first, then those that depend on the amounts and the
 * branch.
 */
import { formatDayMonthYear } from '../lib/dates';
import { displayText } from '../lib/json';
import { fixedMoney, readMoney, subtractMoney } from '../lib/money';
import { whatsAppAddress } from '../lib/whatsApp';
import { type Invoice, STATUS_TEXTS, statusWord } from './invoiceRecord';

export function shareMessage(invoice: Invoice): string {
  const lines = [
    `*فاتورة رقم ${displayText(invoice.invoice_number)}*`,
    STATUS_TEXTS[statusWord(invoice)],
    '',
    `*التاريخ:* ${formatDayMonthYear(invoice.invoice_date, 'غير متوفر')}`,
    `*الاسم:* ${displayText(invoice.customer_name) || '—'}`,
    '',
    `*العداد السابقة:* ${fixedMoney(invoice.previous_reading ?? 0)}`,
    `*العداد الحالية:* ${fixedMoney(invoice.current_reading ?? 0)}`,
    '',
  ];
  // Zero or absent discounts add no line, so the positions of later lines vary.
  if (readMoney(invoice.discount_amount) > 0) lines.push(`الخصم: $${fixedMoney(invoice.discount_amount)}`);
  lines.push(`*الإجمالي:* $${fixedMoney(invoice.total_amount ?? 0)}`);
  const branch = displayText(invoice.branch_name);
  if (branch !== '') lines.push(`#${branch}`);
  // Worked out from the amounts themselves: the stored remainder may lag behind a payment.
  const remaining = subtractMoney(invoice.total_amount ?? 0, invoice.paid_amount ?? 0);
  if (readMoney(remaining) > 0) lines.push(`*المتبقي:* $${fixedMoney(remaining)}`);
  // Every line gets its own break, the last included; `join('\n')` would lose that one.
  return lines.map((line) => `${line}\n`).join('');
}

/** `countryCode` is the system's, digits only; empty sends every number as it is written. */
export function shareAddress(invoice: Invoice, countryCode = ''): string {
  return whatsAppAddress(displayText(invoice.phone), countryCode, shareMessage(invoice));
}
