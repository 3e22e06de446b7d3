/*
 * Checks the printing of all receipts of a filter, and the A4 download of a month, through the
 * invoices page. batchHost plays the printing host and answers each job, while the mocked server
 * hands out the batch and receives the record of what was printed. Jobs whose answer is held back
 * let a test look at the dialog in the middle of a run. Tests that set up no host check that the
 * print page is opened instead, or download the month's file.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { batchHost, batchInvoices, heldPrint, pdfAnswer } from '../test/fixtures/batchPrint';
import { openInvoices } from '../test/fixtures/invoices';
import { monthYearFilterButton } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Looked up afresh at each use, so a check works on the dialog as it is at that moment.
 */
const dialog = () => screen.getByRole('dialog', { name: 'طباعة الكل' });
const inDialog = () => within(dialog());

/**
 * Opens the list filtered to unpaid invoices, so the tests can follow that filter into the batch
 * request. The printed option replaces the answer to the record of printed receipts, which
 * otherwise succeeds.
 */
function openWithBatch(options: { printed?: () => Response } = {}) {
  return openInvoices(server, {
    path: '/invoices?status=unpaid',
    routes: {
      'GET /invoices/batch/': () => json({ results: batchInvoices, count: batchInvoices.length }),
      'POST /invoices/printed/': options.printed ?? (() => json({ success: true, data: { recorded: 1 } })),
    },
  });
}

/**
 * The first button is on the page and the second in the dialog; the second is awaited because it
 * need not be there right after the click.
 */
async function startBatch(user: ReturnType<typeof openWithBatch>['user']) {
  await user.click(await screen.findByRole('button', { name: 'طباعة الكل' }));
  await user.click(await inDialog().findByRole('button', { name: 'بدء الطباعة' }));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The bridge lives on window and would outlast its test; the tests outside the host need it
  // gone.
  delete window.hostBridge;
  vi.restoreAllMocks();
});

