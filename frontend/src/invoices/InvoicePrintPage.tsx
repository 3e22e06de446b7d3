/*
 * Loads the invoice named in the address and shows its receipt on a dark preview screen, with a
 * second copy that only paper sees. The load ends in either an invoice or an error text, and the
 * render picks spinner, failure panel or receipt from that state. Once an invoice is there, the
 * same print callback serves the automatic print and the button, going to the host when one is
 * present and to the browser dialog otherwise.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { INVOICE_PRINT_LOAD_FAILED, invoicePrintLoadError } from '../api/errorText';
import { readDataOrBody } from '../api/listEnvelope';
import { presentHost } from '../lib/hostBridge';
import { displayText, isRecord } from '../lib/json';
import { usePrint } from '../printing/printService';
import { ReceiptDocument } from '../printing/ReceiptDocument';
import { fontSheetAddress } from '../shell/fontLoader';
import { Spinner } from '../shell/Spinner';
import { invoicePrintJob, invoiceTitle, invoiceToReceiptData } from './invoiceReceipt';
import { type Invoice, STATUS_TEXTS, statusWord } from './invoiceRecord';
import { PrintPageFailure, usePrintWhenReady } from './printPageParts';

/**
 * The id marks the link in the document head, so that mounting the page again finds it and adds no
 * second one.
 */
const FONT_LINK_ID = 'invoice-print-font';

const STATUS_ICONS = { paid: '✅', partial: '⏳', unpaid: '❌' } as const;

// The frame's sidebar and header are hidden by visibility so only the print copy reaches paper.
const PAGE_CSS = `
.invoice-print-page { font-family: Cairo, Arial, sans-serif; }
.invoice-print-copy { display: none; }
@media print {
  @page { size: 72mm auto; margin: 0; }
  html, body { background: #fff !important; margin: 0 !important; padding: 0 !important;
    -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  body * { visibility: hidden !important; }
  .invoice-print-screen { display: none !important; }
  .invoice-print-copy { display: block !important; position: absolute; top: 0; left: 0; width: 72mm; }
  .invoice-print-copy, .invoice-print-copy * { visibility: visible !important; }
}
`;

/**
 * Judges the raw status alone, unlike the badge text, which comes from statusWord. An invoice
 * marked unpaid with 5 already paid therefore reads as partial on red. Unknown statuses fall to
 * red as well.
 */
function badgeColour(status: unknown): string {
  if (status === 'paid') return 'bg-green-100 text-green-800';
  if (status === 'partial') return 'bg-amber-100 text-amber-800';
  return 'bg-red-100 text-red-800';
}

/**
 * Adds the font sheet once per document. There is no cleanup, so the link outlives the page and
 * later visits reuse it.
 */
function useCairo() {
  useEffect(() => {
    if (document.getElementById(FONT_LINK_ID)) return;
    const link = document.createElement('link');
    link.id = FONT_LINK_ID;
    link.rel = 'stylesheet';
    link.href = fontSheetAddress('Cairo', '400;600;700;800');
    document.head.appendChild(link);
  }, []);
}

