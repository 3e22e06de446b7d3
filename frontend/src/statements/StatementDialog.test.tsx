/*
 * Drives the statement dialog from the customers screen against mocked routes, covering its
 * figures, date range, sharing and revoking, PDF actions and thermal print. The tests that need
 * the dialog begin with a shared opener that returns only once a statement is on screen, then act
 * on it and compare the recorded requests with what is shown. The last test checks instead that a
 * collector gets no way in.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { pdfAnswer } from '../test/fixtures/batchPrint';
import { customer, openCustomers, page } from '../test/fixtures/customers';
import { statementAnswer } from '../test/fixtures/statements';
import { cellTexts } from '../test/listScreen';
import { json, type Routes } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * A function, so that each use looks the dialog up afresh in the current document.
 */
const dialog = () => screen.getByRole('dialog', { name: 'كشف حساب' });
const inDialog = () => within(dialog());

/**
 * Opens the dialog through the row's button for customer 5. A test's own routes are spread last
 * and replace the defaults, which is how one test refuses a range and another answers the PDF
 * request.
 */
async function openStatement(routes: Routes = {}) {
  const opened = openCustomers(server, {
    list: page([customer({ id: 5 })]),
    routes: {
      'GET /customers/5/statement/': () => json(statementAnswer()),
      'GET /settings/system/': () => json({ success: true, data: { phone_country_code: '964' } }),
      ...routes,
    },
  });
  await opened.user.click(
    within(await screen.findByRole('row', { name: /أحمد علي/ })).getByRole('button', { name: /كشف حساب/ }),
  );
  // The closing balance appears only with a loaded statement, so by the time this returns the
  // first request has been answered and the figures are shown.
  await inDialog().findByText('الرصيد الختامي');
  return opened;
}

