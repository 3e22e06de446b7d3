/*
 * Lays out one payment on the thermal sheet that ThermalSheet provides: date, customer, settled
 * invoices, amounts, method and debt, with a reversal marked at the top and explained near the
 * end. Names and numbers arrive as display texts, while amounts and moments stay raw and are
 * formatted as they are drawn. Blocks without data are left out instead of printing empty. The
 * labels are Arabic throughout, as no locale is taken.
 */
import type { Ref } from 'react';
import { parseServerDate } from '../lib/dates';
import { listKey } from '../lib/listKey';
import { readMoney } from '../lib/money';
import { DataRow, Ltr } from './ReceiptDocument';
import { receiptDate, receiptNumber } from './receiptFormat';
import { arabicReceiptStrings as labels } from './receiptStrings';
import { ThermalSheet } from './ThermalSheet';

/** One invoice a payment settled, as the receipt prints it. */
export interface PaymentReceiptInvoice {
  number: string;
  /**
   * Month and year are joined as they stand, so '10' and '2026' print as 10/2026 and no zero is
   * added.
   */
  month: string;
  year: string;
  amount: unknown;
  /**
   * Printed under its invoice when it reads as more than zero, apart from the payment's own
   * discount above the total.
   */
  discount: unknown;
}

/**
 * Its presence is what marks a payment as reversed: it draws both the strip at the top and the
 * block with reason and date.
 */
export interface PaymentReceiptReversal {
  reason: string;
  reversedAt: unknown;
  /** The customer's whole debt right after the reversal; null when the server does not say. */
  remainingDebt: unknown;
}

/** A payment as its receipt prints it; texts are already display texts. */
export interface PaymentReceiptData {
  companyName?: string;
  number: string;
  /**
   * Left unparsed so that a value which is no date can still print as written.
   */
  paidAt: unknown;
  customerName: string;
  meterNumber: string;
  invoices: readonly PaymentReceiptInvoice[];
  amount: unknown;
  discount: unknown;
  /** "cash", "transfer", or whatever else the server wrote. */
  method: string;
  collector: string;
  /** The customer's whole debt right after the payment; null for payments older than the records. */
  remainingDebt: unknown;
  reversal: PaymentReceiptReversal | null;
}

export interface PaymentReceiptDocumentProps {
  data: PaymentReceiptData;
  ref?: Ref<HTMLDivElement>;
}

// The same words as the payment form's method buttons.
const METHOD_WORDS: Record<string, string> = { cash: 'نقد', transfer: 'تحويل' };

/**
 * A method without a word of its own comes back unchanged, so 'cheque' prints as 'cheque' and not
 * as a blank.
 */
export function paymentMethodWord(method: string): string {
  return METHOD_WORDS[method] ?? method;
}

/**
 * Pads hours and minutes: 9 becomes '09', 15 stays '15'.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY HH:MM of the local clock; a text that is no date prints as written. */
