import { useRef } from 'react';
import { PdfViewerFrame, printFramed } from '../shell/PdfViewerFrame';

export interface StatementPdfViewerProps {
  /** The fetched file's own address in this page, so the frame needs no sign-in of its own. */
  pdfUrl: string;
  customerName: string;
  onClose: () => void;
}

/** The statement's A4 file in a frame, printed from the frame's own viewer. */
export function StatementPdfViewer({ pdfUrl, customerName, onClose }: StatementPdfViewerProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  return (
    <PdfViewerFrame
      label="عرض كشف الحساب"
      title="كشف حساب"
      subtitle={customerName}
      onPrint={() => printFramed(frameRef.current, pdfUrl)}
      onClose={onClose}
    >
      <iframe ref={frameRef} src={pdfUrl} title="كشف الحساب PDF" className="h-[600px] min-h-[600px] w-full" />
    </PdfViewerFrame>
  );
}
