// The receipt's two label tables; the English one lacks the labels its receipts never needed.

export const arabicReceiptStrings = {
  companyName: 'اسم الشركة',
  companyAddress: 'عنوان الشركة',
  companyPhone: 'هاتف الشركة',
  invoice: 'فاتورة',
  invoiceNumber: 'فاتورة رقم',
  date: 'التاريخ',
  period: 'الفترة',
  status: 'الحالة',
  paid: 'مدفوعة',
  unpaid: 'غير مدفوعة',
  partial: 'جزئي',
  customer: 'العميل',
  customerInfo: 'معلومات العميل',
  customerName: 'الاسم',
  phone: 'الهاتف',
  meter: 'العداد',
  address: 'العنوان',
  readingDetails: 'تفاصيل العداد',
  readingPeriod: 'عن شهر / سنة',
  previousReading: 'العداد السابقة',
  currentReading: 'العداد الحالية',
  consumption: 'الاستهلاك',
  consumptionUnit: 'كيلوواط',
  price: 'السعر',
  subtotal: 'المجموع الفرعي',
  tax: 'الضريبة',
  paidAmount: 'المدفوع',
  remaining: 'المتبقي',
  total: 'المجموع',
  grandTotal: 'الإجمالي',
  paymentInfo: 'معلومات الدفع',
  paymentDate: 'تاريخ الدفع',
  paymentMethod: 'طريقة الدفع',
  cash: 'نقد',
  card: 'بطاقة',
  items: 'الأصناف',
  item: 'الصنف',
  quantity: 'الكمية',
  unitPrice: 'سعر الوحدة',
  amount: 'المبلغ',
  notes: 'ملاحظات',
  thankYou: 'شكراً لاستخدامكم خدماتنا',
  poweredBy: 'مدعوم بواسطة',
};

/**
 * Keys the English table may leave out. Each becomes optional in ReceiptStrings, so code reading
 * one through that type has to handle undefined, as localeLabels does for grandTotal. A label
 * added to the Arabic table alone makes the English table fail to compile until it is translated
 * or its key is listed here.
 */
type ArabicOnlyKey =
  | 'companyAddress'
  | 'companyPhone'
  | 'customer'
  | 'price'
  | 'grandTotal'
  | 'items'
  | 'item'
  | 'quantity'
  | 'unitPrice'
  | 'amount'
  | 'notes'
  | 'poweredBy';

/**
 * Built from the Arabic table, so a key is declared once. The Arabic table satisfies this type as
 * well, which lets receiptStrings return either table.
 */
export type ReceiptStrings = Omit<typeof arabicReceiptStrings, ArabicOnlyKey> &
  Partial<Pick<typeof arabicReceiptStrings, ArabicOnlyKey>>;

export const englishReceiptStrings: ReceiptStrings = {
  companyName: 'Company Name',
  invoice: 'Invoice',
  invoiceNumber: 'Invoice Number',
  date: 'Date',
  period: 'Period',
  status: 'Status',
  paid: 'Paid',
  unpaid: 'Unpaid',
  partial: 'Partial',
  customerInfo: 'Customer Information',
  customerName: 'Name',
  phone: 'Phone',
  meter: 'Meter',
  address: 'Address',
  readingDetails: 'Reading Details',
  readingPeriod: 'For Month / Year',
  previousReading: 'Previous Reading',
  currentReading: 'Current Reading',
  consumption: 'Consumption',
  consumptionUnit: 'kWh',
  subtotal: 'Subtotal',
  tax: 'Tax',
  paidAmount: 'Paid',
  remaining: 'Remaining',
  total: 'Total',
  paymentInfo: 'Payment Information',
  paymentDate: 'Payment Date',
  paymentMethod: 'Payment Method',
  cash: 'Cash',
  card: 'Card',
  thankYou: 'Thank you for using our services',
};

/** "en" reads the English table; every other locale, known or not, the Arabic one. */
export function receiptStrings(locale: string): ReceiptStrings {
  // The match is exact: "en-US" or "EN" gets the Arabic table.
  return locale === 'en' ? englishReceiptStrings : arabicReceiptStrings;
}

/** The labels outside the tables follow the locale itself. */
export function localeLabels(locale: string) {
  // Here the default runs the other way from receiptStrings: whatever is not exactly "ar" gets the
  // English words. For "fr" the phone prefix is "Tel", while the table labels are Arabic.
  const arabic = locale === 'ar';
  const table = receiptStrings(locale);
  // The table's own grandTotal wins. The English table has none, so "en" falls through to "Total";
  // the Arabic text after ?? serves only if the table loses that key.
  return {
    phonePrefix: arabic ? 'هاتف' : 'Tel',
    discount: arabic ? 'الخصم' : 'Discount',
    penalty: arabic ? 'غرامة التأخير' : 'Late penalty',
    grandTotal: table.grandTotal ?? (arabic ? 'الإجمالي' : 'Total'),
  };
}
