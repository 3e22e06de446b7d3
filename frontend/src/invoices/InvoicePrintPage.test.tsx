/*
 * Opens the print page through the whole app with a served answer and checks what it shows, what
 * it prints and how often. Printing has two outlets: the host bridge placed on window, or the
 * browser's print dialog when no host is there. The tests therefore choose the outlet before the
 * page opens, and the cleanup after each test takes both away. Automatic printing comes a while
 * after the load, so counts are checked once, then again after a real pause.
 */
import type { HostBridge } from '@qalvex/host-bridge';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { json, serveRoutes, signInAs } from '../test/network';
import { renderApp } from '../test/renderApp';
import { mockServer } from '../test/server';

const server = mockServer();

const INVOICE = {
  id: 7,
  invoice_number: 'INV-7',
  customer_name: 'أحمد علي',
  status: 'paid',
  paid_amount: 20,
  total_amount: 20,
  remaining_amount: 0,
  consumption: 10,
};

/**
 * Takes either a ready Response or a function that makes one. A Response body can be read only
 * once, so a ready one is cloned for each request. Sign-in and routes come before the render
 * because the page loads its invoice as soon as it mounts.
 */
function openPrintPage(answer: Response | (() => Response) = json({ success: true, data: INVOICE })) {
  signInAs(server, 'collector');
  const reply = typeof answer === 'function' ? answer : () => answer.clone();
  const recorded = serveRoutes(server, { 'GET /invoices/7/': reply });
  renderApp('/invoices/7/print');
  return recorded;
}

/**
 * Must run before the page opens, since the page looks for a host at the moment it prints. The
 * returned mock records each job sent.
 */
function fakeHost() {
  const printHtml = vi.fn(async () => ({ success: true }));
  window.hostBridge = { hostPresent: true, getPrinters: async () => [], printHtml } as unknown as HostBridge;
  return printHtml;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A bridge left on window would send the next test's receipt to the host instead of the print
// dialog.
afterEach(() => {
  delete window.hostBridge;
  vi.restoreAllMocks();
});

describe('the invoice print page', () => {
  it('inside the host, sends the receipt once by itself and once more per press of the print button', async () => {
    const printHtml = fakeHost();
    const { calls } = openPrintPage();
    const title = await screen.findByRole('heading', { name: 'فاتورة INV-7' });
    expect(title.nextElementSibling).toHaveTextContent('أحمد علي');
    expect(calls('GET /invoices/7/')).toHaveLength(1);
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // the job can be read.
    const [request] = printHtml.mock.calls[0] as unknown as [{ html: string; paperWidth: number }];
    expect(request.paperWidth).toBe(72);
    expect(request.html).toContain('INV-7');
    // A real wait, long enough for a repeated automatic print to show up; the count has to stay at
    // one.
    await pause(900);
    expect(printHtml).toHaveBeenCalledTimes(1);

    // The name is matched at its end only, because the label starts with an icon and a no-break
    // space.
    const button = screen.getByRole('button', { name: /طباعة$/ });
    expect(button.textContent).toBe('🖨️ \u00a0طباعة');
    expect(button).toHaveAttribute('title', 'طباعة');
    await userEvent.click(button);
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(2), { timeout: 2000 });
    await userEvent.click(button);
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(3), { timeout: 2000 });
  });

  it('outside the host, opens the print dialog once by itself, and the button opens it again', async () => {
    const printDialog = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    // The invoice is sent bare here, without the success and data wrapper, so this also covers the
    // other body shape the page accepts.
    openPrintPage(json(INVOICE));
    await screen.findByRole('heading', { name: 'فاتورة INV-7' });
    await waitFor(() => expect(printDialog).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await pause(900);
    expect(printDialog).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: /طباعة$/ }));
    expect(printDialog).toHaveBeenCalledTimes(2);
  });

  it('shows the receipt for screen and a second copy for print, with the hint', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    openPrintPage();
    await screen.findByRole('heading', { name: 'فاتورة INV-7' });
    // The receipt is rendered twice, and only the copy for paper carries this class.
    expect(document.querySelectorAll('.invoice-print-copy')).toHaveLength(1);
    expect(document.querySelector('.invoice-print-copy')).toHaveTextContent('INV-7');
    expect(
      screen.getByText('سيبدأ الطباعة تلقائياً — يمكنك الضغط على «طباعة» مجدداً إذا لزم الأمر'),
    ).toBeInTheDocument();
  });

  // The colour follows the raw status while the text also weighs the paid amount: unpaid with 5
  // paid reads as partial yet stays red, and unpaid with 0 paid reads as unpaid on the same red.
  it.each([
    ['paid', 20, '✅ مدفوعة', 'bg-green-100'],
    ['partial', 5, '⏳ جزئي', 'bg-amber-100'],
    ['unpaid', 5, '⏳ جزئي', 'bg-red-100'],
    ['unpaid', 0, '❌ غير مدفوعة', 'bg-red-100'],
  ])('status %s with %s paid shows "%s" on %s', async (status, paid, text, colour) => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    openPrintPage(json({ ...INVOICE, status, paid_amount: paid }));
    expect(await screen.findByText(text)).toHaveClass(colour);
  });

  it('shows the load failure with a way back, and prints nothing', async () => {
    const printDialog = vi.spyOn(window, 'print').mockImplementation(() => undefined);
    openPrintPage(() => json({ error: { message: 'الفاتورة غير موجودة' } }, 404));
    expect(await screen.findByText('الفاتورة غير موجودة')).toBeInTheDocument();
    expect(screen.getByText('⚠️')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '← رجوع' })).toBeInTheDocument();
    // The wait outlasts the delay of automatic printing, so a print started after the failure
    // would be caught.
    await pause(900);
    expect(printDialog).not.toHaveBeenCalled();
  });

  it('falls back to its own text when the failure says nothing', async () => {
    openPrintPage(() => json({}, 500));
    expect(await screen.findByText('فشل تحميل الفاتورة')).toBeInTheDocument();
  });

  // Each of these arrives with a success status, so the page has to judge the body itself. The
  // last one has a proper wrapper, but its data is a list rather than a single record.
  it.each([
    ['null', null],
    ['an empty text', ''],
    ['a number', 0],
    ['a list in data', { success: true, data: [INVOICE] }],
  ])('takes a success that holds no invoice (%s) as a failed load', async (_, body) => {
    openPrintPage(() => json(body));
    expect(await screen.findByText('فشل تحميل الفاتورة')).toBeInTheDocument();
  });

  // Rendering a plain object in React throws, and turning it into a string gives "[object
  // Object]". The title must show {"n":7} instead, and the customer ["أحمد"].
  it('writes a record where a text belongs as its JSON, in the title and on the receipt', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    openPrintPage(json({ ...INVOICE, invoice_number: { n: 7 }, customer_name: ['أحمد'] }));
    expect(await screen.findByText('فاتورة {"n":7}', { selector: 'h1' })).toBeInTheDocument();
    expect(screen.getAllByText('["أحمد"]').length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain('[object Object]');
  });
});
