/*
 * Shows one invoice's PDF in an iframe inside a dialog, under a loading cover until the frame
 * reports load or error. Both outcomes clear the loading state, and a failure also sets an error
 * text, which swaps the iframe for a message with a link to the same address. Printing takes the
 * host's printUrl when there is one and otherwise prints the frame itself.
 */
import { useEffect, useRef, useState } from 'react';
import { presentHost } from '../lib/hostBridge';
import { displayText } from '../lib/json';
import { usePrint } from '../printing/printService';
import { openElsewhere, PdfViewerFrame, printFramed } from '../shell/PdfViewerFrame';

export interface PdfViewerModalProps {
  pdfUrl: string;
  invoiceNumber: unknown;
  onClose: () => void;
}

const LOAD_FAILED = 'تعذر تحميل ملف PDF';

export function PdfViewerModal({ pdfUrl, invoiceNumber, onClose }: PdfViewerModalProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const frameRef = useRef<HTMLIFrameElement>(null);
  const { printUrl } = usePrint();

  // React passes no error event on for frames, so it is listened to here.
  useEffect(() => {
    // With no dependency list the effect runs after every render, so it also finds an iframe that
    // mounts later, as when pdfUrl was empty at first. The cleanup runs before each new pass, so
    // listeners don't pile up.
    const frame = frameRef.current;
    if (!frame) return;
    const failed = () => {
      setLoading(false);
      setError(LOAD_FAILED);
    };
    frame.addEventListener('error', failed);
    return () => frame.removeEventListener('error', failed);
  });

  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!pdfUrl) return null;
  const number = displayText(invoiceNumber);
  const frameTitle = `Invoice ${number}`;

  function loaded() {
    setLoading(false);
    try {
      const body = frameRef.current?.contentDocument?.body;
      // A server can answer with an error body that still fires load, so a readable document is
      // searched for the lowercase word: {"error":"x"} switches to the failure view.
      if (body?.innerHTML.includes('error')) setError(LOAD_FAILED);
    } catch {
      // Another origin's document cannot be read: it counts as loaded.
    }
  }

  async function printPdf() {
    const host = presentHost();
    // A host may be present without offering printUrl; printing then goes through the frame, as it
    // does with no host.
    if (host && typeof host.printUrl === 'function') {
      // The print service tells the user of a failure; a host that cannot be reached leaves the
      // address to be printed from a window of its own.
      if ((await printUrl(pdfUrl)) === 'unreachable') openElsewhere(pdfUrl);
      return;
    }
    // The ref is null once the failure view has replaced the iframe, so the address goes along
    // with it.
    printFramed(frameRef.current, pdfUrl);
  }

  return (
    <PdfViewerFrame
      label="عرض الفاتورة"
      title="عرض الفاتورة"
      subtitle={`رقم الفاتورة: ${number}`}
      onPrint={printPdf}
      onClose={onClose}
      closeOnOverlay
    >
      <div className="relative min-h-[600px] flex-1 overflow-auto">
        {error ? (
          <div className="flex min-h-[600px] flex-col items-center justify-center gap-2 p-6 text-center">
            <span aria-hidden="true" className="text-4xl">
              ⚠️
            </span>
            <p className="font-bold text-red-700">فشل تحميل PDF</p>
            <p className="text-sm text-slate-600">{error}</p>
            <a href={pdfUrl} target="_blank" rel="noopener noreferrer" className="text-brand-700 underline">
              فتح في تبويب جديد
            </a>
          </div>
        ) : (
          <iframe
            ref={frameRef}
            src={pdfUrl}
            title={frameTitle}
            className="h-[600px] min-h-[600px] w-full"
            onLoad={loaded}
          />
        )}
        {loading && !error && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-white">
            <span
              aria-hidden="true"
              className="h-8 w-8 animate-spin rounded-full border-4 border-brand-200 border-t-brand-600"
            />
            <p className="text-sm text-slate-600">جاري تحميل PDF...</p>
          </div>
        )}
      </div>
    </PdfViewerFrame>
  );
}
