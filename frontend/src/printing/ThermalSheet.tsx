import type { ReactNode, Ref } from 'react';
import { Ltr, useFontStack } from './ReceiptDocument';
import { receiptCss, paperWidth as receiptPaper, receiptScope, sizeSet } from './receiptStyles';

/** The roll the thermal documents print on. */
const WIDTH = 72;
const DEFAULT_COMPANY = 'شركة Qalvex';

export interface ThermalSheetProps {
  companyName?: string;
  /** What the document is, boxed under the company as the invoice receipt boxes its number. */
  label: string;
  number: string;
  /** Rules of the document's own, given the class that scopes them to this sheet. */
  css?: (scope: string) => string;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}

/** The frame of the 72 mm documents other than the invoice receipt: its styles, fonts and heading. */
export function ThermalSheet({ companyName, label, number, css, ref, children }: ThermalSheetProps) {
  const fontFamily = useFontStack(true);
  const paper = receiptPaper(WIDTH);
  const sizes = sizeSet(WIDTH, 'standard');
  const scope = receiptScope(paper, sizes);
  const s = `.${scope}`;
  // Lines of a list, such as the invoices a payment settled or a statement's entries.
  const itemCss = `${s} .r-item{padding:0.4mm 0}${s} .r-item+.r-item{border-top:0.5px dotted #bbb}${s} .r-item-line{display:flex;justify-content:space-between;gap:1mm;font-size:0.92em}`;
  return (
    <div ref={ref} className={`qx-receipt ${scope}`} dir="rtl" lang="ar" style={{ fontFamily }}>
      <style>{receiptCss(paper, sizes)}</style>
      <style>{`${itemCss}${css?.(scope) ?? ''}`}</style>
      <div className="r-head">
        <div className="r-company">{companyName || DEFAULT_COMPANY}</div>
      </div>
      <div className="r-invoice">
        <div className="r-invoice-label">{label}</div>
        <div className="r-invoice-number">
          <Ltr>{number}</Ltr>
        </div>
      </div>
      {children}
    </div>
  );
}
