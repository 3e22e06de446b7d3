/*
 * Lays out a customer's account statement as right-to-left thermal receipt markup inside the
 * shared sheet frame. Nothing is calculated here: the opening balance, each entry's running
 * balance, the totals and the closing balance are printed from the data as given, so the caller
 * must make them agree. The date range takes the place of a document number in the sheet's
 * heading. Amounts go through one formatter and, like dates and references, sit in left-to-right
 * runs within the Arabic text.
 */
import type { Ref } from 'react';
import { listKey } from '../lib/listKey';
import { readMoney } from '../lib/money';
import { DataRow, Ltr } from './ReceiptDocument';
import { receiptDate, receiptNumber } from './receiptFormat';
import { arabicReceiptStrings as labels } from './receiptStrings';
import { ThermalSheet } from './ThermalSheet';

/** One line of a customer statement; the kind is already its Arabic word. */
export interface StatementReceiptEntry {
  date: string;
  kind: string;
  /**
   * An empty reference drops its whole line from the entry.
   */
  reference: string;
  /**
   * Decides which side is shown: above zero the entry prints as a debit, otherwise the credit is
   * printed, even when that is zero too.
   */
  debit: unknown;
  credit: unknown;
  balance: unknown;
}

/** A customer statement as its thermal copy prints it; texts are already display texts. */
export interface StatementReceiptData {
  /**
   * Missing or empty, it gives way to the sheet's default company name.
   */
  companyName?: string;
  customerName: string;
  meterNumber: string;
  dateFrom: string;
  dateTo: string;
  openingBalance: unknown;
  entries: readonly StatementReceiptEntry[];
  totalDebit: unknown;
  totalCredit: unknown;
  closingBalance: unknown;
}

export interface StatementReceiptDocumentProps {
  data: StatementReceiptData;
  /**
   * Ends up on the sheet's root element.
   */
  ref?: Ref<HTMLDivElement>;
}

/**
 * The sheet calls this with its own class and puts the result after its shared item rules. A scope
 * of "abc" gives ".abc .r-item-kind{font-weight:700}", which leaves other receipts on the page
 * alone.
 */
const extraCss = (scope: string) => `.${scope} .r-item-kind{font-weight:700}`;

/** The 72 mm statement of a customer's account, in the family of the invoice receipt. */
export function StatementReceiptDocument({ data, ref }: StatementReceiptDocumentProps) {
  // Puts the dollar sign before whatever receiptNumber returns, so a change here alters every
  // amount on the statement.
  const money = (value: unknown) => `$${receiptNumber(value, true)}`;

  return (
    <ThermalSheet
      companyName={data.companyName}
      label="كشف حساب"
      number={`${receiptDate(data.dateFrom)} - ${receiptDate(data.dateTo)}`}
      css={extraCss}
      ref={ref}
    >
      <div className="r-section">
        <div className="r-section-head">{labels.customerInfo}</div>
        <DataRow label={labels.customerName}>{data.customerName}</DataRow>
        <DataRow label={labels.meter}>
          <Ltr>{data.meterNumber}</Ltr>
        </DataRow>
      </div>
      <div className="r-dashed" />
      <div className="r-ends r-discount">
        <span>الرصيد الافتتاحي</span>
        <Ltr>{money(data.openingBalance)}</Ltr>
      </div>
      <div className="r-section">
        <div className="r-section-head">الحركات</div>
        {data.entries.length === 0 && <div className="r-item">لا توجد حركات</div>}
        {data.entries.map((entry, index) => (
          <div key={listKey(entry.reference, index)} className="r-item">
            <div className="r-item-line">
              <span className="r-item-kind">{entry.kind}</span>
              <Ltr>{receiptDate(entry.date)}</Ltr>
            </div>
            {entry.reference !== '' && (
              <div className="r-item-line">
                <Ltr>{entry.reference}</Ltr>
              </div>
            )}
            <div className="r-item-line">
              <span>
                {readMoney(entry.debit) > 0 ? (
                  <>
                    مدين: <Ltr>{money(entry.debit)}</Ltr>
                  </>
                ) : (
                  <>
                    دائن: <Ltr>{money(entry.credit)}</Ltr>
                  </>
                )}
              </span>
              <span>
                الرصيد: <Ltr>{money(entry.balance)}</Ltr>
              </span>
            </div>
          </div>
        ))}
      </div>
      <div className="r-double" />
      <div className="r-section">
        <DataRow label="مجموع المدين">
          <Ltr>{money(data.totalDebit)}</Ltr>
        </DataRow>
        <DataRow label="مجموع الدائن">
          <Ltr>{money(data.totalCredit)}</Ltr>
        </DataRow>
      </div>
      <div className="r-ends r-total">
        <span className="r-total-label">الرصيد الختامي</span>
        <span className="r-total-value">
          <Ltr>{money(data.closingBalance)}</Ltr>
        </span>
      </div>
      <div className="r-double" />
      <div className="r-thanks">{labels.thankYou}</div>
    </ThermalSheet>
  );
}
