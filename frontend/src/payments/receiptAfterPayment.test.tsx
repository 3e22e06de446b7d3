/*
 * Checks the notice that appears after a payment, from the invoices screen and from the debt
 * dialog. `payInvoice` and `payDebt` each carry out a whole payment and return the element holding
 * the notice, so the same test can run on both. Printing is observed at two ends: a fake host
 * bridge when one is installed, and otherwise the mocked `react-to-print`, which records into
 * `facility`. Sharing is observed through a spy on `window.open`.
 */
import type { HostBridge } from '@qalvex/host-bridge';
import { screen, waitFor, within } from '@testing-library/react';
import type { UseReactToPrintOptions } from 'react-to-print';
import { vi } from 'vitest';
import { debtAnswer, debtor, dialogNamed, openCustomers } from '../test/fixtures/customers';
import { invoice, openInvoices, page, pageBar } from '../test/fixtures/invoices';
import { paymentRecord } from '../test/fixtures/payments';
import { json, type Routes } from '../test/network';
import { mockServer } from '../test/server';

// The platform's print dialog cannot open here: the facility records what it was given to print.
const facility = vi.hoisted(() => ({ printed: [] as Array<{ title: string; markup: string }> }));
// The factory is hoisted above the imports, so `facility` has to come from `vi.hoisted` to exist
// when it runs.
vi.mock('react-to-print', () => ({
  useReactToPrint: (options: UseReactToPrintOptions) => () => {
    // Only a title given as a function is recorded; any other form is noted as empty.
    const title = typeof options.documentTitle === 'function' ? options.documentTitle() : '';
    const root = options.contentRef?.current;
    // The markup is copied as text at the moment of printing, so it survives a later unmount of
    // the receipt.
    facility.printed.push({ title, markup: root instanceof Element ? root.outerHTML : '' });
    // Reports the print as finished at once, as no real dialog will ever close.
    options.onAfterPrint?.();
  },
}));

const server = mockServer();

/**
 * Installs a host whose calls all succeed and returns the `printHtml` spy. It has to run before
 * the print button is clicked; without it the page counts as outside the host.
 */
function fakeHost() {
  const printHtml = vi.fn(async (_request: { html: string; paperWidth?: number }) => ({ success: true }));
  window.hostBridge = {
    hostPresent: true,
    getApiUrl: async () => '',
    getPrinters: async () => [],
    printReceipt: async () => ({ success: true }),
    printHtml,
    printUrl: async () => ({ success: true }),
  } as unknown as HostBridge;
  return printHtml;
}

let opened: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  facility.printed = [];
  // Returning null keeps a real window from opening while the address is still recorded.
  opened = vi.spyOn(window, 'open').mockReturnValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The bridge is a plain assignment that restoring the mocks does not undo. Left in place, it
  // would send the next test's receipt to the host instead of the print dialog.
  delete window.hostBridge;
  vi.restoreAllMocks();
});

/**
 * What the server's answer to a payment says about the new record; the id leads to the
 * `/payments/12/` route.
 */
const PAID = { payment_id: 12, payment_number: 'PAY-202612-000012' };
const paymentRoute = (): Routes => ({ 'GET /payments/12/': () => json(paymentRecord()) });

/** Pays the one invoice of the invoices screen in full; the notice then stands on the screen. */
async function payInvoice(routes: Routes = paymentRoute(), answer: Record<string, unknown> = PAID) {
  const view = openInvoices(server, {
    list: page([invoice()]),
    routes: { 'POST /invoices/1/mark-paid/': () => json(invoice({ status: 'paid', ...answer })), ...routes },
  });
  // Waits for the list to load, since the payment button belongs to a row of it.
  await pageBar();
  await view.user.click(screen.getByRole('button', { name: /إضافة دفعة|تحديد كمدفوعة/ }));
  await view.user.click(within(dialogNamed('تسجيل الدفع')).getByRole('button', { name: /تأكيد الدفع/ }));
  // The notice appears only after the payment's answer, so waiting here lets the tests click its
  // buttons at once.
  await screen.findByRole('status');
  return { ...view, notice: document.body };
}

/** Pays a customer's whole debt; the debt dialog stays open and shows the notice inside it. */
async function payDebt(routes: Routes = paymentRoute()) {
  const view = openCustomers(server, {
    list: page([debtor()]),
    routes: {
      'GET /customers/7/debt/': () => json(debtAnswer()),
      'POST /customers/7/pay/': () => json({ success: true, data: { paid_amount: 100, ...PAID } }),
      ...routes,
    },
  });
  await view.user.click(await screen.findByRole('button', { name: /^\$100\.00/ }));
  const debtDialog = await screen.findByRole('dialog', { name: 'تفاصيل الدين' });
  await view.user.click(within(debtDialog).getByRole('button', { name: 'ادفع الآن' }));
  // The payment dialog opens on top of the debt dialog, so its buttons are looked up within it.
  const payment = dialogNamed('تسجيل الدفع');
  await view.user.click(within(payment).getByRole('button', { name: 'الكامل' }));
  await view.user.click(within(payment).getByRole('button', { name: /تأكيد الدفع/ }));
  // Looked for inside the debt dialog, which proves that the notice is not left on the screen
  // behind it.
  await within(debtDialog).findByRole('status');
  return { ...view, notice: debtDialog };
}

