import type { Ref } from 'react';
import { listKey } from '../lib/listKey';
import { readMoney } from '../lib/money';
import { DataRow, Ltr, useFontStack } from './ReceiptDocument';
import { receiptDate, receiptNumber } from './receiptFormat';
import { arabicReceiptStrings as labels } from './receiptStrings';
import { receiptCss, paperWidth as receiptPaper, receiptScope, sizeSet } from './receiptStyles';

/** One line of a customer statement; the kind is already its Arabic word. */
export interface StatementReceiptEntry {
  date: string;
  kind: string;
  reference: string;
  debit: unknown;
  credit: unknown;
  balance: unknown;
}

/** A customer statement as its thermal copy prints it; texts are already display texts. */
export interface StatementReceiptData {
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
  ref?: Ref<HTMLDivElement>;
}

const WIDTH = 72;
const DEFAULT_COMPANY = 'شركة Qalvex';

function extraCss(scope: string): string {
  const s = `.${scope}`;
  return `
${s} .r-item{padding:0.4mm 0}
${s} .r-item+.r-item{border-top:0.5px dotted #bbb}
${s} .r-item-line{display:flex;justify-content:space-between;gap:1mm;font-size:0.92em}
${s} .r-item-kind{font-weight:700}`;
}

/** The 72 mm statement of a customer's account, in the family of the invoice receipt. */
export function StatementReceiptDocument({ data, ref }: StatementReceiptDocumentProps) {
  const fontFamily = useFontStack(true);
  const paper = receiptPaper(WIDTH);
  const sizes = sizeSet(WIDTH, 'standard');
  const scope = receiptScope(paper, sizes);
  const money = (value: unknown) => `$${receiptNumber(value, true)}`;

  return (
    <div ref={ref} className={`qx-receipt ${scope}`} dir="rtl" lang="ar" style={{ fontFamily }}>
      <style>{receiptCss(paper, sizes)}</style>
      <style>{extraCss(scope)}</style>
      <div className="r-head">
        <div className="r-company">{data.companyName || DEFAULT_COMPANY}</div>
      </div>
      <div className="r-invoice">
        <div className="r-invoice-label">كشف حساب</div>
        <div className="r-invoice-number">
          <Ltr>{`${receiptDate(data.dateFrom)} - ${receiptDate(data.dateTo)}`}</Ltr>
        </div>
      </div>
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
    </div>
  );
}