describe('printing every receipt of the filter in the host', () => {
  it('prints one job per receipt in meter order, goes on past a failure, and retries only the failed', async () => {
    // The second job stays open until it is released, which gives the test time to check the
    // progress after one finished receipt.
    const second = heldPrint();
    let jobs = 0;
    // Job 1 prints INV-A, job 2 is held and later fails for INV-B, and job 3 prints INV-C. Job 4
    // is the retry of INV-B, which succeeds because jobs is no longer below 4.
    const { printHtml, printedNumbers } = batchHost(async (request) => {
      jobs += 1;
      if (jobs === 2) return second.answer;
      return request.html.includes('INV-B') && jobs < 4
        ? { success: false, error: 'نفد الورق' }
        : { success: true };
    });
    const { calls, user } = openWithBatch();
    await startBatch(user);

    // The batch is asked for with the filter of the list's own address.
    expect(calls('GET /invoices/batch/').map((sent) => sent.query)).toStrictEqual([{ status: 'unpaid' }]);
    expect(await inDialog().findByText('تمت طباعة 1 من 3')).toBeInTheDocument();
    expect(inDialog().getByText('المتبقي: 2')).toBeInTheDocument();
    expect(inDialog().getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1');
    second.release({ success: false, error: 'نفد الورق' });

    expect(await inDialog().findByText('تمت طباعة 2 إيصال')).toBeInTheDocument();
    // INV-C after the failed INV-B shows that one failure does not end the run.
    expect(printedNumbers()).toStrictEqual(['INV-A', 'INV-B', 'INV-C']);
    for (const [request] of printHtml.mock.calls) {
      expect(request).toMatchObject({ printerName: 'XP-80', silent: true, paperWidth: 72 });
    }
    const failed = within(inDialog().getByRole('region', { name: 'الإيصالات الفاشلة' }));
    // textContent joins the parts of an item without a space, so the reason follows the customer's
    // name directly.
    expect(failed.getAllByRole('listitem').map((item) => item.textContent)).toStrictEqual([
      'INV-B — سارة محمودنفد الورق',
    ]);
    // One request records the whole run, and it names only the receipts that came out: 3 is INV-A
    // and 2 is INV-C, while 1, the failed INV-B, is left out.
    await waitFor(() => expect(calls('POST /invoices/printed/')).toHaveLength(1));
    expect(calls('POST /invoices/printed/')[0]?.body).toStrictEqual({ invoice_ids: [3, 2] });
    expect(await inDialog().findByText('تم تسجيل طباعة 2 إيصال')).toBeInTheDocument();

    await user.click(inDialog().getByRole('button', { name: 'إعادة طباعة الفاشلة' }));
    // The count goes on from the first run: 2 printed before and 1 now make 3.
    expect(await inDialog().findByText('تمت طباعة 3 إيصال')).toBeInTheDocument();
    expect(printedNumbers()).toStrictEqual(['INV-A', 'INV-B', 'INV-C', 'INV-B']);
    expect(inDialog().queryByRole('region', { name: 'الإيصالات الفاشلة' })).not.toBeInTheDocument();
    await waitFor(() => expect(calls('POST /invoices/printed/')).toHaveLength(2));
    // The retry records its own receipt only, so 3 and 2 are not reported a second time.
    expect(calls('POST /invoices/printed/')[1]?.body).toStrictEqual({ invoice_ids: [1] });
  });

  it('a job that throws counts failed too', async () => {
    batchHost(async (request) => {
      // The host may throw and not answer at all; the error's message then takes the place of the
      // answer's error text.
      if (request.html.includes('INV-C')) throw new Error('انقطع الاتصال بالطابعة');
      return { success: true };
    });
    const { user } = openWithBatch();
    await startBatch(user);
    expect(await inDialog().findByText('تمت طباعة 2 إيصال')).toBeInTheDocument();
    // The single-item query would throw on a second list item, so it also shows that just one
    // receipt failed.
    expect(inDialog().getByRole('listitem')).toHaveTextContent('INV-C — علي حسنانقطع الاتصال بالطابعة');
  });

  it('stops after the job in flight, records what was printed, and shows a failed record', async () => {
    // Holding the first job makes sure the stop is pressed while that job is still printing.
    const first = heldPrint();
    const { printedNumbers } = batchHost(() => first.answer);
    const { calls, user } = openWithBatch({
      printed: () => json({ success: false, error: { message: 'فاتورة غير معروفة: 3' } }, 400),
    });
    await startBatch(user);
    await user.click(await inDialog().findByRole('button', { name: 'إيقاف' }));
    // A stop cannot be pressed twice; the job in flight still has to finish.
    expect(inDialog().getByRole('button', { name: 'إيقاف' })).toBeDisabled();
    first.release({ success: true });

    // The job in flight counts as printed, so 1 of the 3 receipts is done and 2 are left.
    expect(await inDialog().findByText('تم الإيقاف قبل طباعة 2 إيصال')).toBeInTheDocument();
    expect(inDialog().getByText('تمت طباعة 1 إيصال')).toBeInTheDocument();
    expect(printedNumbers()).toStrictEqual(['INV-A']);
    // The printing itself went well here; the alert is about the record, which the server refused
    // with its own message.
    expect(await inDialog().findByRole('alert')).toHaveTextContent('فاتورة غير معروفة: 3');
    expect(calls('POST /invoices/printed/').map((sent) => sent.body)).toStrictEqual([{ invoice_ids: [3] }]);
  });
});

describe('outside the host', () => {
  it('opens the print page of the same filter', async () => {
    // No batchHost call comes before this, so the page finds no host. The spy keeps a real window
    // from opening and notes the address.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { calls, user } = openWithBatch();
    await user.click(await screen.findByRole('button', { name: 'طباعة الكل' }));
    expect(open).toHaveBeenCalledWith('/#/invoices/print-batch?status=unpaid', '_blank');
    // The batch is not fetched here; the opened page gets the filter in its address.
    expect(calls('GET /invoices/batch/')).toHaveLength(0);
  });
});

describe('the month in A4', () => {
  it('needs a month and a year, then downloads that month', async () => {
    // Both URL methods are replaced, so a finished download can be seen from the one call to
    // created.
    const created = vi.fn(() => 'blob:month');
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const { calls, user } = openInvoices(server, {
      routes: {
        'GET /invoices/month-pdf/': () => pdfAnswer(),
      },
    });
    await user.click(await screen.findByRole('button', { name: 'A4 للشهر' }));
    // The refusal is there right after the click, with no waiting, and the next check shows that
    // no request was made.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'اختر الشهر والسنة أولاً لتنزيل فواتير الشهر بصيغة A4',
    );
    expect(calls('GET /invoices/month-pdf/')).toHaveLength(0);

    await user.click(monthYearFilterButton());
    const picker = within(screen.getByRole('dialog', { name: 'اختر الشهر والسنة' }));
    // The year is chosen before the month inside the same picker, and the query then carries both
    // as strings.
    await user.click(picker.getByRole('button', { name: /^🗓️/ }));
    await user.click(picker.getByRole('button', { name: '2026' }));
    await user.click(picker.getByRole('button', { name: 'مارس' }));
    await user.click(screen.getByRole('button', { name: 'A4 للشهر' }));
    await waitFor(() => expect(created).toHaveBeenCalledTimes(1));
    expect(calls('GET /invoices/month-pdf/').map((sent) => sent.query)).toStrictEqual([
      { month: '3', year: '2026' },
    ]);
    // The earlier hint must be gone once a download has gone through.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows the server’s word when the month has no invoices', async () => {
    const { user } = openInvoices(server, {
      routes: {
        'GET /invoices/month-pdf/': () =>
          json({ success: false, error: { message: 'لا توجد فواتير في هذا الشهر' } }, 404),
      },
    });
    // The result is not used. This waits for the page to be drawn, because the filter button on
    // the next line is looked up without waiting.
    await screen.findByRole('button', { name: 'A4 للشهر' });
    await user.click(monthYearFilterButton());
    const picker = within(screen.getByRole('dialog', { name: 'اختر الشهر والسنة' }));
    await user.click(picker.getByRole('button', { name: /^🗓️/ }));
    await user.click(picker.getByRole('button', { name: '2026' }));
    await user.click(picker.getByRole('button', { name: 'مارس' }));
    await user.click(screen.getByRole('button', { name: 'A4 للشهر' }));
    // A 404 for an empty month reaches the user as the server's own message.
    expect(await screen.findByRole('alert')).toHaveTextContent('لا توجد فواتير في هذا الشهر');
  });
});