export function InvoicePrintPage() {
  const { id } = useParams();
  const api = useApi();
  const navigate = useNavigate();
  const { print } = usePrint();
  const [invoice, setInvoice] = useState<Invoice | null>(null);
  // Starts true so that the first render, before the effect has run, shows the spinner; with no
  // invoice yet it would otherwise show the failure panel.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  useCairo();

  useEffect(() => {
    // Belongs to this run of the effect only. Cleanup clears it when the id changes or the page
    // unmounts, so a late answer for the previous invoice is dropped.
    let active = true;
    // The old invoice goes first, so it can be neither shown nor printed while another one loads.
    setInvoice(null);
    setError('');
    if (!id) {
      setError('معرّف الفاتورة مفقود');
      setLoading(false);
      return;
    }
    setLoading(true);
    void api.get(`/invoices/${id}/`).then((outcome) => {
      if (!active) return;
      if (!outcome.ok) setError(invoicePrintLoadError(outcome.failure));
      else {
        // An answer that holds no invoice at all is a failed load, not a blank receipt.
        const found = readDataOrBody(outcome.body);
        // Only the outer shape is checked here. Single fields may still hold anything, which is
        // why the customer name is passed through displayText below.
        if (isRecord(found)) setInvoice(found as Invoice);
        else setError(INVOICE_PRINT_LOAD_FAILED);
      }
      setLoading(false);
    });
    return () => {
      active = false;
    };
  }, [api, id]);

  // Rebuilt whenever the invoice changes, so it prints the one on screen; before a load it does
  // nothing.
  const printNow = useCallback(() => {
    if (!invoice) return;
    // The host is looked up at each press. It gets a finished job, while the browser prints this
    // very page, cut down by the print rules in PAGE_CSS.
    if (presentHost()) print(invoicePrintJob(invoice));
    else window.print();
  }, [invoice, print]);

  // The invoice stays null until a good load, so a failed one starts no printing.
  usePrintWhenReady(invoice, printNow);

  // Browsers close only windows that a script opened and ignore the call elsewhere; stepping back
  // in history covers an ordinary tab.
  const close = () => {
    window.close();
    navigate(-1);
  };

  if (loading) {
    return (
      <div dir="rtl" className="invoice-print-page flex flex-col items-center gap-3 p-10 text-gray-700">
        <style>{PAGE_CSS}</style>
        <Spinner />
        <p>جاري تحميل الفاتورة…</p>
      </div>
    );
  }

  // The error is checked together with the missing invoice, so the code below can rely on having
  // one.
  if (error || !invoice)
    return <PrintPageFailure message={error} pageClass="invoice-print-page" css={PAGE_CSS} />;

  // Both copies are drawn from this one value, so paper and screen show the same figures.
  const receipt = invoiceToReceiptData(invoice);
  const word = statusWord(invoice);

  return (
    <div dir="rtl" className="invoice-print-page">
      <style>{PAGE_CSS}</style>
      <div className="invoice-print-screen min-h-full bg-gray-800 p-4 text-white">
        <div className="mb-4 flex items-center justify-between gap-3">
          <div className="flex items-center gap-3">
            <span aria-hidden="true" className="text-2xl">
              🖨️
            </span>
            <div>
              <h1 className="font-bold text-lg">{invoiceTitle(invoice)}</h1>
              <p className="text-gray-300 text-sm">{displayText(invoice.customer_name)}</p>
            </div>
          </div>
          <div className="flex gap-2">
            <button
              type="button"
              title="طباعة"
              onClick={printNow}
              className="rounded bg-brand-600 px-4 py-2 font-semibold hover:bg-brand-700"
            >
              🖨️ {'\u00a0'}طباعة
            </button>
            <button
              type="button"
              title="إغلاق"
              onClick={close}
              className="rounded bg-gray-600 px-4 py-2 hover:bg-gray-500"
            >
              ✕ إغلاق
            </button>
          </div>
        </div>
        <div className="mx-auto w-fit rounded-lg bg-white p-3 text-black shadow-lg">
          <ReceiptDocument data={receipt} locale="ar" width={72} variant="standard" />
        </div>
        <div className="mt-4 flex justify-center">
          <span className={`rounded-full px-4 py-1 font-semibold text-sm ${badgeColour(invoice.status)}`}>
            {STATUS_ICONS[word]} {STATUS_TEXTS[word]}
          </span>
        </div>
        <p className="mt-3 text-center text-gray-300 text-sm">
          سيبدأ الطباعة تلقائياً — يمكنك الضغط على «طباعة» مجدداً إذا لزم الأمر
        </p>
      </div>
      <div className="invoice-print-copy">
        <ReceiptDocument data={receipt} locale="ar" width={72} variant="standard" />
      </div>
    </div>
  );
}
