/*
 * Drives the month-close screen as a user would, over a mocked server, and checks both what is
 * drawn and which requests went out. The tests cover reading the checklist, closing and reopening
 * through the dialog, a refused close, and a super admin's choice of branch. Request counts matter
 * here: a successful change must load the checklist again, and a refused one must not.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { holdClock } from '../test/clock';
import { checklist, closedBy, openMonthClose } from '../test/fixtures/monthClose';
import { cellTexts } from '../test/listScreen';
import { json } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

const inPage = () => within(screen.getByRole('main'));
const item = (title: string) => within(screen.getByRole('region', { name: title }));
const status = () => screen.findByTestId('month-status');
/**
 * Formatted by the same `Intl` that runs the test, so the expected text does not hang on one
 * runtime's separators. Month index 4 is May: 2 May 2026, 10:30 local time.
 */
const closedAt = new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'short', timeStyle: 'short' }).format(
  new Date(2026, 4, 2, 10, 30),
);

describe('the checklist of a month', () => {
  it('opens on the previous month and shows each item, its entries, its link and the totals', async () => {
    // Held before the screen opens, because the page works out its starting month from today's
    // date when it mounts.
    holdClock();
    const { calls } = openMonthClose(server);
    expect(await status()).toHaveTextContent('الشهر 4 / 2026 مفتوح');
    // One request, with no branch in its query; the branch field is absent for this user too.
    expect(calls('GET /months/2026/4/checklist/').map((s) => s.query)).toStrictEqual([{}]);
    expect(screen.queryByLabelText('الفرع')).not.toBeInTheDocument();

    const meters = item('عدادات بدون قراءة');
    expect(meters.getByRole('heading')).toHaveTextContent('عدادات بدون قراءة: 2');
    expect(meters.getByText('⚠️ يحتاج مراجعة')).toBeInTheDocument();
    // The first row holds the column headers, so it is left out.
    expect(meters.getAllByRole('row').slice(1).map(cellTexts)).toEqual([
      ['أحمد علي', 'M-001'],
      ['سارة محمود', 'M-002'],
    ]);
    expect(meters.getByRole('link', { name: 'القراءات الجماعية' })).toHaveAttribute(
      'href',
      '/readings/bulk?month=4&year=2026',
    );

    const readings = item('قراءات بدون فاتورة');
    // A count of 0 shows the ready badge, and an empty list draws no table.
    expect(readings.getByText('✅ جاهز')).toBeInTheDocument();
    expect(readings.queryByRole('table')).not.toBeInTheDocument();
    expect(readings.getByRole('link', { name: 'القراءات' })).toHaveAttribute('href', '/readings');

    const unpaid = item('فواتير غير مدفوعة تجاوزت الاستحقاق');
    expect(unpaid.getByRole('heading')).toHaveTextContent('130');
    expect(unpaid.getByText(/الغرامات/)).toHaveTextContent('المتبقي $90.00 — الغرامات $4.50');
    expect(unpaid.getAllByRole('row').slice(1).map(cellTexts)).toEqual([
      ['INV-202604-000040', 'علي حسن', '$30.00', '$1.50', '05/05/2026'],
    ]);
    // The count is 130 but one entry came with it, so the note tells the reader that the list is
    // cut short.
    expect(unpaid.getByText('يُعرض أول 1 من 130')).toBeInTheDocument();
    expect(unpaid.getByRole('link', { name: 'الفواتير غير المدفوعة' })).toHaveAttribute(
      'href',
      '/invoices?status=unpaid&month=4&year=2026',
    );

    const printing = item('فواتير لم تُطبع');
    expect(printing.getByText('طُبع 20، ولم يُطبع 1')).toBeInTheDocument();
    expect(printing.getByRole('link', { name: 'الفواتير' })).toHaveAttribute(
      'href',
      '/invoices?month=4&year=2026',
    );

    const totals = within(screen.getByRole('region', { name: 'إجماليات الشهر' }));
    expect(totals.getByText('عدد الفواتير').nextElementSibling).toHaveTextContent('25');
    expect(totals.getByText('الاستهلاك (كيلوواط)').nextElementSibling).toHaveTextContent('3,400.5');
    expect(totals.getByText('المفوتر').nextElementSibling).toHaveTextContent('$750.00');
    expect(totals.getByText('المدفوع').nextElementSibling).toHaveTextContent('$500.00');
    expect(totals.getByText('المتبقي').nextElementSibling).toHaveTextContent('$250.00');
  });

  it('closes through the dialog, asks again and shows the month closed; then reopens it', async () => {
    holdClock();
    const { calls, user } = openMonthClose(server);
    // The action button is disabled until the checklist has arrived, so the click has to wait for
    // the status line.
    await status();
    await user.click(inPage().getByRole('button', { name: 'إغلاق الشهر' }));
    const dialog = screen.getByRole('alertdialog', { name: 'إغلاق الشهر' });
    expect(dialog).toHaveTextContent('سيُغلق شهر أبريل 2026');
    // Open items add a warning to the question but do not stop the close.
    expect(dialog).toHaveTextContent('توجد بنود تحتاج مراجعة');
    await user.click(within(dialog).getByRole('button', { name: 'إغلاق' }));
    // The status line stays on screen while the checklist loads again, so its new text is awaited,
    // not its presence.
    await waitFor(async () =>
      expect(await status()).toHaveTextContent(`الشهر 4 / 2026 مغلق منذ ${closedAt} بواسطة admin`),
    );
    expect(screen.getByText(/تم إغلاق الشهر/)).toBeInTheDocument();
    expect(calls('POST /months/2026/4/close/').map((s) => s.query)).toStrictEqual([{}]);
    // One request on opening and one after the close; the reopening below makes it three.
    expect(calls('GET /months/2026/4/checklist/')).toHaveLength(2);

    await user.click(inPage().getByRole('button', { name: 'إعادة فتح الشهر' }));
    await user.click(screen.getByRole('button', { name: 'إعادة الفتح' }));
    await waitFor(async () => expect(await status()).toHaveTextContent('الشهر 4 / 2026 مفتوح'));
    expect(calls('POST /months/2026/4/reopen/')).toHaveLength(1);
    expect(calls('GET /months/2026/4/checklist/')).toHaveLength(3);
  });

  it('shows the 409 of a month closed meanwhile, and nothing else changes', async () => {
    holdClock();
    const { calls, user } = openMonthClose(server, {
      routes: {
        'POST /months/2026/4/close/': () =>
          json({ success: false, error: { message: 'الشهر مغلق بالفعل' } }, 409),
      },
    });
    await status();
    await user.click(inPage().getByRole('button', { name: 'إغلاق الشهر' }));
    await user.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠️ الشهر مغلق بالفعل');
    // The refused close starts no new load, so the first request is still the only one.
    expect(calls('GET /months/2026/4/checklist/')).toHaveLength(1);
    expect(await status()).toHaveTextContent('مفتوح');
  });

  it("gives a super admin every branch or one, in the checklist's and the close's query", async () => {
    holdClock();
    const { calls, user } = openMonthClose(server, {
      role: 'super_admin',
      // Starts with a closed month, so the button offers the reopening at once.
      checklistReply: () => json({ success: true, data: checklist({ closed: closedBy }) }),
    });
    await status();
    const branch = screen.getByRole('combobox', { name: 'الفرع' });
    // The branches come by a request of their own and may arrive after the checklist.
    await waitFor(() =>
      expect(
        within(branch)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual(['كل الفروع', 'فرع الوسط', 'فرع الشمال']),
    );
    await user.selectOptions(branch, 'فرع الشمال');
    // Choosing a branch changes the query, which sends a second checklist request.
    await waitFor(() => expect(calls('GET /months/2026/4/checklist/')).toHaveLength(2));
    await user.click(inPage().getByRole('button', { name: 'إعادة فتح الشهر' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('سيُعاد فتح شهر أبريل 2026 (فرع الشمال)');
    await user.click(screen.getByRole('button', { name: 'إعادة الفتح' }));
    await waitFor(() => expect(calls('POST /months/2026/4/reopen/')).toHaveLength(1));
    // The load that follows the reopening may already be among the calls, so the list is checked
    // for these two queries and not for an exact length.
    expect(calls('GET /months/2026/4/checklist/').map((s) => s.query)).toEqual(
      expect.arrayContaining([{}, { branch: '2' }]),
    );
    // The reopening carries the chosen branch's id as text, so it applies to the branch named in
    // the dialog.
    expect(calls('POST /months/2026/4/reopen/')[0]?.query).toStrictEqual({ branch: '2' });
  });
});
