import { formatDayMonthYear } from '../lib/dates';
import { displayText } from '../lib/json';
import { fixedMoney, readMoney, subtractMoney } from '../lib/money';
import { type Invoice, STATUS_TEXTS, statusWord } from './invoiceRecord';

const CHAT_ADDRESS = 'https://wa.me/';
const WEB_SEND_ADDRESS = 'https://web.whatsapp.com/send';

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
  if (readMoney(invoice.discount_amount) > 0) lines.push(`الخصم: $${fixedMoney(invoice.discount_amount)}`);
  lines.push(`*الإجمالي:* $${fixedMoney(invoice.total_amount ?? 0)}`);
  const branch = displayText(invoice.branch_name);
  if (branch !== '') lines.push(`#${branch}`);
  // Worked out from the amounts themselves: the stored remainder may lag behind a payment.
  const remaining = subtractMoney(invoice.total_amount ?? 0, invoice.paid_amount ?? 0);
  if (readMoney(remaining) > 0) lines.push(`*المتبقي:* $${fixedMoney(remaining)}`);
  return lines.map((line) => `${line}\n`).join('');
}

/** Arabic-Indic and Persian digits, as phones here often type them, read as 0-9. */
const westernDigits = (text: string) =>
  text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String((digit.codePointAt(0) ?? 0) % 16));

/** The number WhatsApp is given: a number with its own code (+ or 00) keeps it, a local one takes the system's. */
function chatNumber(phone: string, countryCode: string): string {
  if (countryCode === '') return phone.replace(/[^0-9]/g, '');
  const written = westernDigits(phone).replace(/[\s\-()[\]]/g, '');
  const digits = written.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (written.startsWith('+')) return digits;
  if (digits.startsWith('00')) return digits.slice(2);
  return `${countryCode}${digits.replace(/^0+/, '')}`;
}

/** `countryCode` is the system's, digits only; empty sends every number as it is written. */
export function shareAddress(invoice: Invoice, countryCode = ''): string {
  const digits = chatNumber(displayText(invoice.phone), countryCode);
  // WhatsApp's bold marks stay readable: the unreserved marks go unencoded.
  const text = encodeURIComponent(shareMessage(invoice));
  return digits !== '' ? `${CHAT_ADDRESS}${digits}?text=${text}` : `${WEB_SEND_ADDRESS}?text=${text}`;
}
