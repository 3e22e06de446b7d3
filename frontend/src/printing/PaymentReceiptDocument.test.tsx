/*
 * Payment records run through readPayment and then into the component, so reading and drawing are
 * tested as one path. The drawn receipt is reduced to plain text, a label-to-value map and a list
 * of invoice lines, and a table of cases compares these with what the paper should say or leave
 * out. Two further tests check the roll format and that a malformed record still prints.
 */
import { render } from '@testing-library/react';
import { readPayment } from '../payments/paymentRecord';
import { paymentRecord, reversal, reversedPayment } from '../test/fixtures/payments';
import { PaymentReceiptDocument } from './PaymentReceiptDocument';
import { printedText } from './receiptTestParts';

/**
 * Direction marks that the Arabic receipt puts around digits. They are stripped so that expected
 * strings can be written plainly, as '$25.00'.
 */
const DIRECTION_MARKS = /[\u202D\u202C]/g;

/**
 * Rows are keyed by their label, so of two rows sharing a label just the later would survive in
 * `rows`. Text that sits outside a labelled row, such as totals, has to be looked for in `text`.
 */
function drawPayment(record: Record<string, unknown>) {
  const { container } = render(<PaymentReceiptDocument data={readPayment(record)} />);
  const root = container.firstElementChild as HTMLElement;
  const text = printedText(root).replace(DIRECTION_MARKS, '');
  const rows = Object.fromEntries(
    [...root.querySelectorAll('.r-row')].map((row) => [
      row.querySelector('.r-label')?.textContent,
      row.querySelector('.r-value')?.textContent?.replace(DIRECTION_MARKS, ''),
    ]),
  );
  const invoices = [...root.querySelectorAll('.r-item')].map((item) =>
    item.textContent?.replace(DIRECTION_MARKS, ''),
  );
  return { root, text, rows, invoices };
}

/**
 * The payment's figures are the sums of its invoices: 25 + 22.5 = 47.5 paid and 0 + 2.5 = 2.5
 * discount. The first invoice has no discount, so its line must end at the period.
 */
const twoInvoices = paymentRecord({
  amount: 47.5,
  discount: 2.5,
  payment_method: 'transfer',
  remaining_debt: 0,
  invoices: [
    { invoice_id: 40, invoice_number: 'INV-202610-000040', month: 10, year: 2026, amount: 25, discount: 0 },
    {
      invoice_id: 41,
      invoice_number: 'INV-202611-000041',
      month: 11,
      year: 2026,
      amount: 22.5,
      discount: 2.5,
    },
  ],
});

describe('the payment receipt', () => {
  // `rows` lists just the rows a case cares about, while `invoices` must be complete. An empty
  // `invoices` therefore means that no invoice line may print.
  it.each([
    [
      'several invoices with a discount',
      twoInvoices,
      {
        rows: {
          التاريخ: '24/12/2026 09:15',
          الاسم: 'أحمد علي',
          العداد: 'M-100',
          'طريقة الدفع': 'تحويل',
          المحصل: 'manager',
        },
        invoices: [
          'INV-202610-000040$25.00عن شهر / سنة: 10/2026',
          'INV-202611-000041$22.50عن شهر / سنة: 11/2026الخصم: $2.50',
        ],
        shown: ['الخصم-$2.50', 'المبلغ المدفوع$47.50', 'الدين المتبقي$0.00'],
        absent: ['ملغاة', 'سبب العكس'],
      },
    ],
    [
      'a reversed payment, with its mark, reason and date',
      reversedPayment(),
      {
        rows: {
          التاريخ: '24/12/2026 09:15',
          'طريقة الدفع': 'نقد',
          'تاريخ العكس': '26/12/2026 14:05',
          'الدين بعد العكس': '$35.00',
        },
        invoices: ['INV-202611-000040$25.00عن شهر / سنة: 11/2026'],
        shown: [
          'ملغاة',
          'سبب العكس: دفعة مسجلة على العميل الخطأ',
          'المبلغ المدفوع$25.00',
          'الدين المتبقي$10.00',
        ],
        absent: ['الخصم'],
      },
    ],
    [
      'a payment older than the records, with no remaining debt',
      paymentRecord({ remaining_debt: null, invoices: [], reversal: null }),
      {
        rows: { الاسم: 'أحمد علي', المحصل: 'manager' },
        invoices: [],
        shown: ['المبلغ المدفوع$25.00'],
        absent: ['الدين المتبقي', 'الفواتير المسددة', 'ملغاة'],
      },
    ],
    [
      'a reversal that the server gives without its remaining debt',
      reversedPayment({ reversal: reversal({ remaining_debt: null }) }),
      {
        rows: { 'تاريخ العكس': '26/12/2026 14:05' },
        invoices: ['INV-202611-000040$25.00عن شهر / سنة: 11/2026'],
        shown: ['ملغاة'],
        absent: ['الدين بعد العكس'],
      },
    ],
  ])('%s', (_case, record, expected) => {
    const { root, text, rows, invoices } = drawPayment(record);
    expect(root).toHaveAttribute('dir', 'rtl');
    // Anchored at the start alone: company, document label and number must open the sheet in this
    // order, with nothing before them.
    expect(text).toMatch(/^شركة Qalvexإيصال دفعPAY-202612-000012/);
    expect(rows).toMatchObject(expected.rows);
    expect(invoices).toEqual(expected.invoices);
    for (const part of expected.shown) expect(text).toContain(part);
    // Searched in the whole text, so an absent 'الخصم' rules out both the payment's discount and
    // that of a single invoice.
    for (const part of expected.absent) expect(text).not.toContain(part);
  });

  it('prints on the 72 mm roll in the invoice receipt family', () => {
    const { root } = drawPayment(paymentRecord());
    expect(root.className).toMatch(/^qx-receipt qx-receipt-72-small$/);
    // Read as a computed style, so the width has to take effect on the root and not merely appear
    // in the style text.
    expect(getComputedStyle(root).width).toBe('72mm');
    expect(root.querySelector('style')?.textContent).toContain('@page{margin:0}');
  });

  it('stands on a record of the wrong shape', () => {
    // An array as number prints as its JSON text and an object as amount prints as zero. The wrong
    // `invoices` and `reversal` need only leave the drawing standing.
    const { text } = drawPayment({ payment_number: ['x'], amount: { a: 1 }, invoices: 'none', reversal: 5 });
    expect(text).toContain('إيصال دفع["x"]');
    expect(text).toContain('المبلغ المدفوع$0.00');
  });
});
