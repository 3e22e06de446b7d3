/*
 * Opens the batch print page at a filtered address and follows it from the fetch through the
 * automatic print to the recording request. The server routes and window.print are replaced, so
 * the test can count the requests and the print calls.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { batchInvoices } from '../test/fixtures/batchPrint';
import { json, serveRoutes, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';
import { mockServer } from '../test/server';

const server = mockServer();

afterEach(() => vi.restoreAllMocks());

describe('the batch print page outside the host', () => {
  it('holds every receipt of the filter apart by page breaks, prints itself once and records them', async () => {
    // Stands in for the browser's print dialog and counts how often the page asks for it.
    const print = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    signInAs(server, 'branch_admin');
    const { calls } = serveRoutes(server, {
      'GET /invoices/batch/': () => json({ results: batchInvoices, count: batchInvoices.length }),
      'POST /invoices/printed/': () => json({ success: true, data: { recorded: 3 } }),
    });
    renderApp('/invoices/print-batch?month=3&year=2026&status=unpaid');

    expect(await screen.findByText('3 إيصال بترتيب رقم العداد')).toBeInTheDocument();
    // The address parameters must reach the server unchanged, in a single request.
    expect(calls('GET /invoices/batch/').map((sent) => sent.query)).toStrictEqual([
      { month: '3', year: '2026', status: 'unpaid' },
    ]);
    // The page renders the receipts twice, once as a preview and once for paper, so the queries
    // stay inside the paper copy.
    const copy = screen.getByTestId('print-copy');
    const receipts = Array.from(copy.querySelectorAll('.qx-receipt'));
    expect(receipts.map((receipt) => /INV-[A-Z]/.exec(receipt.textContent ?? '')?.[0])).toStrictEqual([
      'INV-A',
      'INV-B',
      'INV-C',
    ]);
    // Breaks stand between receipts, not after the last: 3 receipts need 2.
    expect(within(copy).getAllByTestId('page-break')).toHaveLength(2);

    await waitFor(() => expect(print).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await waitFor(() => expect(calls('POST /invoices/printed/')).toHaveLength(1));
    // The ids follow the order of the receipts on the page and are not sorted by number.
    expect(calls('POST /invoices/printed/')[0]?.body).toStrictEqual({ invoice_ids: [3, 1, 2] });
    // Checked again once the recording has arrived, to show that the state change after it does
    // not print a second time.
    expect(print).toHaveBeenCalledTimes(1);
  });
});
