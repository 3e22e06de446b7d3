/** The server's public page of one invoice; its PDF sits at the same address plus `pdf/`. */
export function publicInvoiceAddress(base: string, token: string): string {
  return `${base || '/api'}/public/invoices/${token}/`;
}

// The label, anything but a colon, the colon, then the number up to the next tag.
const NUMBER_PATTERN = /رقم الفاتورة[^:]*:\s*([^<]*)/;

/** The invoice number written in the public page, or empty when the page does not name one. */
export function invoiceNumberFromHtml(html: string): string {
  return NUMBER_PATTERN.exec(html)?.[1]?.trim() ?? '';
}
