/*
 * Exercises the cash-up page of one user and one day: what it asks the server for, what it shows,
 * and its three outputs, which are the spreadsheet, the A4 print and the thermal slip.
 * `openCashUp` renders the page with fixture data and records the queries sent, so tests compare
 * requests as well as screen texts. The clock is held before the page opens wherever the date
 * matters, because the page starts on today.
 */
import type { PrintHtmlRequest } from '@qalvex/host-bridge';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { holdClock } from '../test/clock';
import { cashUpDay, openCashUp } from '../test/fixtures/cashUp';
import { keepSavedFiles, sheetReply } from '../test/fixtures/downloads';
import { cellTexts } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

afterEach(() => {
  vi.restoreAllMocks();
  // The bridge is a plain property on `window`, which restoring mocks does not remove; left in
  // place, it would still be there for the next test.
  delete window.hostBridge;
});

/**
 * Builds the expected time with `Intl` rather than a fixed text, so it follows the formatting data
 * of the runtime. Months count from 0, so 4 is May.
 */
const clock = (hour: number, minute: number) =>
  new Intl.DateTimeFormat('ar-u-nu-latn', { timeStyle: 'short' }).format(new Date(2026, 4, 10, hour, minute));
/**
 * Doubles as the wait for the day to be loaded. The amount agrees with the cards: 40 in cash plus
 * 15 by transfer less 10 reversed is 45.
 */
const netFigure = () => screen.findByText('$45.00');
/**
 * Restricted to `p` elements, since the same word can also occur in table cells or headings.
 */
const card = (label: string) => screen.getByText(label, { selector: 'p' }).parentElement as HTMLElement;
/**
 * Searches only the section around the heading, which keeps the two tables apart.
 */
const tableOf = (title: string) =>
  within(screen.getByRole('heading', { name: title }).parentElement as HTMLElement);

describe('the day of a collector', () => {
  it('opens on today for the signed-in user and shows the figures and both lists', async () => {
    holdClock();
    const { dayQueries } = openCashUp(server);
    await netFigure();
    // Exactly one request on opening, already carrying the day and the user.
    expect(dayQueries()).toStrictEqual([{ date: '2026-05-10', user: '3' }]);
    expect(screen.getByLabelText('اليوم')).toHaveValue('2026-05-10');

    // Text content joins neighbouring elements without a gap: `$40.00` followed by the count `2`.
    expect(card('نقداً')).toHaveTextContent('$40.002 عملية');
    expect(card('تحويل')).toHaveTextContent('$15.001 عملية');
    expect(card('العكس')).toHaveTextContent('$10.001 عملية');

    // The first row holds the column headings.
    const payments = tableOf('دفعات اليوم').getAllByRole('row').slice(1);
    // The cancelled third payment stays in the list with its mark, and its 15 is part of the 40 in
    // cash.
    expect(payments.map(cellTexts)).toEqual([
      ['PAY-202605-000012', clock(9, 15), 'أحمد علي', 'INV-202604-000040', '$25.00', '$0.00', 'نقد', ''],
      ['PAY-202605-000013', clock(10, 40), 'سارة محمود', 'INV-202604-000041', '$15.00', '$2.00', 'تحويل', ''],
      ['PAY-202605-000014', clock(11, 5), 'علي حسن', 'INV-202604-000040', '$15.00', '$0.00', 'نقد', 'ملغاة'],
    ]);
    const reversals = tableOf('عمليات العكس').getAllByRole('row').slice(1);
    expect(reversals.map(cellTexts)).toEqual([
      ['PAY-202605-000007', '$10.00', 'دفعة مكررة', 'manager', clock(12, 30)],
    ]);
  });

  it('lets a branch administrator choose the collector and the day, each asked for', async () => {
    holdClock();
    const { dayQueries, user } = openCashUp(server);
    await netFigure();
    const collector = screen.getByRole('combobox', { name: 'المحصل' });
    expect(
      within(collector)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['manager (Branch Admin)', 'ali (Collector)']);
    await user.selectOptions(collector, 'ali (Collector)');
    fireEvent.change(screen.getByLabelText('اليوم'), { target: { value: '2026-05-09' } });
    // One request from opening and one for each of the two changes.
    await waitFor(() => expect(dayQueries()).toHaveLength(3));
    // Each change keeps the other choice: the new collector is asked for on the old day, then the
    // new day for that same collector.
    expect(dayQueries().slice(1)).toStrictEqual([
      { date: '2026-05-10', user: '4' },
      { date: '2026-05-09', user: '4' },
    ]);
  });

  it('offers a collector no choice: their own day only', async () => {
    holdClock();
    // The only staff member in the answer is the collector themself, so the name appears as plain
    // text instead of a list.
    const own = cashUpDay({ staff: [{ id: 4, username: 'ali', role: 'collector' }] });
    const { dayQueries } = openCashUp(server, { role: 'collector', id: 4, day: own });
    await netFigure();
    expect(dayQueries()).toStrictEqual([{ date: '2026-05-10', user: '4' }]);
    expect(screen.queryByRole('combobox')).not.toBeInTheDocument();
    expect(screen.getByText('المحصل').nextElementSibling).toHaveTextContent('ali');
  });

  it('says so when the day had nothing, and shows a refusal in the red box', async () => {
    // Read inside the reply function at each request, so flipping it changes the next answer
    // without a new handler.
    let refuse = false;
    const empty = cashUpDay({ payments: [], reversal_entries: [], net: 0 });
    const { user } = openCashUp(server, {
      dayReply: () =>
        refuse ? json({ error: 'لا يمكنك عرض هذا المستخدم' }, 403) : json({ success: true, data: empty }),
    });
    expect(await screen.findByText('لا توجد دفعات في هذا اليوم')).toBeInTheDocument();
    expect(screen.getByText('لا توجد عمليات عكس في هذا اليوم')).toBeInTheDocument();
    refuse = true;
    // Choosing another collector is what sends the request that gets refused.
    await user.selectOptions(screen.getByRole('combobox', { name: 'المحصل' }), 'ali (Collector)');
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ لا يمكنك عرض هذا المستخدم');
  });
});

