import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import { findInvoiceDocumentByToken, type InvoiceDocumentRow } from '../db/invoices.js';
import { invoiceHtml } from '../documents/invoiceHtml.js';
import { ChromiumMissingError, type PdfRenderer } from '../documents/pdfRenderer.js';
import { ApiError, errorBody, notFound } from '../http/errors.js';

export interface PublicInvoiceRoutesOptions {
  db: Db;
  /** Null: this server renders no PDF. */
  pdfRenderer: PdfRenderer | null;
}

export const PUBLIC_INVOICE_TEXTS = {
  noChromium:
    'تعذّر إنشاء ملف PDF للفاتورة: لا يوجد متصفح Chromium على الخادم. ثبّت Chromium أو اضبط CHROMIUM_PATH.',
} as const;

// Only the inline style runs; frame-ancestors stays open, the invoice viewer frames this page.
const HTML_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

type TokenParams = { Params: { token: string } };

async function invoiceOfToken(db: Db, token: string): Promise<InvoiceDocumentRow> {
  // No token holds a NUL byte, and PostgreSQL refuses to compare a text that does.
  const invoice =
    token === '' || token.includes('\0') ? undefined : await findInvoiceDocumentByToken(db, token);
  if (!invoice) throw notFound();
  return invoice;
}

/** Header-safe: the number is ours, but a stray character must not break the header. */
const pdfFileName = (invoiceNumber: string) =>
  `invoice_${invoiceNumber.replace(/[^A-Za-z0-9._-]/g, '_')}.pdf`;

/** Anyone holding an invoice's link reads it here, without signing in; the token is the only key. */
export async function publicInvoiceRoutes(
  app: FastifyInstance,
  { db, pdfRenderer }: PublicInvoiceRoutesOptions,
) {
  // On refusals too: an answer about a secret address is never kept or sniffed, nor passes the address on.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.get<TokenParams>('/:token/', async (request, reply) => {
    const invoice = await invoiceOfToken(db, request.params.token);
    return reply
      .header('content-security-policy', HTML_POLICY)
      .type('text/html; charset=utf-8')
      .send(invoiceHtml(invoice));
  });

  // No frame rule here: the PDF page frames it from wherever it is served, file:// included.
  app.get<TokenParams>('/:token/pdf/', async (request, reply) => {
    const invoice = await invoiceOfToken(db, request.params.token);
    const unavailable = new ApiError(503, errorBody(PUBLIC_INVOICE_TEXTS.noChromium));
    if (!pdfRenderer) throw unavailable;
    let pdf: Buffer;
    try {
      pdf = await pdfRenderer.render(invoiceHtml(invoice));
    } catch (error) {
      if (!(error instanceof ChromiumMissingError)) throw error;
      request.log.warn({ err: error }, 'invoice PDF not rendered');
      throw unavailable;
    }
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${pdfFileName(invoice.invoice_number)}"`)
      .send(pdf);
  });
}
