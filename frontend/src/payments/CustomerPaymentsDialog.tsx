/*
 * Shows one customer's payments page by page in a dialog, with buttons to print, share or reverse
 * each of them. The `query` state drives loading: replacing it runs the effect, which fetches that
 * page and fills the rows, page count or message. Reversal happens in a second dialog opened by
 * setting `reversing`; when that ends, by success or by closing, the same page is loaded again. A
 * success is also announced here and passed on to the parent through `onReversed`.
 */
import { useEffect, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { formatDayMonthYear } from '../lib/dates';
import { listKey } from '../lib/listKey';
import { readMoney } from '../lib/money';
import { useLatestRequest } from '../lib/useLatestRequest';
import { paymentMethodWord } from '../printing/PaymentReceiptDocument';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import { PageSteps } from '../shell/PageSteps';
import { SuccessNotice, useSuccessNotice } from '../shell/SuccessNotice';
import { PaymentReversalDialog } from './PaymentReversalDialog';
import { usePaymentOutput } from './paymentOutput';
import type { PaymentRecord } from './paymentRecord';
import { fetchCustomerPayments } from './paymentsApi';

export interface CustomerPaymentsDialogProps {
  /**
   * Passed to the list request as it is; a new value makes the effect load again.
   */
  customerId: unknown;
  customerName: string;
  /** Administrators may reverse a payment that is not reversed yet. */
  canReverse: boolean;
  /** After a reversal the customer's debt has changed. */
  onReversed: () => void;
  onClose: () => void;
}

/**
 * The shape shared by the three row buttons; each adds its own border, background, text and focus
 * colours.
 */
const actionClass =
  'inline-flex items-center gap-1 rounded-lg border px-2.5 py-1.5 text-xs font-medium whitespace-nowrap focus:outline-none focus-visible:ring-2';

function ReversedBadge() {
  return (
    <span className="ms-1 inline-block rounded-full bg-red-100 px-2 py-0.5 text-xs font-semibold whitespace-nowrap text-red-700">
      ملغاة
    </span>
  );
}

/**
 * The order must match the cells of each row below. Each text also serves as its column's React
 * key, so no two may be equal.
 */
const HEADERS = ['رقم الدفعة', 'التاريخ', 'المبلغ', 'الخصم', 'الطريقة', 'المحصل', 'الإجراءات'];

export function CustomerPaymentsDialog({
  customerId,
  customerName,
  canReverse,
  onReversed,
  onClose,
}: CustomerPaymentsDialogProps) {
  const api = useApi();
  // Gives each list request a turn, with a signal for the request and a test of whether a newer
  // one has begun.
  const beginList = useLatestRequest();
  const { printRecord, shareRecord } = usePaymentOutput();
  // A fresh object asks for the same page again.
  const [query, setQuery] = useState({ page: 1 });
  // A failed request leaves these rows and the page count as they were, so after a failed reload
  // the message stands above the last list that arrived.
  const [rows, setRows] = useState<PaymentRecord[]>([]);
  const [pageCount, setPageCount] = useState(1);
  // Starts true so that the first render, before the effect has run, shows the loading text and
  // not the empty-list text.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  // The payment whose reversal dialog is open, or null when none is. The whole record is kept, so
  // that dialog does not depend on the rows, which a reload replaces.
  const [reversing, setReversing] = useState<PaymentRecord | null>(null);
  const notice = useSuccessNotice();

  // React compares `query` by identity, so a copy with an unchanged page number still runs this
  // effect. Keep the object itself in the dependencies: with `query.page` alone, the reload after
  // a reversal would not happen.
  useEffect(() => {
    const turn = beginList();
    setLoading(true);
    fetchCustomerPayments(api, customerId, query.page, turn.signal).then((result) => {
      // An answer that has been overtaken is dropped whole. It must not clear `loading` either,
      // since the newer request is still on its way. For example, if a reload starts while page 2
      // is being fetched, only the reload's answer may fill the table.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
        setMessage('');
      } else {
        // Only the message changes here; the next good answer clears it.
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, customerId, query, beginList]);

  // Runs after a successful reversal. The caller passes the payment in, so its number is still at
  // hand for the notice once `reversing` has been cleared.
  function reversed(payment: PaymentRecord) {
    setReversing(null);
    // The space belongs to the number, so a payment without one leaves no double space in the
    // notice.
    const named = payment.number === '' ? '' : ` ${payment.number}`;
    notice.announce(`تم عكس الدفعة${named} بنجاح`);
    // Copying the current state keeps the page: a reversal made on page 2 reloads page 2, where
    // the row can then show its mark.
    setQuery((q) => ({ ...q }));
    // The parent holds the customer's figures, which this dialog does not load itself.
    onReversed();
  }

  // While loading, the text replaces both the table and the page steps, so no further page can be
  // asked for until the answer arrives; the notice and message stay visible above. A discount
  // shows only when it reads as more than zero, so 2.5 appears as money and 0 as a dash. The
  // reversal button needs three things: the caller's permission, a payment not yet reversed, and
  // an id that is not null. Printing and sharing are offered on reversed payments too. The
  // reversal dialog is placed beside the frame, not inside it.
  return (
    <>
      <DialogFrame
        title="المدفوعات"
        icon="🧾"
        layer="z-40"
        width="max-w-3xl"
        onClose={onClose}
        subtitle={<p className="mt-0.5 text-sm text-slate-600">{customerName}</p>}
      >
        <div className="space-y-4">
          <SuccessNotice text={notice.text} />
          <MessageBox message={message} />
          {loading ? (
            <p className="py-8 text-center text-slate-500">جاري التحميل...</p>
          ) : rows.length === 0 ? (
            <p className="py-8 text-center text-slate-500">لا توجد مدفوعات</p>
          ) : (
            <>
              <div className="overflow-x-auto">
                <table className="w-full min-w-[640px] text-xs sm:text-sm">
                  <thead className="bg-slate-50 text-slate-600">
                    <tr>
                      {HEADERS.map((header) => (
                        <th key={header} scope="col" className="px-2 py-2 text-start font-semibold sm:px-3">
                          {header}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody className="divide-y divide-slate-100">
                    {rows.map((payment, index) => (
                      <tr key={listKey(payment.id, index)} className={payment.reversed ? 'bg-red-50/40' : ''}>
                        <td className="px-2 py-2 sm:px-3">
                          <span dir="ltr" className="wrap-anywhere">
                            {payment.number}
                          </span>
                          {payment.reversed && <ReversedBadge />}
                        </td>
                        <td className="px-2 py-2 whitespace-nowrap sm:px-3">
                          <span dir="ltr">{formatDayMonthYear(payment.paidAt)}</span>
                        </td>
                        <td className="px-2 py-2 font-semibold whitespace-nowrap sm:px-3">
                          <Money value={payment.amount} />
                        </td>
                        <td className="px-2 py-2 whitespace-nowrap sm:px-3">
                          {readMoney(payment.discount) > 0 ? (
                            <Money value={payment.discount} />
                          ) : (
                            <span className="text-slate-400">—</span>
                          )}
                        </td>
                        <td className="px-2 py-2 whitespace-nowrap sm:px-3">
                          {paymentMethodWord(payment.method)}
                        </td>
                        <td className="px-2 py-2 sm:px-3">{payment.collector || '—'}</td>
                        <td className="px-2 py-2 sm:px-3">
                          <div className="flex items-center gap-2">
                            <button
                              type="button"
                              title="طباعة إيصال الدفع"
                              onClick={() => printRecord(payment)}
                              className={`${actionClass} border-brand-100 bg-brand-50 text-brand-700 hover:bg-brand-100 focus-visible:ring-brand-500`}
                            >
                              <span aria-hidden="true">🖨️</span>
                              <span>طباعة</span>
                            </button>
                            <button
                              type="button"
                              title="مشاركة عبر واتساب"
                              onClick={() => void shareRecord(payment)}
                              className={`${actionClass} border-emerald-100 bg-emerald-50 text-emerald-700 hover:bg-emerald-100 focus-visible:ring-emerald-500`}
                            >
                              <span aria-hidden="true">💬</span>
                              <span>واتساب</span>
                            </button>
                            {canReverse && !payment.reversed && payment.id !== null && (
                              <button
                                type="button"
                                title="عكس الدفعة"
                                onClick={() => setReversing(payment)}
                                className={`${actionClass} border-red-100 bg-red-50 text-red-700 hover:bg-red-100 focus-visible:ring-red-400`}
                              >
                                <span aria-hidden="true">↩️</span>
                                <span>عكس الدفعة</span>
                              </button>
                            )}
                          </div>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              <PageSteps
                page={query.page}
                pageCount={pageCount}
                onGo={(target) => setQuery({ page: target })}
              />
            </>
          )}
        </div>
      </DialogFrame>
      {reversing && (
        <PaymentReversalDialog
          payment={reversing}
          onReversed={() => reversed(reversing)}
          onClose={() => {
            // This path also covers a plain cancel. Unlike `reversed`, it announces nothing and
            // does not tell the parent.
            setReversing(null);
            // A refusal may mean someone else reversed it meanwhile: the list shows how things stand.
            setQuery((q) => ({ ...q }));
          }}
        />
      )}
    </>
  );
}
