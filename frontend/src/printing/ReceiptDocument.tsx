/*
 * Draws one invoice as a receipt for the roll, carrying its own scoped style sheet inside its root
 * element. Locale, width and variant settle the labels, direction, fonts, paper and type sizes
 * first; the data is then turned into text as the markup is built. The row and left-to-right
 * helpers and the font hook are exported for other documents to share.
 */
import { type ReactNode, type Ref, useEffect, useState } from 'react';
import { statusWord } from '../invoices/invoiceRecord';
import { displayText } from '../lib/json';
import { readMoney } from '../lib/money';
import { loadArabicFonts } from '../shell/fontLoader';
import { arabicFontStack, latinFontStack, receiptDate, receiptNumber } from './receiptFormat';
import { localeLabels, receiptStrings } from './receiptStrings';
import { receiptCss, paperWidth as receiptPaper, receiptScope, sizeSet } from './receiptStyles';

type Text = string | null;
/**
 * Amounts may come as numbers or as texts, so 1200 and '1350.5' both print, as 1200.00 and
 * 1350.50.
 */
type Amount = number | string | null;

/** One invoice as the receipt prints it; callers fill what they know. */
export interface ReceiptData {
  title?: string;
  locale?: string;
  width?: number;
  variant?: string;
  companyName?: Text;
  companyAddress?: Text;
  companyPhone?: Text;
  invoiceNumber?: Text | number;
  invoiceDate?: Text;
  status?: Text;
  customerName?: Text;
  customerPhone?: Text;
  meterNumber?: Text;
  address?: Text;
  previousReading?: Amount;
  currentReading?: Amount;
  consumption?: Amount;
  subtotalAmount?: Amount;
  taxAmount?: Amount;
  discountAmount?: Amount;
  /** The late-payment penalty charged after the due date; it is part of the total. */
  penaltyAmount?: Amount;
  /**
   * Not printed itself; together with `status` it picks the look of the status strip.
   */
  paidAmount?: Amount;
  totalAmount?: Amount;
  remainingAmount?: Amount;
  paidDate?: Text;
  paymentMethod?: Text;
  month?: number | Text;
  year?: number | Text;
  /**
   * Takes the place of `remainingAmount` in the remaining box unless it is undefined. A null here
   * prints 0.00, so leave the field out when the total is not known.
   */
  customer_total_unpaid?: Amount;
}

export interface ReceiptDocumentProps {
  data?: ReceiptData;
  locale?: string;
  width?: number;
  variant?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A text of nothing but spaces counts as empty, so it brings up no row or line of its own.
 */
const filled = (value: unknown) => displayText(value).trim() !== '';

/**
 * The first drawing uses the fonts already at hand, so the receipt never waits for the loader.
 * Once loading ends the stack is worked out again, and the text may be set in another family with
 * other widths.
 */
export function useFontStack(arabic: boolean): string {
  const [arabicStack, setArabicStack] = useState(arabicFontStack);
  useEffect(() => {
    if (!arabic) return;
    // Cleared on unmount or when `arabic` changes, so a load that ends late sets no state for a
    // receipt that has gone.
    let drawn = true;
    loadArabicFonts().then(() => {
      if (drawn) setArabicStack(arabicFontStack());
    });
    return () => {
      drawn = false;
    };
  }, [arabic]);
  return arabic ? arabicStack : latinFontStack;
}

/**
 * The empty middle span is there for the style sheet to fill the space between label and value.
 */
export function DataRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="r-row">
      <span className="r-label">{label}</span>
      <span className="r-leader" />
      <span className="r-value">{children}</span>
    </div>
  );
}

/** A run laid out left to right inside either direction. */
export function Ltr({ children }: { children: ReactNode }) {
  // The base direction keeps mixed runs such as '3/2025' or '-$2.50' in reading order on a
  // right-to-left sheet. This is separate from the marks that receiptNumber puts around Arabic
  // digits.
  return (
    <span className="r-ltr" dir="ltr">
      {children}
    </span>
  );
}

