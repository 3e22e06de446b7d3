/*
 * Exercises the three ways an invoice leaves the invoices screen: the print button, the WhatsApp
 * button and the A4 viewer. Each test opens the screen on mocked routes, waits for the page bar,
 * presses a button in the row and then looks at what reached window.open, the host or the server.
 * Tests that need a host install a fake one; the others run as in a plain browser.
 */
import type { HostBridge } from '@qalvex/host-bridge';
import { screen, waitFor, within } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { invoice, openInvoices, page, pageBar, row } from '../test/fixtures/invoices';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Puts a host on window whose calls all succeed, and hands back the two print functions so a test
 * can inspect them.
 */
function fakeHost() {
  const printHtml = vi.fn(async () => ({ success: true }));
  const printUrl = vi.fn(async () => ({ success: true }));
  const host = {
    hostPresent: true,
    getApiUrl: async () => '',
    getPrinters: async () => [],
    printReceipt: async () => ({ success: true }),
    printHtml,
    printUrl,
  } as unknown as HostBridge;
  window.hostBridge = host;
  return { printHtml, printUrl };
}

let opened: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Stands in for window.open, so no window is opened and the address asked for can be checked.
  opened = vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(() => {
  // The host lives on window and would otherwise carry over into the tests that expect none.
  window.hostBridge = undefined;
  opened.mockRestore();
});

/**
 * Looks the row up at each call, so it must be used after the list has loaded.
 */
const rowButton = (name: string) => within(row('أحمد علي')).getByRole('button', { name });

describe('the print button', () => {
  it('outside the host opens the print page in a new window', async () => {
    const { user } = openInvoices(server, { list: page([invoice({ id: 42 })]) });
    await pageBar();
    await user.click(rowButton('طباعة'));
    expect(opened).toHaveBeenCalledWith('/#/invoices/42/print', '_blank');
  });

  it('inside the host prints the receipt once, shortly after the press, with no further fetch', async () => {
    const { printHtml } = fakeHost();
    // The empty branch name makes the receipt fall back to the default company name, checked
    // below.
    const { user, sent } = openInvoices(server, {
      list: page([invoice({ invoice_number: 'INV-5', branch_name: '' })]),
    });
    await pageBar();
    // Counted once the list is loaded; the same count at the end proves that the receipt is built
    // from the row already held.
    const before = sent.length;
    await user.click(rowButton('طباعة'));
    // Printing starts a little after the press, so nothing has been called yet; waitFor then
    // catches the single call.
    expect(printHtml).not.toHaveBeenCalled();
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // the request can be read.
    const [request] = printHtml.mock.calls[0] as unknown as [{ html: string }];
    expect(request.html).toContain('شركة Qalvex');
    expect(request.html).toContain('INV-5');
    expect(opened).not.toHaveBeenCalled();
    expect(sent.length).toBe(before);
  });
});

describe('the WhatsApp button', () => {
  it('fetches the invoice and opens the chat address with its message', async () => {
    const { user, calls } = openInvoices(server, {
      list: page([invoice({ id: 7 })]),
      routes: { 'GET /invoices/7/': () => json(invoice({ id: 7, phone: '0770 123', branch_name: 'فرع' })) },
    });
    await pageBar();
    await user.click(rowButton('واتساب'));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(calls('GET /invoices/7/')).toHaveLength(1);
    const [address, target] = opened.mock.calls[0] as [string, string];
    expect(target).toBe('_blank');
    // The space in "0770 123" is dropped while the leading zero stays, unlike the next test, where
    // a country code is set.
    expect(address).toMatch(/^https:\/\/wa\.me\/0770123\?text=/);
    // searchParams decodes the query, so the message is compared as plain text, line break
    // included.
    expect(new URL(address).searchParams.get('text')).toContain('#فرع\n');
  });

  it('writes a local number with the country code of the settings', async () => {
    const { user, calls } = openInvoices(server, {
      list: page([invoice({ id: 7 })]),
      routes: {
        'GET /invoices/7/': () => json(invoice({ id: 7, phone: '07810171187' })),
        'GET /settings/system/': () =>
          json({ success: true, data: { allow_edit_previous_reading: true, phone_country_code: '964' } }),
      },
    });
    await pageBar();
    await user.click(rowButton('واتساب'));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(calls('GET /settings/system/')).toHaveLength(1);
    // With the code 964, the leading zero of 07810171187 is dropped and the code put in front:
    // 9647810171187.
    expect(opened.mock.calls[0]?.[0]).toMatch(/^https:\/\/wa\.me\/9647810171187\?text=/);
  });

  it('shows the failure in the banner and opens nothing', async () => {
    const { user } = openInvoices(server, {
      routes: { 'GET /invoices/1/': () => HttpResponse.json({ error: 'غير موجودة' }, { status: 404 }) },
    });
    await pageBar();
    await user.click(rowButton('واتساب'));
    // The banner shows the server's own error text from the 404 answer.
    expect(await screen.findByText('غير موجودة')).toBeInTheDocument();
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('the A4 view', () => {
  it.each([
    ['its public token', { public_token: 'tok-1' }, '/public/invoices/tok-1/'],
    ['its id without a token', { id: 3 }, '/public/invoices/3/'],
  ])('opens the viewer on %s', async (_case, fields, path) => {
    const { user } = openInvoices(server, { list: page([invoice(fields)]) });
    await pageBar();
    await user.click(rowButton('عرض A4'));
    const frame = screen.getByTitle('Invoice INV-2026-001');
    // The pattern is anchored at the end, so the address must stop at the public page itself, with
    // nothing after the token or id.
    expect(frame.getAttribute('src')).toMatch(new RegExp(`${path}$`));
    // No load has been reported yet, so the loading cover is still up.
    expect(screen.getByText('جاري تحميل PDF...')).toBeInTheDocument();
    expect(screen.getByText('رقم الفاتورة: INV-2026-001')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByTitle('Invoice INV-2026-001')).not.toBeInTheDocument();
  });

  it('prints through the host on A4 when it offers printUrl', async () => {
    // The viewer looks for the host when its print button is pressed and takes this path because
    // printUrl is a function.
    const { printUrl } = fakeHost();
    const { user } = openInvoices(server, { list: page([invoice({ public_token: 'tok-2' })]) });
    await pageBar();
    await user.click(rowButton('عرض A4'));
    await user.click(screen.getByRole('button', { name: 'طباعة (A4)' }));
    expect(printUrl).toHaveBeenCalledTimes(1);
    // The host gets the same public address the frame shows, with silent set to false.
    expect(printUrl.mock.calls[0]).toEqual([
      expect.objectContaining({ url: expect.stringMatching(/\/public\/invoices\/tok-2\/$/), silent: false }),
    ]);
  });

  it('is offered in the table only, not on cards', async () => {
    // At a width of 500 the list is drawn as cards instead of table rows.
    openInvoices(server, { width: 500 });
    await pageBar();
    const card = screen.getByRole('listitem');
    expect(within(card).queryByRole('button', { name: 'عرض A4' })).not.toBeInTheDocument();
    // Finding this button shows that the card has its actions and lacks only the A4 one.
    expect(within(card).getByRole('button', { name: 'واتساب' })).toBeInTheDocument();
  });
});
