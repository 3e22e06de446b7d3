/*
 * Lays out one customer's debt in a dialog, with the name and total in the header and one table
 * row per invoice below. The debt comes in as a prop and the component keeps no state of its own,
 * so a reload shows once the parent passes a new record. Paying and closing are handed back
 * through callbacks; nothing is fetched or sent here. The body is a loading line, a no-debt line,
 * or the table with its pay panel, tested in that order.
 */
import type { ReactNode } from 'react';
import { listKey } from '../lib/listKey';
import { formatMoney, readMoney } from '../lib/money';
import { DialogFrame } from '../shell/DialogFrame';
import { Money } from '../shell/Money';
import { text } from './customerRecord';
import type { DebtRecord } from './customersApi';
import { customerNameOf, debtInvoices } from './debtRecord';

export interface DebtDialogProps {
  debt: DebtRecord;
  /**
   * While true, the table and the pay panel stay hidden even if the debt already holds invoices.
   * The header still draws the name and total from `debt`, so a record has to be passed during
   * loading too.
   */
  loading: boolean;
  /**
   * Carries no amount. The button that calls it is drawn when loading is over, the invoice list
   * has entries and the total reads above 0.
   */
  onPay: () => void;
  onClose: () => void;
  /** What the screen has to say while the dialog covers it, such as the notice after a payment. */
  notice?: ReactNode;
}

export function DebtDialog({ debt, loading, onPay, onClose, notice }: DebtDialogProps) {
  // The list, not the total, decides between the table and the no-debt line. A total of 100 with
  // an empty list says there is no debt and offers no payment; a total of 0 with one invoice shows
  // the table without the pay panel.
  const invoices = debtInvoices(debt);
  return (
    <DialogFrame
      title="تفاصيل الدين"
      layer="z-40"
      width="max-w-3xl"
      onClose={onClose}
      subtitle={
        <>
          <p className="mt-0.5 text-sm text-slate-600">{customerNameOf(debt)}</p>
          <p className="mt-1 font-semibold text-red-600">
            إجمالي الدين: <Money value={debt.total_debt} />
          </p>
        </>
      }
    >
      {notice && <div className="mb-4">{notice}</div>}
      {loading ? (
        <p className="py-8 text-center text-slate-500">جاري التحميل...</p>
      ) : invoices.length === 0 ? (
        <p className="py-8 text-center text-slate-500">لا يوجد دين</p>
      ) : (
        <div className="space-y-4">
          {readMoney(debt.total_debt) > 0 && (
            <div className="flex flex-wrap items-center gap-3 rounded-xl border border-emerald-200 bg-emerald-50 p-4">
              <div className="min-w-0 flex-1">
                <p className="font-semibold text-emerald-800">دفع مبلغ جزئي</p>
                <p className="text-sm text-emerald-700">سيتم توزيع الدفع من أقدم الفواتير إلى أحدثها</p>
              </div>
              <button
                type="button"
                onClick={onPay}
                className="rounded-lg bg-emerald-700 px-4 py-2 font-semibold text-white hover:bg-emerald-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:ring-offset-2"
              >
                ادفع الآن
              </button>
            </div>
          )}
          <div className="overflow-x-auto">
            <table className="w-full text-xs sm:text-sm">
              <thead className="bg-slate-50 text-slate-600">
                <tr>
                  {['رقم الفاتورة', 'الشهر', 'الإجمالي', 'المدفوع', 'المتبقي'].map((header) => (
                    <th key={header} scope="col" className="px-2 py-2 text-start font-semibold sm:px-3">
                      {header}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody className="divide-y divide-slate-100">
                {invoices.map((invoice, index) => (
                  <tr key={listKey(invoice.invoice_id, index)}>
                    <td className="px-2 py-2 sm:px-3">
                      <span dir="ltr" className="wrap-anywhere">
                        {text(invoice.invoice_number)}
                      </span>
                    </td>
                    <td className="px-2 py-2 sm:px-3 whitespace-nowrap">
                      <span dir="ltr">
                        {text(invoice.month)}/{text(invoice.year)}
                      </span>
                    </td>
                    <td className="px-2 py-2 sm:px-3 whitespace-nowrap">
                      {formatMoney(invoice.total_amount)}
                    </td>
                    <td className="px-2 py-2 sm:px-3 whitespace-nowrap">
                      {formatMoney(invoice.paid_amount)}
                    </td>
                    <td className="px-2 py-2 sm:px-3 font-semibold whitespace-nowrap text-red-600">
                      {formatMoney(invoice.remaining_amount)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
    </DialogFrame>
  );
}