const printButton = (where: HTMLElement) => within(where).getByRole('button', { name: 'طباعة إيصال الدفع' });
const shareButton = (where: HTMLElement) => within(where).getByRole('button', { name: 'مشاركة عبر واتساب' });

describe('the notice after a payment', () => {
  it.each([
    ['an invoice payment', payInvoice],
    ['a debt payment, inside the debt dialog', payDebt],
  ])('after %s loads the payment and prints its receipt on the host', async (_case, pay) => {
    const printHtml = fakeHost();
    const { user, calls, notice } = await pay();
    // Nothing is loaded until a button is used: the count is 0 here and 1 after the click.
    expect(calls('GET /payments/12/')).toHaveLength(0);
    await user.click(printButton(notice));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));
    expect(calls('GET /payments/12/')).toHaveLength(1);
    const [request] = printHtml.mock.calls[0] ?? [];
    expect(request?.paperWidth).toBe(72);
    // The HTML is parsed again so that the checks see what a printer page would hold: a single
    // root element with the receipt's texts.
    const printed = new DOMParser().parseFromString(request?.html ?? '', 'text/html').body;
    expect(printed.children).toHaveLength(1);
    expect(printed.textContent).toContain('إيصال دفع');
    expect(printed.textContent).toContain('PAY-202612-000012');
    expect(printed.textContent).toContain('INV-202611-000040');
    expect(printed.textContent).toContain('manager');
    // The notice stays, so the receipt can be printed again.
    expect(printButton(notice)).toBeInTheDocument();
  });

  it('outside the host prints the receipt alone through the print dialog', async () => {
    const { user } = await payInvoice();
    await user.click(printButton(document.body));
    await waitFor(() => expect(facility.printed).toHaveLength(1));
    expect(facility.printed[0]?.title).toBe('إيصال دفع PAY-202612-000012');
    // Anchored at the start, so the receipt itself must be the printed root, with nothing of the
    // screen wrapped around it.
    expect(facility.printed[0]?.markup).toMatch(/^<div class="qx-receipt [^"]*" dir="rtl"/);
    expect(facility.printed[0]?.markup).toContain('PAY-202612-000012');
    expect(opened).not.toHaveBeenCalled();
  });

  it('shares the payment on WhatsApp with the country code of the settings', async () => {
    const { user, calls } = await payInvoice({
      ...paymentRoute(),
      'GET /settings/system/': () => json({ success: true, data: { phone_country_code: '964' } }),
    });
    await user.click(shareButton(document.body));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(calls('GET /payments/12/')).toHaveLength(1);
    const [address, target] = opened.mock.calls[0] as [string, string];
    expect(target).toBe('_blank');
    // The code 964 from the settings stands in front of the customer's number, with neither a plus
    // sign nor a leading zero.
    expect(address).toMatch(/^https:\/\/wa\.me\/9647701234567\?text=/);
    // Reading the parameter back through `URL` undoes the encoding, so the text can be compared as
    // written. The closing empty entry stands for the newline after the last line. The fixture has
    // no discount line to show.
    expect(new URL(address).searchParams.get('text')).toBe(
      [
        '*إيصال دفع رقم PAY-202612-000012*',
        '',
        '*التاريخ:* 24/12/2026',
        '*الاسم:* أحمد علي',
        '',
        '*المبلغ المدفوع:* $25.00',
        '*طريقة الدفع:* نقد',
        '*الدين المتبقي:* $10.00',
        '',
      ].join('\n'),
    );
  });

  // The way of paying and the button are passed as functions, because the elements exist only once
  // the payment is made.
  it.each([
    ['printing, on the invoices screen', payInvoice, printButton],
    ['sharing, on the invoices screen', payInvoice, shareButton],
    ['printing, inside the debt dialog', payDebt, printButton],
  ])(
    'a payment that fails to load is said where the notice is, and nothing goes out: %s',
    async (_case, pay, button) => {
      const printHtml = fakeHost();
      // This route replaces the default one, so the payment itself succeeds and only the later
      // loading of its record fails.
      const { user, notice } = await pay({
        'GET /payments/12/': () =>
          json({ success: false, error: { message: 'العنصر المطلوب غير موجود' } }, 404),
      });
      await user.click(button(notice));
      expect(await within(notice).findByRole('alert')).toHaveTextContent('العنصر المطلوب غير موجود');
      expect(printHtml).not.toHaveBeenCalled();
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it('offers nothing to print when the answer names no payment', async () => {
    // The empty answer leaves out both id and number, and no payment route is set up since none
    // should be asked for.
    await payInvoice({}, {});
    expect(screen.getByRole('status')).toHaveTextContent('تم تسجيل دفعة بمبلغ 60.00 نقداً');
    expect(screen.queryByRole('button', { name: 'طباعة إيصال الدفع' })).not.toBeInTheDocument();
  });

  it('closes with its ✕', async () => {
    const { user } = await payInvoice();
    await user.click(screen.getByRole('button', { name: 'إخفاء الإشعار' }));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'طباعة إيصال الدفع' })).not.toBeInTheDocument();
  });
});
