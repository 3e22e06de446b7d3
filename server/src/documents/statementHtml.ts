/*
 * Builds an account statement for one customer as a complete HTML string, with no I/O and no state
 * between calls. Figures arrive in cents, already summed and balanced in the statement, and are
 * only formatted here. The branch lines, the entry rows and the empty notice are prepared as
 * fragments first, then set into one page template. Text passes through `escapeHtml` or `ltr` on
 * its way in, so a new field needs one of them as well.
 */
import type { Statement, StatementCustomer, StatementKind } from '../db/statements.js';
import { a4PageStyle, calendarDay, DEFAULT_COMPANY, escapeHtml, field, ltr, money } from './invoiceHtml.js';

/**
 * `Record` over `StatementKind` makes a new kind a compile error until it has a word here. The
 * words go into the table cells without `escapeHtml`, so they must stay plain text without markup
 * characters.
 */
export const KIND_WORDS: Record<StatementKind, string> = {
  invoice: 'فاتورة',
  penalty: 'غرامة تأخير',
  payment: 'دفعة',
  discount: 'خصم',
  reversal: 'عكس دفعة',
};

/**
 * Used for the debit and credit cells of an entry: 0 gives an empty cell, so the side that did not
 * move stays blank. Balances and totals call `money` directly instead, because a zero there is a
 * figure the reader needs to see.
 */
const amount = (cents: number) => (cents === 0 ? '' : ltr(money(cents)));

// The invoice's page, fonts and colours; the lines table repeats its head on every page.
const STYLE = `
${a4PageStyle({ body: '10.5pt', lineHeight: '1.5', title: '20pt' })}
.range { font-weight: bold; white-space: nowrap; }
section { margin-top: 14px; }
section h3 { margin: 0 0 6px; padding: 4px 8px; font-size: 11.5pt; background: #e8eef6; color: #1d4e89; border-radius: 4px; }
dl { display: grid; grid-template-columns: repeat(2, 1fr); gap: 6px 16px; margin: 0; padding: 0 8px; }
dl.totals { grid-template-columns: repeat(4, 1fr); }
.field { min-width: 0; }
dt { font-size: 9.5pt; color: #52606d; }
dd { margin: 0; font-weight: bold; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; }
thead { display: table-header-group; }
tr { break-inside: avoid; }
.lines th, .lines td { padding: 4px 6px; border: 1px solid #cbd2d9; text-align: start; vertical-align: top; }
.lines th { background: #f5f7fa; font-size: 9.5pt; color: #52606d; }
.lines td.num { text-align: end; white-space: nowrap; }
.lines td.day, .lines td.ref { white-space: nowrap; }
.lines .edge td { font-weight: bold; background: #f5f7fa; }
.lines .closing td { background: #1d4e89; color: #fff; }
footer { margin-top: 22px; padding-top: 8px; border-top: 1px dashed #9aa5b1; text-align: center; color: #52606d; font-size: 10pt; }
@media print {
  body { background: #fff; }
  .sheet { max-width: none; margin: 0; padding: 0; box-shadow: none; }
}
@media screen and (max-width: 600px) {
  .sheet { margin: 0; padding: 16px 12px; box-shadow: none; }
  .head { flex-direction: column; }
  .company { text-align: start; }
  dl.totals { grid-template-columns: repeat(2, 1fr); }
  .lines th, .lines td { padding: 3px; font-size: 8.5pt; }
}
`;

