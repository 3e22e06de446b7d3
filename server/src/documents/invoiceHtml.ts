/*
 * Turns stored invoice rows into complete Arabic, right-to-left HTML documents, returned as
 * strings. A single invoice and a batch take the same path: each row becomes one sheet, and the
 * sheets are wrapped in a page that carries the shared style. Amounts, meter readings and prices
 * stay integers of their unit until they are formatted here. Helpers whose parameter name ends in
 * Html insert it as given, so stored text has to be escaped before it reaches them.
 */
import type { InvoiceDocumentRow } from '../db/invoices.js';
import type { InvoiceStatus } from '../db/schema.js';
import { formatCents } from '../http/money.js';
import { MONTH_NAMES } from './monthNames.js';

/** Shown when the issuing branch has no name, as on the receipts. */
export const DEFAULT_COMPANY = 'شركة Qalvex';

/**
 * The keys double as CSS class names: the sheet puts the status beside "status" in the class
 * attribute, and the style has a colour rule for each. A new status needs a word here and a rule
 * there.
 */
export const STATUS_WORDS: Record<InvoiceStatus, string> = {
  paid: 'مدفوعة',
  partial: 'مدفوعة جزئياً',
  unpaid: 'غير مدفوعة',
};

/**
 * Both quote marks are included because escaped text is also placed inside a double-quoted
 * attribute, the status class.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a & <b>` becomes `a
 * &amp; &lt;b&gt;`. The pattern and the table must list the same characters, since one missing
 * from the table would pass through unchanged.
 */