function receiptMoment(value: unknown): string {
  // The day comes from receiptDate and the time from this moment's local getters. Both must read
  // the value in the same zone, or near midnight the printed day and hour would belong to
  // different days.
  const moment = parseServerDate(value);
  if (!moment) return receiptDate(value);
  return `${receiptDate(value)} ${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
}

/**
 * Zero counts as given: a debt of 0 prints as $0.00, which tells the customer that nothing is
 * owed. A plain truthiness test would drop that line.
 */
const given = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * ThermalSheet receives this function, not finished text, because the class name that scopes the
 * rules comes from the sheet.
 */
function extraCss(scope: string): string {
  const s = `.${scope}`;
  // The strip sets black behind white text, so it depends on backgrounds being printed. `pre-wrap`
  // keeps line breaks typed into the reason and still wraps long lines.
  return `
${s} .r-void{margin-top:1mm;padding:0.8mm 1mm;border:2px solid #000;background:#000;color:#fff;text-align:center;font-weight:800;letter-spacing:0.5mm}
${s} .r-reason{padding:0.3mm 0;white-space:pre-wrap}
`;
}

/** The 72 mm receipt of one payment, in the family of the invoice receipt. */
export function PaymentReceiptDocument({ data, ref }: PaymentReceiptDocumentProps) {
  // The `true` asks for the Arabic form, in which the digits are wrapped in direction marks; the
  // dollar sign stays outside them. 47.5 becomes $47.50.
  const money = (value: unknown) => `$${receiptNumber(value, true)}`;
  const { reversal } = data;

  // A reversal adds to the receipt and takes nothing away: the amount and the debt after the
  // payment still print as they were. With 25 paid and 10 left, the reversed receipt shows $10.00
  // as remaining and $35.00 in the reversal block. Discounts are tested through readMoney, so the
  // raw value may be a number or a text, but debts are tested with `given` because zero has to
  // print. The index goes into listKey along with the invoice number, so that the key does not
  // rest on the number alone.
  return (
    <ThermalSheet
      companyName={data.companyName}
      label="إيصال دفع"
      number={data.number}
      css={extraCss}
      ref={ref}
    >
      {reversal && <div className="r-void">ملغاة</div>}
      <div className="r-section">
        <DataRow label={labels.date}>
          <Ltr>{receiptMoment(data.paidAt)}</Ltr>
        </DataRow>
      </div>
      <div className="r-dashed" />
      <div className="r-section">
        <div className="r-section-head">{labels.customerInfo}</div>
        <DataRow label={labels.customerName}>{data.customerName}</DataRow>
        <DataRow label={labels.meter}>
          <Ltr>{data.meterNumber}</Ltr>
        </DataRow>
      </div>
      {data.invoices.length > 0 && (
        <>
          <div className="r-dashed" />
          <div className="r-section">
            <div className="r-section-head">الفواتير المسددة</div>
            {data.invoices.map((invoice, index) => (
              <div key={listKey(invoice.number, index)} className="r-item">
                <div className="r-item-line">
                  <Ltr>{invoice.number}</Ltr>
                  <Ltr>{money(invoice.amount)}</Ltr>
                </div>
                <div className="r-item-line">
                  <span>
                    {labels.readingPeriod}: <Ltr>{`${invoice.month}/${invoice.year}`}</Ltr>
                  </span>
                  {readMoney(invoice.discount) > 0 && (
                    <span>
                      الخصم: <Ltr>{money(invoice.discount)}</Ltr>
                    </span>
                  )}
                </div>
              </div>
            ))}
          </div>
        </>
      )}
      <div className="r-double" />
      {readMoney(data.discount) > 0 && (
        <div className="r-ends r-discount">
          <span>الخصم</span>
          <Ltr>-{money(data.discount)}</Ltr>
        </div>
      )}
      <div className="r-ends r-total">
        <span className="r-total-label">المبلغ المدفوع</span>
        <span className="r-total-value">
          <Ltr>{money(data.amount)}</Ltr>
        </span>
      </div>
      <div className="r-section">
        <DataRow label={labels.paymentMethod}>{paymentMethodWord(data.method)}</DataRow>
        <DataRow label="المحصل">{data.collector}</DataRow>
      </div>
      {given(data.remainingDebt) && (
        <div className="r-ends r-remaining">
          <span className="r-remaining-label">الدين المتبقي</span>
          <span className="r-remaining-value">
            <Ltr>{money(data.remainingDebt)}</Ltr>
          </span>
        </div>
      )}
      {reversal && (
        <>
          <div className="r-dashed" />
          <div className="r-section">
            <div className="r-section-head">عكس الدفعة</div>
            <div className="r-reason">
              <span className="r-label">سبب العكس:</span> {reversal.reason}
            </div>
            <DataRow label="تاريخ العكس">
              <Ltr>{receiptMoment(reversal.reversedAt)}</Ltr>
            </DataRow>
            {given(reversal.remainingDebt) && (
              <DataRow label="الدين بعد العكس">
                <Ltr>{money(reversal.remainingDebt)}</Ltr>
              </DataRow>
            )}
          </div>
        </>
      )}
      <div className="r-double" />
      <div className="r-thanks">{labels.thankYou}</div>
    </ThermalSheet>
  );
}