/** The statement as a standalone A4 document: no script, no external resource, every value escaped. */
export function statementHtml(customer: StatementCustomer, statement: Statement): string {
  // A null, empty or all-blank branch name falls back to the default company. `trim` serves only
  // the test: a name with outer spaces is kept as stored. Escaping waits until the heading is
  // written, so it covers both outcomes.
  const branchName = customer.branch_name?.trim() ? customer.branch_name : DEFAULT_COMPANY;
  // A missing address or phone becomes an empty string, which `join` swallows, so the header gets
  // no empty paragraph and no bare phone label.
  const companyLines = [
    customer.branch_address ? `<p>${escapeHtml(customer.branch_address)}</p>` : '',
    customer.branch_phone ? `<p>هاتف: ${ltr(customer.branch_phone)}</p>` : '',
  ].join('');
  const from = calendarDay(statement.dateFrom);
  const to = calendarDay(statement.dateTo);
  // Each row has seven cells in the order of the table head: day, kind, description, reference,
  // debit, credit, balance. Entries keep the order they came in, and the balance is the entry's
  // own rather than a sum made here, so sorting them at this point would make the running balance
  // jump.
  const rows = statement.entries
    .map(
      (entry) =>
        `<tr><td class="day">${ltr(calendarDay(entry.date))}</td><td>${KIND_WORDS[entry.kind]}</td><td>${escapeHtml(entry.description)}</td><td class="ref">${ltr(entry.reference)}</td><td class="num">${amount(entry.debitCents)}</td><td class="num">${amount(entry.creditCents)}</td><td class="num">${ltr(money(entry.balanceCents))}</td></tr>`,
    )
    .join('\n');
  // With no entries `rows` is an empty string, so exactly one of `rows` and `empty` fills the
  // space between the opening and closing rows. The `colspan` must follow the number of columns,
  // seven.
  const empty =
    statement.entries.length === 0 ? '<tr><td colspan="7">لا توجد حركات في هذه الفترة</td></tr>' : '';

  // The doctype has to be the very first text, or browsers drop to quirks mode and lay the page
  // out differently. The edge rows span columns to keep seven in total: the opening row is 1 + 5 +
  // 1, the closing row 1 + 3 + 1 + 1 + 1. A column added to the head needs those spans, the entry
  // cells and the empty notice changed together.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>كشف حساب ${escapeHtml(customer.full_name)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="sheet">
<header class="head">
<div class="identity">
<h2>كشف حساب</h2>
<p class="range">من ${ltr(from)} إلى ${ltr(to)}</p>
</div>
<div class="company">
<h1>${escapeHtml(branchName)}</h1>
${companyLines}
</div>
</header>
<section>
<h3>معلومات العميل</h3>
<dl>
${field('الاسم', escapeHtml(customer.full_name))}
${field('رقم العداد', ltr(customer.meter_number))}
${field('الهاتف', ltr(customer.phone))}
${field('العنوان', escapeHtml(customer.address))}
</dl>
</section>
<section>
<h3>الملخص</h3>
<dl class="totals">
${field('الرصيد الافتتاحي', ltr(money(statement.openingCents)))}
${field('إجمالي المدين', ltr(money(statement.debitCents)))}
${field('إجمالي الدائن', ltr(money(statement.creditCents)))}
${field('الرصيد الختامي', ltr(money(statement.closingCents)))}
</dl>
</section>
<section>
<h3>الحركات</h3>
<table class="lines">
<thead><tr><th scope="col">التاريخ</th><th scope="col">النوع</th><th scope="col">البيان</th><th scope="col">المرجع</th><th scope="col">مدين</th><th scope="col">دائن</th><th scope="col">الرصيد</th></tr></thead>
<tbody>
<tr class="edge"><td class="day">${ltr(from)}</td><td colspan="5">الرصيد الافتتاحي</td><td class="num">${ltr(money(statement.openingCents))}</td></tr>
${rows}${empty}
<tr class="edge closing"><td class="day">${ltr(to)}</td><td colspan="3">الرصيد الختامي</td><td class="num">${ltr(money(statement.debitCents))}</td><td class="num">${ltr(money(statement.creditCents))}</td><td class="num">${ltr(money(statement.closingCents))}</td></tr>
</tbody>
</table>
</section>
<footer>شكراً لاستخدامكم خدماتنا</footer>
</main>
</body>
</html>
`;
}