// Undoes the spies on window.open, window.print and the anchor's click, so that none carries over
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the customer statement', () => {
  it('shows the opening balance, every entry with its kind in Arabic, the totals and the closing balance', async () => {
    const { calls } = await openStatement();
    // Nothing has been typed yet, so the first request carries no dates and leaves the range to
    // the server.
    expect(calls('GET /customers/5/statement/').map((sent) => sent.query)).toStrictEqual([{}]);
    const figures = within(dialog().querySelector('dl') as HTMLElement);
    // Opening balance, debits, credits and closing balance, in that order: 12.50 + 50.00 - 25.00 =
    // 37.50.
    expect(figures.getAllByRole('definition').map((figure) => figure.textContent)).toStrictEqual([
      '$12.50',
      '$50.00',
      '$25.00',
      '$37.50',
    ]);
    // The header row is sliced off. The last column is a running balance: 12.50 + 30.00 = 42.50, +
    // 5.00 = 47.50, - 20.00 = 27.50, - 5.00 = 22.50, + 15.00 = 37.50, the closing figure above.
    const rows = within(inDialog().getByRole('table')).getAllByRole('row').slice(1);
    expect(rows.map((line) => cellTexts(line))).toStrictEqual([
      ['03/01/2026', 'فاتورة', 'INV-202601-000040', 'فاتورة شهر 1/2026', '$30.00', '—', '$42.50'],
      ['20/01/2026', 'غرامة تأخير', 'INV-202601-000040', 'غرامة', '$5.00', '—', '$47.50'],
      ['01/02/2026', 'دفعة', 'PAY-7', 'دفعة نقدية', '—', '$20.00', '$27.50'],
      ['01/02/2026', 'خصم', 'PAY-7', 'خصم', '—', '$5.00', '$22.50'],
      ['05/02/2026', 'عكس دفعة', 'PAY-7', 'عكس', '$15.00', '—', '$37.50'],
    ]);
    // The server's default range fills the boxes.
    expect(inDialog().getByLabelText('من تاريخ')).toHaveValue('2025-05-11');
    expect(inDialog().getByLabelText('إلى تاريخ')).toHaveValue('2026-05-10');
  });

  it('asks again for the range typed, and shows a refused range', async () => {
    // Only a range starting on 2026-06-01 is refused, so the load that opens the dialog still
    // succeeds.
    const { calls, user } = await openStatement({
      'GET /customers/5/statement/': ({ query }) =>
        query.date_from === '2026-06-01'
          ? json(
              {
                success: false,
                error: {
                  message: 'بيانات غير صالحة',
                  details: { date_from: ['تاريخ البداية بعد تاريخ النهاية'] },
                },
              },
              400,
            )
          : json(statementAnswer()),
    });
    const from = inDialog().getByLabelText('من تاريخ');
    await user.clear(from);
    await user.type(from, '2026-06-01');
    await user.click(inDialog().getByRole('button', { name: 'عرض' }));
    // The anchored pattern shows that the field's own error is displayed alone, without the
    // general message sent beside it.
    expect(await inDialog().findByRole('alert')).toHaveTextContent(/^⚠️ تاريخ البداية بعد تاريخ النهاية$/);
    // Index 0 is the opening request and index 1 the submitted one. Its end date was never typed;
    // it is the server's default that had filled the box.
    expect(calls('GET /customers/5/statement/')[1]?.query).toStrictEqual({
      date_from: '2026-06-01',
      date_to: '2026-05-10',
    });
  });

  it('shares the statement as an absolute public link over WhatsApp, then revokes that link', async () => {
    // The stub keeps a real window from opening and records the address it was given.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { calls, user } = await openStatement({
      'POST /customers/5/statement/share/': () =>
        json({
          success: true,
          data: {
            token: 'tok-9',
            url: '/statement/tok-9/pdf',
            date_from: '2025-05-11',
            date_to: '2026-05-10',
          },
        }),
      'POST /customers/5/statement/share/tok-9/revoke/': () => new Response(null, { status: 204 }),
    });
    await user.click(inDialog().getByRole('button', { name: /مشاركة عبر واتساب/ }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // No dates were typed, so the shared range is the one the loaded statement reported.
    expect(calls('POST /customers/5/statement/share/')[0]?.body).toStrictEqual({
      date_from: '2025-05-11',
      date_to: '2026-05-10',
    });
    // The route sits after the "#", so the expected link is the current page's address followed by
    // that fragment.
    const link = `${window.location.origin}${window.location.pathname}#/statement/tok-9/pdf`;
    const address = new URL(String(open.mock.calls[0]?.[0]));
    expect(`${address.origin}${address.pathname}`).toBe('https://wa.me/9647701234567');
    // searchParams.get has already decoded the text, so it is compared as plain characters,
    // including the empty line before the link.
    expect(address.searchParams.get('text')).toBe(
      `*كشف حساب أحمد علي*\nمن 11/05/2025 إلى 10/05/2026\n*الرصيد الختامي:* $37.50\n\n${link}\n`,
    );
    expect(inDialog().getByRole('link', { name: link })).toBeInTheDocument();

    await user.click(inDialog().getByRole('button', { name: 'إلغاء الرابط' }));
    expect(await inDialog().findByRole('status')).toHaveTextContent('تم إلغاء رابط المشاركة');
    expect(calls('POST /customers/5/statement/share/tok-9/revoke/')).toHaveLength(1);
    // After a successful revoke the whole link panel goes, and its button with it.
    expect(inDialog().queryByRole('button', { name: 'إلغاء الرابط' })).not.toBeInTheDocument();
  });

  // A null file name marks the action that opens the viewer instead of saving a file.
  it.each([
    ['تنزيل PDF', 'statement_M-100_2025-05-11_2026-05-10.pdf'],
    ['طباعة A4', null],
  ])('"%s" fetches the PDF of the range shown', async (action, fileName) => {
    // Both functions are assigned outright rather than spied on, so the test does not depend on
    // the test DOM providing them.
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:statement'), revokeObjectURL: vi.fn() });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const { calls, user } = await openStatement({ 'GET /customers/5/statement/pdf/': () => pdfAnswer() });
    await user.click(inDialog().getByRole('button', { name: new RegExp(action) }));
    await waitFor(() => expect(calls('GET /customers/5/statement/pdf/')).toHaveLength(1));
    expect(calls('GET /customers/5/statement/pdf/')[0]?.query).toStrictEqual({
      date_from: '2025-05-11',
      date_to: '2026-05-10',
    });
    if (fileName) {
      await waitFor(() => expect(click).toHaveBeenCalledTimes(1));
      // The mock's context is the anchor that was clicked, which gives access to the file name set
      // on it.
      expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe(fileName);
    } else {
      const viewer = await screen.findByRole('dialog', { name: 'عرض كشف الحساب' });
      expect(within(viewer).getByTitle('كشف الحساب PDF')).toHaveAttribute('src', 'blob:statement');
    }
  });

  it('prints the 72 mm statement with its figures', async () => {
    vi.spyOn(window, 'print').mockImplementation(() => undefined);
    const { user } = await openStatement();
    await user.click(inDialog().getByRole('button', { name: /طباعة حرارية/ }));
    // waitFor tries again as long as the callback throws, so the error is what keeps it waiting
    // until the slip is rendered.
    const slip = await waitFor(() => {
      const found = document.querySelector('[aria-hidden="true"] .qx-receipt');
      if (!found) throw new Error('no slip yet');
      return found;
    });
    expect(slip).toHaveTextContent('كشف حساب');
    expect(slip).toHaveTextContent('عكس دفعة');
    expect(slip.textContent).toContain('37.50');
  });
});

it('the row action is there for administrators only', async () => {
  openCustomers(server, { role: 'collector', list: page([customer({ id: 5 })]) });
  // Waiting for the customer's name first matters: on a list still loading, the missing button
  // would prove nothing.
  await screen.findByText('أحمد علي');
  expect(screen.queryByRole('button', { name: /كشف حساب/ })).not.toBeInTheDocument();
});
