/*
 * Drives the payments dialog as a user would, through `openPayments`, with a mock server answering
 * the requests. The tests cover the listing, paging, empty and refused lists, printing, sharing
 * and closing. Printing is observed through a stub on `window.hostBridge` and sharing through a
 * spy on `window.open`, so neither leaves the test; both are undone after each test.
 */
import type { HostBridge } from '@qalvex/host-bridge';
import { screen, waitFor, within } from '@testing-library/react';
import { vi } from 'vitest';
import { openPayments, paymentRecord, paymentRow, reversedPayment } from '../test/fixtures/payments';
import { cellTexts, page } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * An unreversed payment with a discount, to stand beside `older`, which is reversed and shows
 * none.
 */
const newest = paymentRecord({
  id: 14,
  payment_number: 'PAY-202612-000014',
  amount: 40,
  discount: 2.5,
  payment_method: 'transfer',
  received_by_name: 'sara',
  paid_at: '2026-12-28T10:00:00',
});
const older = reversedPayment();

let opened: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // No real window opens; the sharing test reads the address from this spy's first call.
  opened = vi.spyOn(window, 'open').mockReturnValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The bridge is assigned as a plain property, which `restoreAllMocks` would not remove, so it is
  // deleted by hand to keep it out of later tests.
  delete window.hostBridge;
  vi.restoreAllMocks();
});

describe("the customer's payments", () => {
  it('lists them as the server orders them, with a mark on a reversed one that offers no reversal', async () => {
    const { dialog, listQueries } = await openPayments(server, { list: page([newest, older]) });
    expect(await within(dialog).findByText('PAY-202612-000014')).toBeInTheDocument();
    expect(within(dialog).getByText('أحمد علي')).toBeInTheDocument();
    // Exactly one request is expected on opening, with the customer and page as query text.
    expect(listQueries()).toEqual([{ customer: '7', page: '1' }]);
    // The first row holds the column headings.
    const rows = within(dialog).getAllByRole('row').slice(1);
    // The seventh cell, with the buttons, is left out here and checked below. The reversed mark
    // sits in the same cell as the number, so their texts run together.
    expect(rows.map((row) => cellTexts(row).slice(0, 6))).toEqual([
      ['PAY-202612-000014', '28/12/2026', '$40.00', '$2.50', 'تحويل', 'sara'],
      ['PAY-202612-000012ملغاة', '24/12/2026', '$25.00', '—', 'نقد', 'manager'],
    ]);
    expect(within(rows[0] as HTMLElement).getByRole('button', { name: 'عكس الدفعة' })).toBeInTheDocument();
    expect(
      within(rows[1] as HTMLElement).queryByRole('button', { name: 'عكس الدفعة' }),
    ).not.toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getByRole('button', { name: 'طباعة' })).toBeInTheDocument();
  });

  it('pages through them', async () => {
    // The requested page is written into the payment number, so the row on screen proves which
    // page was fetched. The total of 45 is what yields three pages.
    const { dialog, user, listQueries } = await openPayments(server, {
      routes: {
        'GET /payments/': ({ query }) =>
          json(page([paymentRecord({ payment_number: `PAY-PAGE-${query.page}` })], 45)),
      },
    });
    expect(await within(dialog).findByText('صفحة 1 من 3')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'التالي' }));
    expect(await within(dialog).findByText('PAY-PAGE-2')).toBeInTheDocument();
    expect(within(dialog).getByText('صفحة 2 من 3')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'السابق' }));
    expect(await within(dialog).findByText('PAY-PAGE-1')).toBeInTheDocument();
    // Going back asks the server for page 1 again; earlier pages are not kept.
    expect(listQueries().map((query) => query.page)).toEqual(['1', '2', '1']);
  });

  it.each([
    ['says when there are none', page([]), 'لا توجد مدفوعات'],
    [
      'shows a refused list in its own box',
      { error: { message: 'ليس لديك صلاحية لهذا الإجراء' } },
      'ليس لديك صلاحية لهذا الإجراء',
    ],
  ])('%s', async (_case, answer, shown) => {
    // One table serves both cases: an answer holding `error` is sent with status 403 and must also
    // appear as an alert, while the empty page is sent with 200 and shows plain text.
    const failed = 'error' in answer;
    const { dialog } = await openPayments(server, {
      routes: { 'GET /payments/': () => json(answer, failed ? 403 : 200) },
    });
    expect(await within(dialog).findByText(shown)).toBeInTheDocument();
    if (failed) expect(within(dialog).getByRole('alert')).toHaveTextContent(shown);
  });

  it('prints a payment again from its row, with no further request', async () => {
    const printHtml = vi.fn(async (_request: { html: string }) => ({ success: true }));
    window.hostBridge = {
      hostPresent: true,
      getPrinters: async () => [],
      printHtml,
    } as unknown as HostBridge;
    const { dialog, user, sent } = await openPayments(server, { list: page([newest, older]) });
    // Counted after the list has loaded, so the comparison at the end covers only what printing
    // might send.
    const before = sent.length;
    await user.click(within(paymentRow(dialog, 'PAY-202612-000012')).getByRole('button', { name: 'طباعة' }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    // The printed page must carry the number, the reversed mark and the reversal reason, all taken
    // from the row's own record.
    const html = printHtml.mock.calls[0]?.[0].html ?? '';
    expect(html).toContain('PAY-202612-000012');
    expect(html).toContain('ملغاة');
    expect(html).toContain('دفعة مسجلة على العميل الخطأ');
    expect(sent.length).toBe(before);
  });

  it('shares a payment from its row on WhatsApp', async () => {
    const { dialog, user } = await openPayments(server, {
      list: page([older]),
      routes: { 'GET /settings/system/': () => json({ success: true, data: { phone_country_code: '964' } }) },
    });
    // The country code 964 from the settings answer must lead the number in the address checked
    // below.
    await user.click(within(paymentRow(dialog, 'PAY-202612-000012')).getByRole('button', { name: 'واتساب' }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    const address = opened.mock.calls[0]?.[0] as string;
    expect(address).toMatch(/^https:\/\/wa\.me\/9647701234567\?text=/);
    // Reading the parameter through `URL` undoes the percent-encoding, so the message can be
    // compared with its real line breaks.
    const text = new URL(address).searchParams.get('text');
    expect(text).toContain('*إيصال دفع رقم PAY-202612-000012*\n*ملغاة*\n');
    expect(text).toContain('*سبب العكس:* دفعة مسجلة على العميل الخطأ\n');
  });

  it('closes with its ✕', async () => {
    const { dialog, user } = await openPayments(server);
    await user.click(within(dialog).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