describe('output', () => {
  it('downloads the chosen day as cash_up_<day>.xlsx', async () => {
    holdClock();
    const saved = keepSavedFiles();
    const { calls, user } = openCashUp(server, { routes: { 'GET /reports/cash-up/export/': sheetReply } });
    await netFigure();
    await user.selectOptions(screen.getByRole('combobox', { name: 'المحصل' }), 'ali (Collector)');
    fireEvent.change(screen.getByLabelText('اليوم'), { target: { value: '2026-05-09' } });
    await user.click(screen.getByRole('button', { name: /تنزيل Excel/ }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The export must ask for the day and collector chosen on screen, not for the values the page
    // opened with.
    expect(calls('GET /reports/cash-up/export/').map((s) => s.query)).toStrictEqual([
      { date: '2026-05-09', user: '4' },
    ]);
    // The name carries the chosen 9 May, while the held clock says 10 May.
    expect(saved[0]?.fileName).toBe('cash_up_2026-05-09.xlsx');
  });

  it('prints on A4 with the frame hidden, and puts the page back afterwards', async () => {
    holdClock();
    const { user } = openCashUp(server);
    await netFigure();
    const seen: { rules: string; heading: string }[] = [];
    vi.spyOn(window, 'print').mockImplementation(() => {
      seen.push({
        rules: [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n'),
        heading:
          screen.getByRole('heading', { name: 'إغلاق الصندوق', level: 2 }).nextElementSibling?.textContent ??
          '',
      });
    });
    await user.click(screen.getByRole('button', { name: /طباعة A4/ }));
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]?.rules).toMatch(/@page\{size:A4/);
    // Hides the app's side bar and header along with everything marked as not for print.
    expect(seen[0]?.rules).toMatch(/body aside,body header,\.qx-print-hidden\{display:none!important\}/);
    expect(seen[0]?.heading).toBe('10/05/2026 — ali');
    // The A4 rules must go after printing, or they would apply to any later print from the app.
    await waitFor(() =>
      expect([...document.querySelectorAll('style')].some((s) => s.textContent?.includes('size:A4'))).toBe(
        false,
      ),
    );
  });

  it('prints the thermal slip through the host with the day in it', async () => {
    holdClock();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Typing the parameter gives `mock.calls` its type, so the request can be read below without a
    // cast.
    const printHtml = vi.fn(async (_request: PrintHtmlRequest) => ({ success: true }));
    // The whole bridge is supplied, though only `printHtml` is examined.
    window.hostBridge = {
      hostPresent: true,
      getPrinters: vi.fn(async () => []),
      printHtml,
      getApiUrl: vi.fn(async () => 'http://billing.test'),
      printReceipt: vi.fn(async () => ({ success: true })),
      printUrl: vi.fn(async () => ({ success: true })),
    };
    const { user } = openCashUp(server);
    await netFigure();
    await user.click(screen.getByRole('button', { name: /طباعة حرارية/ }));
    await waitFor(() => expect(printHtml).toHaveBeenCalledTimes(1));

    const [request] = printHtml.mock.calls[0] ?? [];
    expect(request).toMatchObject({ silent: true, paperWidth: 72 });
    // The slip reaches the host as an HTML text, so it is parsed before its lines are read.
    const slip = new DOMParser().parseFromString(request?.html ?? '', 'text/html');
    // Style contents count as text and would get into the comparison whenever `body` is used.
    for (const style of slip.querySelectorAll('style')) style.remove();
    // Removes the invisible marks that force left-to-right order (U+202D) and end it (U+202C),
    // which would make equal-looking texts differ.
    const text = (line: Element) => line.textContent?.replace(/[\u202D\u202C]/g, '');
    // Falling back to the body makes a missing heading fail with the slip's whole text instead of
    // a null error.
    expect(text(slip.querySelector('.r-invoice') ?? slip.body)).toBe('إغلاق الصندوق10/05/2026');
    // One selector for all three classes returns the lines in document order, so the list below
    // also fixes their sequence: totals, net, payments, then the reversal with its time and a
    // minus sign.
    const lines = [...slip.querySelectorAll('.r-row, .r-ends, .r-line')].map(text);
    expect(lines).toEqual([
      'المحصلali',
      'نقد (2)$40.00',
      'تحويل (1)$15.00',
      'عكس (1)-$10.00',
      'الصافي$45.00',
      'PAY-202605-000012 نقد$25.00',
      'PAY-202605-000013 تحويل$15.00',
      'PAY-202605-000014 نقد ملغاة$15.00',
      `PAY-202605-000007 ${clock(12, 30)}-$10.00`,
    ]);
  });
});
