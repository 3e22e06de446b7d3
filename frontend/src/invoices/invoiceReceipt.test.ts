/*
 * Pins how an invoice's members map to the fields of a receipt, including the two fallbacks: the
 * default company name and the debt total that is left out.
 */
import { invoiceToReceiptData } from './invoiceReceipt';

/**
 * Every value is different, so a field filled from the wrong member fails its case. Amounts come
 * both as texts and as numbers, as in '60.00' and 0.
 */
const full = {
  branch_name: 'فرع الكرادة',
  branch_address: 'شارع 62',
  branch_phone: '0780',
  invoice_number: 'INV-7',
  invoice_date: '2026-03-31',
  status: 'partial',
  customer_name: 'أحمد',
  phone: '0770',
  meter_number: 'M-1',
  address: 'بغداد',
  previous_reading: '100.00',
  current_reading: '150.00',
  consumption: 50,
  subtotal_amount: '60.00',
  tax_amount: 0,
  discount_amount: '5.00',
  penalty_amount: '1.10',
  paid_amount: '20.00',
  total_amount: '55.00',
  remaining_amount: '35.00',
  paid_date: '2026-04-01',
  payment_method: 'cash',
  month: 3,
  year: 2026,
  customer_total_unpaid: '90.00',
};

describe('invoiceToReceiptData', () => {
  it.each([
    ['companyName', 'فرع الكرادة'],
    ['companyAddress', 'شارع 62'],
    ['companyPhone', '0780'],
    ['invoiceNumber', 'INV-7'],
    ['invoiceDate', '2026-03-31'],
    ['status', 'partial'],
    ['customerName', 'أحمد'],
    ['customerPhone', '0770'],
    ['meterNumber', 'M-1'],
    ['address', 'بغداد'],
    ['previousReading', '100.00'],
    ['currentReading', '150.00'],
    ['consumption', 50],
    ['subtotalAmount', '60.00'],
    ['taxAmount', 0],
    ['discountAmount', '5.00'],
    ['penaltyAmount', '1.10'],
    ['paidAmount', '20.00'],
    ['totalAmount', '55.00'],
    ['remainingAmount', '35.00'],
    ['paidDate', '2026-04-01'],
    ['paymentMethod', 'cash'],
    ['month', 3],
    ['year', 2026],
    ['customer_total_unpaid', '90.00'],
  ])('fills %s from its invoice member', (field, expected) => {
    // toBe also compares types: the text '60.00' must not become 60, and the tax of 0 must stay a
    // number rather than be taken for missing.
    expect(invoiceToReceiptData(full)[field as keyof ReturnType<typeof invoiceToReceiptData>]).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('names the company "شركة Qalvex" when the branch name is %s', (_case, branch_name) => {
    expect(invoiceToReceiptData({ ...full, branch_name }).companyName).toBe('شركة Qalvex');
  });

  it('leaves the debt total out when the invoice lacks it, so the receipt falls back to the remainder', () => {
    // Taking the member out by destructuring leaves an object without the key, not one that holds
    // undefined.
    const { customer_total_unpaid: _left, ...rest } = full;
    const data = invoiceToReceiptData(rest);
    // Checks for the key itself, since a key holding undefined would pass a check of its value.
    expect('customer_total_unpaid' in data).toBe(false);
    expect(data.remainingAmount).toBe('35.00');
  });
});
