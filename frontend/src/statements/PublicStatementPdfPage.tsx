/*
 * Checks a shared link with one plain request and lets the answer pick the view: a spinner while
 * waiting, a failure screen, or the PDF in an iframe with a download link. The answer's body is
 * not read; the iframe and the link load the PDF themselves from an address built on the one that
 * was checked.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { Spinner } from '../shell/Spinner';
import { publicStatementAddress } from './statementApi';

/** A shared statement, for anyone holding its link: no sign-in. */
export function PublicStatementPdfPage() {
  const { token = '' } = useParams();
  const api = useApi();
  const navigate = useNavigate();
  const [state, setState] = useState<'loading' | 'ready' | 'gone'>('loading');
  // Encoding keeps a token holding a slash or question mark inside one path segment. The PDF
  // address relies on this one ending in a slash: ".../tok-9/" becomes ".../tok-9/pdf/".
  const pageAddress = publicStatementAddress(api.baseUrl, encodeURIComponent(token));
  const pdfAddress = `${pageAddress}pdf/`;

  useEffect(() => {
    // Each run of the effect has its own flag, cleared on cleanup, so a late answer for an earlier
    // token or an unmounted page changes nothing.
    let active = true;
    if (!token) {
      setState('gone');
      return;
    }
    setState('loading');
    // A plain request, never the signed-in client: a revoked link answers 404.
    fetch(pageAddress)
      .then((answer) => {
        // fetch also resolves for a 404, so the status decides here; the catch below handles
        // requests that got no answer.
        if (active) setState(answer.ok ? 'ready' : 'gone');
      })
      .catch(() => {
        if (active) setState('gone');
      });
    return () => {
      active = false;
    };
  }, [token, pageAddress]);

  if (state === 'loading') {
    return (
      <div dir="rtl" className="flex min-h-screen flex-col items-center justify-center gap-3 text-gray-700">
        <Spinner />
        <p>جاري تحميل PDF...</p>
      </div>
    );
  }

  if (state === 'gone') {
    return (
      <div dir="rtl" className="flex min-h-screen flex-col items-center justify-center gap-3 text-center">
        <span className="text-4xl">⚠️</span>
        <h1 className="font-bold text-lg">فشل تحميل PDF</h1>
        <p className="text-red-700">الرابط غير صالح أو تم إلغاؤه</p>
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

  // The frame's height is worked out at render: a 900 px window gives 700 px, while a 700 px one
  // would give 500 and is raised to 600.
  return (
    <div dir="rtl" className="flex min-h-screen flex-col bg-gray-100">
      <header className="flex items-center justify-between gap-3 bg-white p-4 shadow">
        <div className="flex items-center gap-3">
          <span className="text-2xl">📄</span>
          <h1 className="font-bold text-lg">كشف حساب PDF</h1>
        </div>
        <a
          href={pdfAddress}
          download={`statement_${token}.pdf`}
          className="rounded bg-brand-600 px-4 py-2 text-white hover:bg-brand-700"
        >
          ⬇️ تحميل
        </a>
      </header>
      <main className="flex-1 p-4">
        <iframe
          src={pdfAddress}
          title="كشف الحساب PDF"
          className="w-full rounded bg-white shadow"
          style={{ height: Math.max(600, window.innerHeight - 200) }}
        />
      </main>
      <footer className="p-3 text-center text-gray-600 text-sm">
        يمكنك استخدام أزرار المتصفح للطباعة أو التكبير
      </footer>
    </div>
  );
}
