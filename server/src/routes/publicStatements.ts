import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import {
  customerStatement,
  findLiveStatementShare,
  findStatementCustomer,
  type Statement,
  type StatementCustomer,
} from '../db/statements.js';
import type { PdfRenderer } from '../documents/pdfRenderer.js';
import { statementHtml } from '../documents/statementHtml.js';
import { notFound } from '../http/errors.js';
import { renderStatementPdf, statementFileName } from './statements.js';

export interface PublicStatementRoutesOptions {
  db: Db;
  /** Null: this server renders no PDF. */
  pdfRenderer: PdfRenderer | null;
}

// Only the inline style runs; frame-ancestors stays open, the statement viewer frames this page.
const HTML_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

type TokenParams = { Params: { token: string } };

/** The statement a standing link names, read as the books stand now over the link's days. */
async function statementOfToken(
  db: Db,
  token: string,
): Promise<{ customer: StatementCustomer; statement: Statement }> {
  // No token holds a NUL byte, and PostgreSQL refuses to compare a text that does.
  const share = token === '' || token.includes('\0') ? undefined : await findLiveStatementShare(db, token);
  const customer = share && (await findStatementCustomer(db, share.customer_id));
  if (!share || !customer) throw notFound();
  const range = { from: share.date_from, to: share.date_to };
  return { customer, statement: await customerStatement(db, customer.id, range) };
}

/** Anyone holding a statement's link reads it here, without signing in, until it is revoked. */
export async function publicStatementRoutes(
  app: FastifyInstance,
  { db, pdfRenderer }: PublicStatementRoutesOptions,
) {
  // On refusals too: an answer about a secret address is never kept or sniffed, nor passes the address on.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.get<TokenParams>('/:token/', async (request, reply) => {
    const { customer, statement } = await statementOfToken(db, request.params.token);
    return reply
      .header('content-security-policy', HTML_POLICY)
      .type('text/html; charset=utf-8')
      .send(statementHtml(customer, statement));
  });

  // No frame rule here: the PDF page frames it from wherever it is served, file:// included.
  app.get<TokenParams>('/:token/pdf/', async (request, reply) => {
    const { customer, statement } = await statementOfToken(db, request.params.token);
    const pdf = await renderStatementPdf(pdfRenderer, statementHtml(customer, statement), request.log);
    const range = { from: statement.dateFrom, to: statement.dateTo };
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${statementFileName(customer.meter_number, range)}"`)
      .send(pdf);
  });
}