export function ReceiptDocument({
  data = {},
  locale = 'ar',
  width = 72,
  variant = 'standard',
  ref,
}: ReceiptDocumentProps) {
  // Labels come from two sources with different fallbacks: for 'fr' the invoice label is Arabic
  // while the discount label is English.
  const labels = receiptStrings(locale);
  const extra = localeLabels(locale);
  // Just the exact text 'ar' turns the sheet right to left; a tag such as 'ar-IQ' is laid out left
  // to right.
  const rightToLeft = locale === 'ar';
  const fontFamily = useFontStack(locale === 'ar');
  const paper = receiptPaper(width);
  // Sizes follow the requested width, not the paper: 58 gives 72 mm paper with the large type.
  const sizes = sizeSet(width, variant);
  // Root class and style sheet are made from the same paper and sizes. If the two differed, the
  // rules would not reach this receipt.
  const scope = receiptScope(paper, sizes);
  const compact = variant === 'compact';
  const number = (value: unknown) => receiptNumber(value, rightToLeft);

  // The result serves both as class suffix and as label key, so a new status word needs a label
  // and a style of its own.
  const look = statusWord({ status: data.status, paid_amount: data.paidAmount });
  // Compared with undefined on purpose: `??` would let a null total fall back to the invoice's
  // remaining amount and print 30.00 where 0.00 is expected.
  const remaining =
    data.customer_total_unpaid !== undefined ? data.customer_total_unpaid : data.remainingAmount;
  const companyName = data.companyName === undefined ? 'شركة Qalvex' : displayText(data.companyName);

  // `lang` is Arabic for all locales but 'en', because the labels fall back to Arabic while the
  // direction does not. Penalty and discount rows are decided on the raw amount, so 0.004 still
  // prints a row of 0.00. Both stand above the total for information; the total is printed as
  // given and not computed here.
  return (
    <div
      ref={ref}
      className={`qx-receipt ${scope}`}
      dir={rightToLeft ? 'rtl' : 'ltr'}
      lang={locale === 'en' ? 'en' : 'ar'}
      style={{ fontFamily }}
    >
      <style>{receiptCss(paper, sizes)}</style>
      <div className="r-head">
        <div className="r-company">{companyName}</div>
        {!compact && filled(data.companyAddress) && (
          <div className="r-company-line">{displayText(data.companyAddress)}</div>
        )}
        {!compact && filled(data.companyPhone) && (
          <div className="r-company-line">
            {extra.phonePrefix}: <Ltr>{displayText(data.companyPhone)}</Ltr>
          </div>
        )}
      </div>
      <div className="r-invoice">
        <div className="r-invoice-label">{labels.invoiceNumber}</div>
        <div className="r-invoice-number">
          <Ltr>{displayText(data.invoiceNumber)}</Ltr>
        </div>
      </div>
      <div className={`r-status r-status-${look}`}>{labels[look]}</div>
      <div className="r-section">
        <DataRow label={labels.date}>
          <Ltr>{receiptDate(data.invoiceDate)}</Ltr>
        </DataRow>
      </div>
      <div className="r-dashed" />
      <div className="r-section">
        <div className="r-section-head">{labels.customerInfo}</div>
        <DataRow label={labels.customerName}>{displayText(data.customerName)}</DataRow>
      </div>
      <div className="r-dashed" />
      <div className="r-section">
        <div className="r-section-head">{labels.readingDetails}</div>
        {filled(data.month) && filled(data.year) && (
          <DataRow label={labels.readingPeriod}>
            <Ltr>{`${displayText(data.month)}/${displayText(data.year)}`}</Ltr>
          </DataRow>
        )}
        <DataRow label={labels.previousReading}>
          <Ltr>{number(data.previousReading)}</Ltr>
        </DataRow>
        <DataRow label={labels.currentReading}>
          <Ltr>{number(data.currentReading)}</Ltr>
        </DataRow>
      </div>
      <div className="r-double" />
      {readMoney(data.penaltyAmount) > 0 && (
        <div className="r-ends r-discount">
          <span>{extra.penalty}</span>
          <Ltr>+${number(data.penaltyAmount)}</Ltr>
        </div>
      )}
      {readMoney(data.discountAmount) > 0 && (
        <div className="r-ends r-discount">
          <span>{extra.discount}</span>
          <Ltr>-${number(data.discountAmount)}</Ltr>
        </div>
      )}
      <div className="r-ends r-total">
        <span className="r-total-label">{extra.grandTotal}</span>
        <span className="r-total-value">
          <Ltr>${number(data.totalAmount)}</Ltr>
        </span>
      </div>
      <div className="r-ends r-remaining">
        <span className="r-remaining-label">{labels.remaining}</span>
        <span className="r-remaining-value">
          <Ltr>${number(remaining)}</Ltr>
        </span>
      </div>
      <div className="r-double" />
      <div className="r-thanks">{labels.thankYou}</div>
    </div>
  );
}