export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** A fixed-point integer written exactly, with at least `minDecimals` and trailing zeros beyond them dropped. */
function fixedPoint(value: number, scale: number, minDecimals: number): string {
  // The sign is set aside first, because the remainder of a negative number is negative and its
  // minus would end up among the decimals.
  const magnitude = Math.abs(value);
  const unit = 10 ** scale;
  // The left padding restores zeros lost in the remainder, and must come before the trailing zeros
  // are cut. For 10500 at scale 4 with 2 decimals, the remainder 500 becomes "0500", then "05",
  // and the result is 1.05. A remainder of 0 is cut to nothing and then filled to "00".
  const fraction = String(magnitude % unit)
    .padStart(scale, '0')
    .replace(/0+$/, '')
    .padEnd(minDecimals, '0');
  const whole = Math.trunc(magnitude / unit);
  // The sign is read from the original value, so -50 at scale 2 gives -0.50 although its whole
  // part is 0. The point is left out only when no decimals remain, which takes a `minDecimals` of
  // 0.
  return `${value < 0 ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * Formats the absolute value so that the minus stands before the dollar sign and not after it.
 */
export const money = (cents: number) => `${cents < 0 ? '-' : ''}$${formatCents(Math.abs(cents))}`;
/**
 * Hundredths to two decimals: 12345 gives 123.45.
 */
const kwh = (e2: number) => fixedPoint(e2, 2, 2);
/**
 * Ten-thousandths, with two to four decimals as the price needs: 1500 gives $0.15 and 1525 gives
 * $0.1525.
 */
const pricePerKwh = (e4: number) => `$${fixedPoint(e4, 4, 2)}`;

/** A calendar day as the receipts write it (DD/MM/YYYY); anything else unchanged. */
export function calendarDay(iso: string): string {
  // Tests the shape only, not whether the day exists. The anchors mean that a timestamp with a
  // time part does not match and comes back whole.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : iso;
}

/**
 * Months count from 1 and the names from 0. A month without a name is shown as its number.
 */
const period = (month: number, year: number) => `${MONTH_NAMES[month - 1] ?? month} ${year}`;

// Numbers, phones and codes keep their own left-to-right order inside the Arabic lines.
export const ltr = (text: string) => `<bdi dir="ltr">${escapeHtml(text)}</bdi>`;

/**
 * Neither argument is escaped here: labels are fixed texts in the calls below, and values come in
 * already escaped, directly or through `ltr`.
 */
export const field = (label: string, valueHtml: string) =>
  `<div class="field"><dt>${label}</dt><dd>${valueHtml}</dd></div>`;

/**
 * `kind` is a class name from the style: "total" and "due" pick out their rows, and an empty one
 * adds no class attribute.
 */
const amountRow = (label: string, cents: number, kind = '') =>
  `<tr${kind ? ` class="${kind}"` : ''}><th scope="row">${label}</th><td>${ltr(money(cents))}</td></tr>`;

/** The A4 documents' page, fonts, colours and heading, sized per document. */
export const a4PageStyle = (size: { body: string; lineHeight: string; title: string }) => `
@page { size: A4; margin: 14mm 12mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body {
  margin: 0;
  color: #1f2933;
  background: #eef1f4;
  font-family: "Noto Naskh Arabic", "Noto Sans Arabic", "Segoe UI", Tahoma, "Arial Unicode MS", Arial, "DejaVu Sans", sans-serif;
  font-size: ${size.body};
  line-height: ${size.lineHeight};
}
.sheet { max-width: 210mm; margin: 16px auto; padding: 14mm 12mm; background: #fff; box-shadow: 0 1px 6px rgba(0, 0, 0, 0.15); }
.head { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; padding-bottom: 12px; border-bottom: 3px solid #1d4e89; }
.head h1 { margin: 0 0 4px; font-size: ${size.title}; color: #1d4e89; }
.head h2 { margin: 0 0 4px; font-size: 15pt; }
.head p { margin: 0; }
.company { text-align: end; }`;

// The invoice number never wraps: it cannot sit in its own isolated element (it must end at the next
// tag), and a line break inside it would reorder its parts in the right-to-left line.
const STYLE = `
${a4PageStyle({ body: '11pt', lineHeight: '1.55', title: '22pt' })}
.number { font-size: 12pt; font-weight: bold; white-space: nowrap; }
.status { display: inline-block; margin-top: 6px; padding: 2px 12px; border-radius: 999px; font-weight: bold; font-size: 10pt; }
.status.paid { background: #dcf5e3; color: #146c2e; }
.status.partial { background: #fff1cc; color: #8a5a00; }
.status.unpaid { background: #fde2e1; color: #a1261d; }
section { margin-top: 14px; break-inside: avoid; }
section h3 { margin: 0 0 6px; padding: 4px 8px; font-size: 11.5pt; background: #e8eef6; color: #1d4e89; border-radius: 4px; }
dl { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px 16px; margin: 0; padding: 0 8px; }
dl.pair { grid-template-columns: repeat(2, 1fr); }
.field { min-width: 0; }
dt { font-size: 9.5pt; color: #52606d; }
dd { margin: 0; font-weight: bold; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; }
.readings th, .readings td { padding: 6px 8px; border: 1px solid #cbd2d9; text-align: center; }
.readings th { background: #f5f7fa; font-size: 9.5pt; color: #52606d; }
.amounts { width: 60%; margin-inline-start: auto; }
.amounts th, .amounts td { padding: 5px 8px; border-bottom: 1px solid #e4e7eb; }
.amounts th { text-align: start; font-weight: normal; }
.amounts td { text-align: end; font-weight: bold; }
.amounts .total th, .amounts .total td { font-size: 13pt; font-weight: bold; background: #1d4e89; color: #fff; border-bottom: none; }
.amounts .due th, .amounts .due td { font-size: 12pt; font-weight: bold; border-bottom: 2px solid #1d4e89; }
footer { margin-top: 22px; padding-top: 8px; border-top: 1px dashed #9aa5b1; text-align: center; color: #52606d; font-size: 10pt; }
.sheet + .sheet { break-before: page; }
@media print {
  body { background: #fff; }
  .sheet { max-width: none; margin: 0; padding: 0; box-shadow: none; }
}
@media screen and (max-width: 600px) {
  .sheet { margin: 0; padding: 16px 12px; box-shadow: none; }
  .head { flex-direction: column; }
  .company { text-align: start; }
  dl { grid-template-columns: repeat(2, 1fr); }
  .readings th, .readings td { padding: 4px; font-size: 9pt; }
  .amounts { width: 100%; }
}
`;

/** The invoice as a standalone A4 document: no script, no external resource, every value escaped. */
export function invoiceHtml(invoice: InvoiceDocumentRow): string {
  // The number is escaped here because the page wrapper inserts the title as it is.
  return documentOf(`فاتورة ${escapeHtml(invoice.invoice_number)}`, invoiceSheet(invoice));
}

/** Several invoices in one A4 document, each starting on a page of its own. */
export function invoicesHtml(invoices: readonly InvoiceDocumentRow[], title: string): string {
  // The page break comes from the style rule for a sheet directly after another sheet, so no
  // element may be placed between them. An empty list gives a page with an empty body.
  return documentOf(escapeHtml(title), invoices.map(invoiceSheet).join('\n'));
}

/**
 * Expects finished HTML in both arguments and escapes neither.
 */
function documentOf(titleHtml: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titleHtml}</title>
<style>${STYLE}</style>
</head>
<body>
${bodyHtml}
</body>
</html>
`;
}

/**
 * Renders one invoice as a `main` element without the page around it, so that several can be
 * joined in one body. All figures are the stored ones except the remaining amount, which is worked
 * out here.
 */
function invoiceSheet(invoice: InvoiceDocumentRow): string {
  const number = escapeHtml(invoice.invoice_number);
  // Total less paid, held at 0: a total of 5000 cents with 3000 paid leaves 2000, while 5200 paid
  // shows 0 and not a negative debt.
  const remainingCents = Math.max(0, invoice.total_amount_cents - invoice.paid_amount_cents);
  // Null, empty and spaces-only names all fall back to the default. Trimming serves the test
  // alone; a real name is printed as stored.
  const branchName = invoice.branch_name?.trim() ? invoice.branch_name : DEFAULT_COMPANY;
  // A missing or empty address or phone gives no paragraph at all, so the heading has no blank
  // line or a phone label without a number.
  const companyLines = [
    invoice.branch_address ? `<p>${escapeHtml(invoice.branch_address)}</p>` : '',
    invoice.branch_phone ? `<p>هاتف: ${ltr(invoice.branch_phone)}</p>` : '',
  ].join('');

  // The invoice number comes first in the body, before any stored text: readers of this page take
  // the first "رقم الفاتورة" label, a colon and the text up to the next tag as the number.
  return `<main class="sheet">
<header class="head">
<div class="identity">
<h2>فاتورة كهرباء</h2>
<p class="number"><span>رقم الفاتورة: ${number}</span></p>
<p class="status ${escapeHtml(invoice.status)}">${STATUS_WORDS[invoice.status]}</p>
</div>
<div class="company">
<h1>${escapeHtml(branchName)}</h1>
${companyLines}
</div>
</header>
<section>
<dl>
${field('تاريخ الفاتورة', ltr(calendarDay(invoice.invoice_date)))}
${field('تاريخ الاستحقاق', ltr(calendarDay(invoice.due_date)))}
${field('الفترة', escapeHtml(period(invoice.month, invoice.year)))}
</dl>
</section>
<section>
<h3>معلومات العميل</h3>
<dl class="pair">
${field('الاسم', escapeHtml(invoice.customer_name))}
${field('الهاتف', ltr(invoice.phone))}
${field('رقم العداد', ltr(invoice.meter_number))}
${field('العنوان', escapeHtml(invoice.address))}
</dl>
</section>
<section>
<h3>تفاصيل العداد</h3>
<table class="readings">
<thead><tr><th scope="col">العداد السابقة</th><th scope="col">العداد الحالية</th><th scope="col">الاستهلاك (كيلوواط)</th><th scope="col">سعر الكيلوواط</th></tr></thead>
<tbody><tr><td>${ltr(kwh(invoice.previous_reading_e2))}</td><td>${ltr(kwh(invoice.current_reading_e2))}</td><td>${ltr(kwh(invoice.consumption_e2))}</td><td>${ltr(pricePerKwh(invoice.price_per_kilo_e4))}</td></tr></tbody>
</table>
</section>
<section>
<h3>المبالغ</h3>
<table class="amounts">
<tbody>
${amountRow('المجموع الفرعي', invoice.subtotal_amount_cents)}
${amountRow('الضريبة', invoice.tax_amount_cents)}
${amountRow('غرامة التأخير', invoice.penalty_amount_cents)}
${amountRow('الخصم', invoice.discount_amount_cents)}
${amountRow('الإجمالي', invoice.total_amount_cents, 'total')}
${amountRow('المدفوع', invoice.paid_amount_cents)}
${amountRow('المتبقي', remainingCents, 'due')}
</tbody>
</table>
</section>
<footer>شكراً لاستخدامكم خدماتنا</footer>
</main>`;
}
