/*
 * Draws the narrow cash-up slip from a record that has already been read; it fetches nothing and
 * adds nothing up. Totals come first, then the net, then one line for each payment and each
 * reversal, and a place for the signature ends the slip. ThermalSheet supplies the frame and takes
 * the extra line styles as a function of its scope.
 */
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { DataRow, Ltr } from '../printing/ReceiptDocument';
import { receiptDate, receiptNumber } from '../printing/receiptFormat';
import { ThermalSheet } from '../printing/ThermalSheet';
import { type CashUp, clockTime, countText, isReversed, methodLabel } from './cashUpRecord';

/**
 * Every selector begins with the scope class, so these rules reach only elements inside the one
 * that carries it.
 */
const lineCss = (scope: string) => {
  const s = `.${scope}`;
  // The `.r-line+.r-line` rule draws the dotted rule between neighbours, so the first line of each
  // list has none above it.
  return `${s} .r-line{display:flex;justify-content:space-between;gap:1mm;font-size:0.92em;padding:0.3mm 0}${s} .r-line+.r-line{border-top:0.5px dotted #bbb}${s} .r-void{font-weight:700}`;
};

/**
 * The sign is left to the caller: reversals write a minus before the call, which puts it ahead of
 * the dollar sign, as in `-$` followed by the number.
 */
const amount = (value: unknown) => `$${receiptNumber(value, true)}`;

/** The 72 mm slip a collector hands in with the day's cash. */
export function CashUpReceipt({ data }: { data: CashUp }) {
  // Either list is left out, heading included, when it is empty. A reversed payment keeps its line
  // and amount with a bold mark beside it.
  return (
    <ThermalSheet label="إغلاق الصندوق" number={receiptDate(data.date)} css={lineCss}>
      <div className="r-section">
        <DataRow label="المحصل">{displayText(data.user.username)}</DataRow>
      </div>
      <div className="r-dashed" />
      <div className="r-section">
        <DataRow label={`نقد (${countText(data.cash.count)})`}>
          <Ltr>{amount(data.cash.total)}</Ltr>
        </DataRow>
        <DataRow label={`تحويل (${countText(data.transfer.count)})`}>
          <Ltr>{amount(data.transfer.total)}</Ltr>
        </DataRow>
        <DataRow label={`عكس (${countText(data.reversals.count)})`}>
          <Ltr>-{amount(data.reversals.total)}</Ltr>
        </DataRow>
      </div>
      <div className="r-ends r-total">
        <span className="r-total-label">الصافي</span>
        <span className="r-total-value">
          <Ltr>{amount(data.net)}</Ltr>
        </span>
      </div>
      {data.payments.length > 0 && (
        <div className="r-section">
          <div className="r-section-head">الدفعات</div>
          {data.payments.map((payment, index) => (
            <div key={listKey(payment.id, index)} className="r-line">
              <span>
                <Ltr>{displayText(payment.payment_number)}</Ltr> {methodLabel(payment.payment_method)}
                {isReversed(payment) && <span className="r-void"> ملغاة</span>}
              </span>
              <Ltr>{amount(payment.amount)}</Ltr>
            </div>
          ))}
        </div>
      )}
      {data.reversalEntries.length > 0 && (
        <div className="r-section">
          <div className="r-section-head">عمليات العكس</div>
          {data.reversalEntries.map((entry, index) => (
            <div key={listKey(entry.payment_id, index)} className="r-line">
              <span>
                <Ltr>{displayText(entry.payment_number)}</Ltr> <Ltr>{clockTime(entry.reversed_at)}</Ltr>
              </span>
              <Ltr>-{amount(entry.amount)}</Ltr>
            </div>
          ))}
        </div>
      )}
      <div className="r-double" />
      <div className="r-thanks">توقيع المحصل: ..................</div>
    </ThermalSheet>
  );
}
