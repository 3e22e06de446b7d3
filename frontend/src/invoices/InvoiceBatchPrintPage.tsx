/*
 * Fetches the invoices named by the address's filter and prints them together through the browser,
 * starting by itself once they are loaded. The receipts are rendered twice: a preview for the
 * screen and a copy that the print styles alone reveal. The automatic print and the button share
 * one function, which opens the print dialog and then records the list on the server. A failed
 * fetch replaces the page, while a failed recording shows a message above the preview.
 */
import { Fragment, useEffect, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { listKey } from '../lib/listKey';
import { ReceiptDocument } from '../printing/ReceiptDocument';
import { MessageBox } from '../shell/MessageBox';
import { Spinner } from '../shell/Spinner';
import { fetchBatchInvoices, filterFromParams, recordPrinted } from './batchPrintApi';
import { invoiceToReceiptData } from './invoiceReceipt';
import type { Invoice } from './invoiceRecord';
import { PrintPageFailure, usePrintWhenReady } from './printPageParts';

// Only the print copy reaches paper, one receipt to a page of the roll.
const PAGE_CSS = `
.batch-print-copy { display: none; }
@media print {
  @page { size: 72mm auto; margin: 0; }
  html, body { background: #fff !important; margin: 0 !important; padding: 0 !important;
    -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  body * { visibility: hidden !important; }
  .batch-print-screen { display: none !important; }
  .batch-print-copy { display: block !important; position: absolute; top: 0; left: 0; width: 72mm; }
  .batch-print-copy, .batch-print-copy * { visibility: visible !important; }
  .batch-print-break { break-after: page; page-break-after: always; }
}
`;

/**
 * Used for both the preview and the print copy. A break follows each receipt but the last, since
 * one after the last could feed an empty page.
 */
function Receipts({ invoices }: { invoices: readonly Invoice[] }) {
  return invoices.map((invoice, index) => (
    <Fragment key={listKey(invoice.id, index)}>
      <ReceiptDocument data={invoiceToReceiptData(invoice)} locale="ar" width={72} variant="standard" />
      {index < invoices.length - 1 && <div className="batch-print-break" data-testid="page-break" />}
    </Fragment>
  ));
}

/** Every receipt of the invoices screen's filter in one print, for a browser without the host. */
export function InvoiceBatchPrintPage() {
  const api = useApi();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const query = params.toString();
  // Built from the query string so that the object stays the same while the address does. A new
  // object on each render would restart the effect below, whose state changes render again, and
  // the fetching would not end.
  const filter = useMemo(() => filterFromParams(new URLSearchParams(query)), [query]);
  // Null means not loaded yet, while an empty array means the filter matched nothing; the two show
  // different screens.
  const [invoices, setInvoices] = useState<Invoice[] | null>(null);
  const [error, setError] = useState('');
  const [recordProblem, setRecordProblem] = useState('');

  useEffect(() => {
    let active = true;
    // Drops the previous filter's result, so old receipts are neither shown nor printed while the
    // new ones load.
    setInvoices(null);
    setError('');
    fetchBatchInvoices(api, filter).then((result) => {
      if (!active) return;
      if (result.ok) setInvoices(result.invoices);
      else setError(result.message);
    });
    return () => {
      active = false;
    };
  }, [api, filter]);

  // Takes the list as an argument, so the ids recorded are those of the receipts handed to this
  // print.
  async function printNow(list: readonly Invoice[]) {
    window.print();
    // An empty result clears a message left by an earlier attempt.
    setRecordProblem(
      await recordPrinted(
        api,
        list.map((invoice) => invoice.id),
      ),
    );
  }

  // Stays above the early returns, because React needs the same hooks in the same order on each
  // render. It gets null while loading, after a failure and for an empty list, so there is nothing
  // to start a print with.
  usePrintWhenReady(invoices && invoices.length > 0 ? invoices : null, (ready) => void printNow(ready));

  // Browsers let a script close just the windows a script opened. In an ordinary tab the close
  // does nothing, and going back one step leaves the page instead.
  const close = () => {
    window.close();
    navigate(-1);
  };

  if (error) return <PrintPageFailure message={error} />;

  if (!invoices) {
    return (
      <div dir="rtl" className="flex flex-col items-center gap-3 p-10 text-gray-700">
        <Spinner />
        <p>جاري تحميل الفواتير…</p>
      </div>
    );
  }

  // The print styles hide the body with visibility rather than display, because a child can turn
  // visibility back on for itself but cannot escape a parent with display none. That lets the copy
  // print while the elements around it stay hidden.
  return (
    <div dir="rtl">
      <style>{PAGE_CSS}</style>
      <div className="batch-print-screen min-h-full space-y-4 bg-gray-800 p-4 text-white">
        <div className="flex items-center justify-between gap-3">
          <div>
            <h1 className="font-bold text-lg">طباعة الكل</h1>
            <p className="text-gray-300 text-sm">{invoices.length} إيصال بترتيب رقم العداد</p>
          </div>
          <div className="flex gap-2">
            <button
              type="button"
              disabled={invoices.length === 0}
              onClick={() => void printNow(invoices)}
              className="rounded bg-brand-600 px-4 py-2 font-semibold hover:bg-brand-700 disabled:opacity-50"
            >
              🖨️ طباعة
            </button>
            <button type="button" onClick={close} className="rounded bg-gray-600 px-4 py-2 hover:bg-gray-500">
              ✕ إغلاق
            </button>
          </div>
        </div>
        <MessageBox message={recordProblem} />
        {invoices.length === 0 ? (
          <p className="text-center text-gray-300">لا توجد فواتير للطباعة</p>
        ) : (
          <div className="mx-auto w-fit space-y-3 rounded-lg bg-white p-3 text-black shadow-lg">
            <Receipts invoices={invoices} />
          </div>
        )}
      </div>
      <div className="batch-print-copy" data-testid="print-copy">
        <Receipts invoices={invoices} />
      </div>
    </div>
  );
}
