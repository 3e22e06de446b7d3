// The receipt carries its own rules so that its markup alone prints the same in a bare window,
// where no page style sheet exists. Monochrome only: thermal heads print black or nothing.
// The page rule sets no size: CSS has no form for "this width, any length" (browsers drop
// "72mm auto"), so the roll's own paper decides the length; the host sets its page itself.

export type PaperWidth = 72 | 80;

/**
 * The values are CSS text with their units, pasted into the rules of receiptCss as they stand. A
 * malformed one is not caught by the compiler; the browser just drops that declaration.
 */
interface SizeSet {
  /**
   * Becomes part of the scope class, so two sets must not share a name: their rules would then
   * override each other on a page that holds both.
   */
  name: 'regular' | 'small';
  base: string;
  /**
   * Without a unit, so the line height scales with the font size of each element instead of
   * staying at the base size.
   */
  lineHeight: string;
  padding: string;
  gap: string;
  companyName: string;
  companyLine: string;
  invoiceLabel: string;
  invoiceNumber: string;
  status: string;
  sectionHead: string;
  row: string;
  grandTotalLabel: string;
  grandTotalValue: string;
  remainingLabel: string;
  remainingValue: string;
  thankYou: string;
  /**
   * The largest share of a row's width a value may take before it wraps. Labels never wrap or
   * shrink, so this limit leaves them room.
   */
  valueShare: string;
}

const regular: SizeSet = {
  name: 'regular',
  base: '8pt',
  lineHeight: '1.35',
  padding: '4mm 2.5mm',
  gap: '3mm',
  companyName: '12pt',
  companyLine: '7.5pt',
  invoiceLabel: '10pt',
  invoiceNumber: '11pt',
  status: '10pt',
  sectionHead: '9pt',
  row: '8.5pt',
  grandTotalLabel: '10pt',
  grandTotalValue: '13pt',
  remainingLabel: '9pt',
  remainingValue: '11pt',
  thankYou: '9pt',
  valueShare: '55%',
};

const small: SizeSet = {
  name: 'small',
  base: '6.5pt',
  lineHeight: '1.22',
  padding: '1mm 0.8mm',
  gap: '0.8mm',
  companyName: '9pt',
  companyLine: '6pt',
  invoiceLabel: '7pt',
  invoiceNumber: '8pt',
  status: '7pt',
  sectionHead: '6.5pt',
  row: '6.5pt',
  grandTotalLabel: '7.5pt',
  grandTotalValue: '9pt',
  remainingLabel: '6.5pt',
  remainingValue: '8pt',
  thankYou: '6.5pt',
  valueShare: '58%',
};

/**
 * Only the number 80 selects the wide roll. The string "80", null or undefined all give 72.
 */
export function paperWidth(width: unknown): PaperWidth {
  return width === 80 ? 80 : 72;
}

/** The narrow roll and the compact form both take the small sizes. */
export function sizeSet(width: unknown, variant: unknown): SizeSet {
  // The raw width is compared, so a compact 80 receipt is small, and a width other than the number
  // 72 gets the regular sizes unless the variant is compact.
  return variant === 'compact' || width === 72 ? small : regular;
}

/**
 * The class that ties markup and rules together, such as "qx-receipt-72-small". The rules reach
 * only an element with this class and what is inside it, so receipts of different widths or sizes
 * can share a page.
 */
export function receiptScope(paper: PaperWidth, sizes: SizeSet): string {
  return `qx-receipt-${paper}-${sizes.name}`;
}

export function receiptCss(paper: PaperWidth, sizes: SizeSet): string {
  const s = `.${receiptScope(paper, sizes)}`;
  // The reset on all descendants has the weight of one class and the .r- rules that of two, so
  // their margins and paddings win over it. Rules of equal weight go by order: .r-status-paid and
  // .r-status-partial must stay after .r-status, or its white background and solid border would
  // win.
  return `
${s}{box-sizing:border-box;width:${paper}mm;margin:0 auto;padding:${sizes.padding};background:#fff;color:#111;font-size:${sizes.base};line-height:${sizes.lineHeight};text-align:start;overflow-wrap:anywhere;word-break:break-word;font-variant-ligatures:common-ligatures contextual;font-feature-settings:"liga" 1,"calt" 1;-webkit-print-color-adjust:exact;print-color-adjust:exact;break-inside:avoid;page-break-inside:avoid}
${s} *{box-sizing:border-box;margin:0;padding:0;-webkit-print-color-adjust:exact;print-color-adjust:exact;break-inside:avoid;page-break-inside:avoid}
${s} style{display:none}
${s} .r-ltr{direction:ltr;unicode-bidi:isolate}
${s} .r-head{text-align:center;padding-bottom:${sizes.gap};border-bottom:1.5px solid #000}
${s} .r-company{font-size:${sizes.companyName};font-weight:800}
${s} .r-company-line{font-size:${sizes.companyLine}}
${s} .r-invoice{margin-top:${sizes.gap};padding:0.8mm 1mm;border:1px solid #000;border-radius:1.5mm;text-align:center}
${s} .r-invoice-label{font-size:${sizes.invoiceLabel}}
${s} .r-invoice-number{font-size:${sizes.invoiceNumber};font-weight:700}
${s} .r-status{margin-top:${sizes.gap};padding:0.5mm 1mm;border:1.5px solid #000;text-align:center;font-size:${sizes.status};font-weight:700;background:#fff;color:#000}
${s} .r-status-paid{background:#000;color:#fff}
${s} .r-status-partial{border-style:dashed}
${s} .r-section{margin-top:${sizes.gap}}
${s} .r-section-head{font-size:${sizes.sectionHead};font-weight:700;border-bottom:0.5px solid #888;margin-bottom:0.5mm}
${s} .r-row{display:flex;align-items:baseline;gap:1mm;font-size:${sizes.row};padding:0.3mm 0}
${s} .r-row+.r-row{border-top:0.5px dotted #bbb}
${s} .r-label{white-space:nowrap;flex:none}
${s} .r-leader{flex:1 1 auto;min-width:1.5mm;border-bottom:1px dotted #000}
${s} .r-value{max-width:${sizes.valueShare};text-align:end;overflow-wrap:anywhere}
${s} .r-dashed{margin-top:${sizes.gap};border-top:1px dashed #000}
${s} .r-double{margin-top:${sizes.gap};border-top:2px solid #000;border-bottom:0.5px solid #000;height:4px}
${s} .r-ends{display:flex;justify-content:space-between;align-items:baseline;gap:1mm}
${s} .r-discount{margin-top:${sizes.gap};font-size:${sizes.row}}
${s} .r-total{margin-top:${sizes.gap};padding:1mm 1.5mm;background:#000;color:#fff}
${s} .r-total-label{font-size:${sizes.grandTotalLabel};font-weight:700}
${s} .r-total-value{font-size:${sizes.grandTotalValue};font-weight:800}
${s} .r-remaining{margin-top:${sizes.gap};padding:0.8mm 1.5mm;border:1px dashed #000}
${s} .r-remaining-label{font-size:${sizes.remainingLabel};font-weight:600}
${s} .r-remaining-value{font-size:${sizes.remainingValue};font-weight:700}
${s} .r-thanks{margin-top:${sizes.gap};text-align:center;font-size:${sizes.thankYou};font-weight:700}
@media print{
@page{margin:0}
header,footer{display:none!important}
${s}{width:${paper}mm;padding:${sizes.padding};margin:0 auto}
}`;
}
