/*
 * Shows an invoice's PDF to anyone who holds its token, without a sign-in. The public HTML page is
 * fetched first, only to read the invoice number from it; the PDF itself is loaded by the iframe
 * from the address below that page. A failed or refused fetch therefore doesn't block the view:
 * the token takes the number's place in the names. The error view is kept for a missing token.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { Spinner } from '../shell/Spinner';
import { invoiceNumberFromHtml, publicInvoiceAddress } from './invoicePrintPublic';

/**
 * Gives the window height less 200 pixels, but at least 600, and follows resizing: a window 900
 * high gives 700, one 700 high gives 600.
 */
function useFrameHeight(): number {
  const [height, setHeight] = useState(() => Math.max(600, window.innerHeight - 200));
  useEffect(() => {
    const resized = () => setHeight(Math.max(600, window.innerHeight - 200));
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return height;
}

export function PublicInvoicePdfPage() {
  // A route without the parameter gives an empty token, which the effect below turns into the
  // error view.
  const { token = '' } = useParams();
  const api = useApi();
  const navigate = useNavigate();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [number, setNumber] = useState('');
  const frameHeight = useFrameHeight();
  const pageAddress = publicInvoiceAddress(api.baseUrl, token);

  useEffect(() => {
    // The cleanup clears this flag when the token changes or the page unmounts, so a late answer
    // to an earlier request can't overwrite the state of the present one.
    let active = true;
    // Cleared first, so the number of a previous token doesn't show beside another invoice's PDF.
    setNumber('');
    setError('');
    if (!token) {
      setError('Token غير صحيح');
      setLoading(false);
      return;
    }
    setLoading(true);
    // Anyone with the link may look: a plain request, never the signed-in client.
    fetch(pageAddress)
      .then(async (answer) => {
        // A refused answer leaves the number empty and sets no error; the finally step still ends
        // the loading.
        if (!answer.ok) return;
        const html = await answer.text();
        if (active) setNumber(invoiceNumberFromHtml(html));
      })
      .catch((cause: unknown) => console.error('Could not fetch invoice info:', cause))
      .finally(() => {
        // Only the current request may end the loading; an outdated one would uncover the page
        // while its successor is still running.
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [token, pageAddress]);

  // Loading starts as true, so the first render shows the spinner even without a token, until the
  // effect has run.
  if (loading) {
    return (
      <div dir="rtl" className="flex min-h-screen flex-col items-center justify-center gap-3 text-gray-700">
        <Spinner />
        <p>جاري تحميل PDF...</p>
      </div>
    );
  }

  if (error) {
    return (
      <div dir="rtl" className="flex min-h-screen flex-col items-center justify-center gap-3 text-center">
        <span className="text-4xl">⚠️</span>
        <h1 className="font-bold text-lg">فشل تحميل PDF</h1>
        <p className="text-red-700">{error}</p>
        <button
          type="button"
          onClick={() => navigate('/')}
          className="rounded bg-brand-600 px-4 py-2 text-white hover:bg-brand-700"
        >
          العودة للصفحة الرئيسية
        </button>
      </div>
    );
  }

  // With the number INV-42 the download is invoice_INV-42.pdf; without one, the token tok-9 gives
  // invoice_tok-9.pdf.
  const named = number || token;
  // The page address already ends in a slash, so this gives .../tok-9/pdf/.
  const pdfAddress = `${pageAddress}pdf/`;

  return (
    <div dir="rtl" className="flex min-h-screen flex-col bg-gray-100">
      <header className="flex items-center justify-between gap-3 bg-white p-4 shadow">
        <div className="flex items-center gap-3">
          <span className="text-2xl">📄</span>
          <div>
            <h1 className="font-bold text-lg">فاتورة PDF</h1>
            {number && <p className="text-gray-600 text-sm">رقم الفاتورة: {number}</p>}
          </div>
        </div>
        <div className="flex items-center gap-2">
          <a
            href={pdfAddress}
            download={`invoice_${named}.pdf`}
            className="rounded bg-brand-600 px-4 py-2 text-white hover:bg-brand-700"
          >
            ⬇️ تحميل
          </a>
          <button
            type="button"
            title="إغلاق"
            aria-label="إغلاق"
            onClick={() => window.close()}
            className="rounded bg-gray-200 px-3 py-2 hover:bg-gray-300"
          >
            ✕
          </button>
        </div>
      </header>
      <main className="flex-1 p-4">
        <iframe
          src={pdfAddress}
          title={`Invoice PDF ${named}`}
          className="w-full rounded bg-white shadow"
          style={{ height: frameHeight }}
        />
      </main>
      <footer className="p-3 text-center text-gray-600 text-sm">
        يمكنك استخدام أزرار المتصفح للطباعة أو التكبير
      </footer>
    </div>
  );
}
