/*
 * Drives the invoices screen through the whole app and checks it from both sides: the queries it
 * sends and the text it shows. The tests share one mock server, and openInvoices gives each its
 * own user, recorded queries and answers. Query lists are compared whole and in order, so one
 * request too many fails as surely as a missing one. Tests of the search delay hold the clock and
 * move it by hand, then let pending requests arrive before counting.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { HttpResponse } from 'msw';
import { advance, holdClock, letRequestsArrive } from '../test/clock';
import {
  heldAnswer,
  invoice,
  openInvoices,
  page,
  pageBar,
  row,
  screenMessage,
} from '../test/fixtures/invoices';
import { cellTexts, chips, monthYearFilterButton as filterButton, removeChip } from '../test/listScreen';
import { json, resizeWindow } from '../test/network';
import { mockServer } from '../test/server';
import { InvoiceTable } from './InvoiceList';

const server = mockServer();

const quick = (name: string) => screen.getByRole('button', { name });
const searchBox = () => screen.getByRole('textbox', { name: 'بحث العميل' });
const pickerPanel = () => screen.getByRole('dialog', { name: 'اختر الشهر والسنة' });
/**
 * Lists the quick filters that are pressed, so a test can tell that exactly one is lit, or none.
 */
const highlighted = () =>
  ['الكل', '⚠️ غير مدفوعة', '✅ مدفوعة'].filter((name) => quick(name).getAttribute('aria-pressed') === 'true');
/**
 * Formats with the locale of the machine running the tests, so the expected dates hold wherever
 * they run.
 */
const shortDate = (iso: string) =>
  new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(new Date(iso));

describe('the list request', () => {
  it('opens on page 1 with no filter: only the page goes', async () => {
    const { listQueries } = openInvoices(server);
    await pageBar();
    // Strict equality also rejects keys that are present but undefined, which proves that unused
    // filters are left out of the query.
    expect(listQueries()).toStrictEqual([{ page: '1' }]);
    expect(highlighted()).toEqual(['الكل']);
    expect(chips()).toEqual([]);
    expect(screen.queryByText('الفلاتر النشطة:')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'مسح الفلاتر' })).not.toBeInTheDocument();
    expect(filterButton()).toHaveTextContent('جميع الأشهر والسنوات');
  });

  // The status goes to the server unchanged even when no quick filter matches it. With overdue,
  // nothing is lit and the chip reads as unpaid, yet the query still says overdue.
  it.each([
    ['unpaid', ['⚠️ غير مدفوعة'], 'غير مدفوعة'],
    ['paid', ['✅ مدفوعة'], 'مدفوعة'],
    ['overdue', [], 'غير مدفوعة'],
  ])(
    'opened at ?status=%s sends it as it stands, highlights %j and shows the chip %s',
    async (status, lit, chip) => {
      const { listQueries } = openInvoices(server, { path: `/invoices?status=${status}` });
      await pageBar();
      expect(listQueries()).toStrictEqual([{ page: '1', status }]);
      expect(highlighted()).toEqual(lit);
      expect(chips()).toEqual([`📊${chip}`]);
    },
  );

  it('sets the status from the quick filters, from page 1, and drops it with its chip', async () => {
    const { listQueries, user } = openInvoices(server, { list: page([invoice()], 45) });
    await pageBar();
    // Moving to page 2 first gives the filter something to reset; from page 1 a missing reset
    // would go unseen.
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));

    await user.click(quick('⚠️ غير مدفوعة'));
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    await user.click(quick('✅ مدفوعة'));
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    expect(highlighted()).toEqual(['✅ مدفوعة']);
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');

    await user.click(removeChip('مدفوعة'));
    await waitFor(() => expect(listQueries()).toHaveLength(5));
    // Gives a surplus request time to reach the server, so that the comparison below covers it
    // too.
    await letRequestsArrive();
    expect(listQueries()).toStrictEqual([
      { page: '1' },
      { page: '2' },
      { page: '1', status: 'unpaid' },
      { page: '1', status: 'paid' },
      { page: '1' },
    ]);
    expect(highlighted()).toEqual(['الكل']);
  });

  // A page holds 20 invoices, so a count of 45 makes 3 pages. A count of 0, or none at all, still
  // reads as page 1 of 1, and when the answer names its total of pages that number is taken as it
  // is.
  it.each([
    ['results with count 45', page([invoice()], 45), 3],
    ['results with count 0', page([invoice()], 0), 1],
    ['results without count', { results: [invoice()] }, 1],
    ['success and data without pagination', { success: true, data: [invoice()] }, 1],
    [
      'success and data with 4 pages',
      { success: true, data: [invoice()], pagination: { total_pages: 4 } },
      4,
    ],
    ['a bare list', [invoice()], 1],
  ])('reads %s as %i pages', async (_shape, list, pages) => {
    openInvoices(server, { list });
    expect(await pageBar()).toHaveTextContent(`صفحة 1 من ${pages}`);
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });

  // Filters in the address must be in force for the very first request; an unfiltered load
  // followed by a filtered one would fail the comparison.
  it('opened at a month the checklist names, asks for that month with the status', async () => {
    const { listQueries } = openInvoices(server, { path: '/invoices?status=unpaid&month=11&year=2026' });
    await pageBar();
    expect(listQueries()).toStrictEqual([{ page: '1', status: 'unpaid', month: '11', year: '2026' }]);
    expect(filterButton()).toHaveTextContent('نوفمبر 2026');
  });

  // The answer succeeds but keeps its rows under an unknown key. It is taken as an empty list: no
  // alert, and no page bar either.
  it('empties the list without a message on an answer of no known shape', async () => {
    openInvoices(server, { list: { invoices: [invoice()] } });
    expect(await screen.findByText('لم يتم العثور على فواتير')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
  });

  it('sends the trimmed search once, 400 ms after the last keystroke, each keystroke going to page 1', async () => {
    // Timers are held along with the date, so the search delay passes only when the test advances
    // it.
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openInvoices(server, { user, list: page([invoice()], 45) });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));

    // The text has spaces on both ends. The chip shows it as typed, while the query carries it
    // trimmed.
    await user.type(searchBox(), '  علي ');
    // The first keystroke already went back to page 1, still without a search.
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // One millisecond short of the delay nothing may be sent; the single step that follows
    // completes the 400.
    advance(399);
    await letRequestsArrive();
    expect(listQueries()).toHaveLength(3);
    expect(chips()).toEqual(['🔎  علي ']);

    advance(1);
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    // More time passes with no typing, to show that the delay fires once and does not repeat.
    advance(1000);
    await letRequestsArrive();
    expect(listQueries()).toStrictEqual([
      { page: '1' },
      { page: '2' },
      { page: '1' },
      { page: '1', search: 'علي' },
    ]);
  });

  // The first request is held open while a filter change sends a second, which is answered at
  // once. When the first answer finally arrives it must change neither the rows nor the page
  // count.
  it('ignores an answer that comes after the answer to a newer request', async () => {
    const late = heldAnswer();
    let calls = 0;
    const { user } = openInvoices(server, {
      // Only the first call gets the held answer; later ones are answered straight away with
      // another customer and a count of 60.
      listReply: () =>
        ++calls === 1 ? late.answer : json(page([invoice({ id: 2, customer_name: 'سارة محمود' })], 60)),
    });
    // The first request has to reach the server before the filter is pressed, or the held answer
    // would go to the wrong one.
    await waitFor(() => expect(calls).toBe(1));
    await user.click(quick('⚠️ غير مدفوعة'));
    expect(await screen.findByText('سارة محمود')).toBeInTheDocument();

    late.release(json(page([invoice({ customer_name: 'قديم' })], 20)));
    await letRequestsArrive();
    expect(screen.queryByText('قديم')).not.toBeInTheDocument();
    expect(screen.getByText('سارة محمود')).toBeInTheDocument();
    // The counts differ so that the bar gives a stale answer away: 60 invoices make 3 pages, the
    // late answer's 20 only one.
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
  });

  it('filters a month without a year while the picker shows the current year; its clear sets the year', async () => {
    // The picker takes its year from the clock, so the date is held to keep 2026 in the labels.
    holdClock();
    const { listQueries, user } = openInvoices(server);
    await pageBar();
    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مارس' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    // The button names March 2026, but the query carries the month alone, and so does the chip.
    // The year on the button is only what the picker displays until one is set.
    expect(listQueries()[1]).toStrictEqual({ page: '1', month: '3' });
    expect(filterButton()).toHaveTextContent('مارس 2026');
    expect(chips()).toEqual(['📅مارس']);

    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مسح' }));
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    await letRequestsArrive();
    // Clearing inside the picker does not remove the whole filter: the month goes and the
    // displayed year becomes a filter of its own, with its own chip.
    expect(listQueries()[2]).toStrictEqual({ page: '1', year: '2026' });
    expect(chips()).toEqual(['🗓️2026']);

    await user.click(removeChip('2026'));
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    expect(listQueries()[3]).toStrictEqual({ page: '1' });
  });

  // Both buttons must do the same. The field and chips empty at once, but the applied search
  // follows the field only after the delay, so one request still carries the old search without
  // the other filters.
  it.each([['الكل'], ['مسح الفلاتر']])(
    '"%s" clears everything at once, and the applied search 400 ms later',
    async (name) => {
      const user = holdClock(undefined, { timers: true });
      const { listQueries } = openInvoices(server, { user, path: '/invoices?status=unpaid' });
      await pageBar();
      await user.click(filterButton());
      await user.click(within(pickerPanel()).getByRole('button', { name: 'مايو' }));
      await user.type(searchBox(), 'M-1');
      advance(400);
      // Three requests so far: the opening one, the month, and the search after its delay. Typing
      // adds none of its own because the list is already on page 1.
      await waitFor(() => expect(listQueries()).toHaveLength(3));
      expect(chips()).toEqual(['📊غير مدفوعة', '📅مايو', '🔎M-1']);

      await user.click(screen.getByRole('button', { name }));
      await waitFor(() => expect(listQueries()).toHaveLength(4));
      expect(searchBox()).toHaveValue('');
      expect(chips()).toEqual([]);
      expect(highlighted()).toEqual(['الكل']);
      advance(400);
      await waitFor(() => expect(listQueries()).toHaveLength(5));
      await letRequestsArrive();
      // The opening request is skipped. The third entry is the in-between state, with status and
      // month gone but M-1 still applied; the fourth follows 400 ms later.
      expect(listQueries().slice(1)).toStrictEqual([
        { page: '1', status: 'unpaid', month: '5' },
        { page: '1', status: 'unpaid', month: '5', search: 'M-1' },
        { page: '1', search: 'M-1' },
        { page: '1' },
      ]);
    },
  );

  it('pages with "السابق" and "التالي" within the page count', async () => {
    // With 20 to a page, 41 invoices spill one over onto page 3, so both ends of the range can be
    // reached in two steps.
    const { listQueries, user } = openInvoices(server, { list: page([invoice()], 41) });
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
    expect(screen.getByRole('button', { name: 'السابق' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    // Looked up anew and awaited, because the bar from before the load may have been replaced.
    await user.click(await screen.findByRole('button', { name: 'التالي' }));
    expect(await pageBar()).toHaveTextContent('صفحة 3 من 3');
    expect(screen.getByRole('button', { name: 'التالي' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'السابق' }));
    expect(await pageBar()).toHaveTextContent('صفحة 2 من 3');
    expect(listQueries().map((q) => q.page)).toEqual(['1', '2', '3', '2']);
  });
});

describe('rows', () => {
  it('shows the columns, the number as a link, the customer, the date and the amount', async () => {
    openInvoices(server);
    await pageBar();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'رقم الفاتورة',
      'العميل',
      'التاريخ',
      'المبلغ',
      'الحالة',
      'الإجراءات',
    ]);
    // Each cell is read as one joined text, so the last entry also fixes the order of the action
    // buttons and their icons.
    expect(cellTexts(row('أحمد علي'))).toEqual([
      'INV-2026-001',
      'أحمد علي',
      shortDate('2026-03-31'),
      '$60.00',
      'غير مدفوعة',
      '🖨️طباعة📄عرض A4💬واتساب💳تحديد كمدفوعة🗑️حذف',
    ]);
    expect(within(row('أحمد علي')).getByRole('button', { name: 'INV-2026-001' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تحديد كمدفوعة' })).toHaveAttribute('title', 'تحديد كمدفوعة');
    expect(screen.getByRole('button', { name: 'حذف' })).toHaveAttribute('title', 'حذف الفاتورة');
  });

  // Paid and remaining are spelled out only while both are above zero, so a fully paid or
  // untouched invoice shows just its total. Amounts may come as strings, and half a cent rounds
  // up: 45.005 reads $45.01 and 0.005 reads $0.01.
  it.each([
    [{ discount_amount: 5 }, '$60.00الخصم: $5.00'],
    [{ paid_amount: 20.5, remaining_amount: 39.5 }, '$60.00المدفوع: $20.50 | المتبقي: $39.50'],
    [{ paid_amount: 60, remaining_amount: 0, status: 'paid' }, '$60.00'],
    [{ paid_amount: 0, remaining_amount: 60 }, '$60.00'],
    [{ total_amount: '45.005', discount_amount: '0.005' }, '$45.01الخصم: $0.01'],
  ])('amounts %j read %s', async (amounts, shown) => {
    openInvoices(server, { list: page([invoice(amounts)]) });
    await pageBar();
    // The amount is the fourth column, hence index 3.
    expect(cellTexts(row('أحمد علي'))[3]).toBe(shown);
  });

  // Badge and button are decided separately. A paid status with 57 paid and 3 remaining keeps its
  // green badge yet still offers another payment, while a partial one without a remaining figure
  // offers none. An unpaid invoice with nothing paid keeps the button even at 0 remaining.
  it.each([
    [{ status: 'paid', paid_amount: 60, remaining_amount: 0 }, 'مدفوعة', 'success', null],
    [{ status: 'unpaid', paid_amount: 5, remaining_amount: 55 }, 'جزئي', 'warning', 'إضافة دفعة'],
    [{ status: 'partial', paid_amount: 5, remaining_amount: 55 }, 'جزئي', 'warning', 'إضافة دفعة'],
    [{ status: 'unpaid', paid_amount: 0 }, 'غير مدفوعة', 'warning', 'تحديد كمدفوعة'],
    [{ status: 'unpaid', remaining_amount: 0 }, 'غير مدفوعة', 'warning', 'تحديد كمدفوعة'],
    [{ status: 'paid', paid_amount: 57, remaining_amount: 3 }, 'مدفوعة', 'success', 'إضافة دفعة'],
    [{ status: 'paid', paid_amount: 0, remaining_amount: 3 }, 'مدفوعة', 'success', 'تحديد كمدفوعة'],
    [{ status: 'partial', paid_amount: 5, remaining_amount: undefined }, 'جزئي', 'warning', null],
  ])('%j shows %s in the %s style and the payment button %s', async (fields, word, tone, label) => {
    openInvoices(server, { list: page([invoice(fields)]) });
    await pageBar();
    const badge = within(row('أحمد علي')).getByText(word);
    expect(badge).toHaveAttribute('data-tone', tone);
    const pay = within(row('أحمد علي')).queryByRole('button', { name: /إضافة دفعة|تحديد كمدفوعة/ });
    // The label tells a first payment from a further one: it speaks of adding a payment once
    // something has been paid, and of marking as paid before that.
    if (label === null) expect(pay).not.toBeInTheDocument();
    else expect(pay).toHaveTextContent(`💳${label}`);
  });

  // Renders the table on its own, without the app or a server. The invoice is partly paid on
  // purpose, since it would offer a payment button in an editable list; only the number that opens
  // the details may remain.
  it('offers a read-only list no payment or delete button', () => {
    const noop = () => undefined;
    render(
      <InvoiceTable
        rows={[invoice({ paid_amount: 5, remaining_amount: 55 })]}
        readOnly
        onDetails={noop}
        onPay={noop}
        onDelete={noop}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['INV-2026-001']);
  });

  // Starts at 500 px and then widens to exactly 768, which already counts as wide, so the table
  // must replace the cards without a new load.
  it('lays the rows out as cards below 768 px, following the window', async () => {
    openInvoices(server, { width: 500, list: page([invoice({ discount_amount: 5 })]) });
    await pageBar();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    const card = screen.getByRole('listitem');
    expect(within(card).getByText('أحمد علي')).toBeInTheDocument();
    // The number is a button and the date plain text beside it, so the line is read from their
    // shared parent.
    expect(within(card).getByRole('button', { name: 'INV-2026-001' }).parentElement).toHaveTextContent(
      `INV-2026-001 • ${shortDate('2026-03-31')}`,
    );
    expect(within(card).getByText('الخصم:')).toHaveTextContent('الخصم: $5.00');
    expect(within(card).getByText('غير مدفوعة')).toHaveAttribute('data-tone', 'warning');

    resizeWindow(768);
    expect(screen.getByRole('table')).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });

  // From 400 px the card has room for full labels; at 399 the payment label shortens and delete
  // shrinks to its icon. Its accessible name must stay the same, or the icon alone would have to
  // speak for it.
  it.each([
    [400, 'تحديد كمدفوعة', '💳تحديد كمدفوعة', '🗑️حذف'],
    [399, 'دفع', '💳دفع', '🗑️'],
  ])('at %i px the card buttons are named %s and read %s and %s', async (width, payName, pay, remove) => {
    openInvoices(server, { width });
    await pageBar();
    const card = screen.getByRole('listitem');
    // Anchored at both ends, because a plain string would match as a part and let the longer label
    // pass for the shorter one.
    expect(within(card).getByRole('button', { name: payName })).toHaveTextContent(new RegExp(`^${pay}$`));
    expect(within(card).getByRole('button', { name: 'حذف' })).toHaveTextContent(new RegExp(`^${remove}$`));
  });
});

describe('the details dialog', () => {
  const details = () => screen.getByRole('dialog', { name: /^تفاصيل الفاتورة/ });
  // Finds a label in the dialog and reads the element right after it, which holds the value. A
  // missing value element gives undefined.
  const line = (label: string) => within(details()).getByText(label).nextElementSibling?.textContent;

  it('opens from the number with the figures and the payment record, and "✕" closes it', async () => {
    const { user } = openInvoices(server, {
      list: page([
        invoice({
          status: 'partial',
          paid_amount: 20,
          remaining_amount: 35,
          discount_amount: 5,
          total_amount: 55,
          payment_method: 'transfer',
          paid_date: '2026-04-02',
          paid_by_username: 'sara',
        }),
      ]),
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'INV-2026-001' }));
    expect(details()).toHaveAccessibleName('تفاصيل الفاتورة INV-2026-001');
    expect(within(details()).getByText(/^أحمد علي - /)).toHaveTextContent(
      `أحمد علي - ${shortDate('2026-03-31')}`,
    );
    // The same badge as in the list: only paid gets the success tone, so a partial payment shows
    // as a warning.
    expect(within(details()).getByText('جزئي')).toHaveAttribute('data-tone', 'warning');
    // Labels are mapped to their values in one go, so a mismatch shows the whole record at once.
    expect(
      ['الإجمالي', 'المدفوع', 'المتبقي', 'الخصم', 'طريقة الدفع', 'تاريخ الدفع', 'تم تسجيل الدفع بواسطة'].map(
        line,
      ),
    ).toEqual(['$55.00', '$20.00', '$35.00', '$5.00', 'تحويل', shortDate('2026-04-02'), 'sara']);

    await user.click(within(details()).getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // Only known methods have a word. An unknown one such as card shows a dash, just like null,
  // rather than its raw name.
  it.each([
    ['cash', 'نقد'],
    ['card', '—'],
    [null, '—'],
  ])('reads the method %s as %s, and absent figures as 0 and "—"', async (method, word) => {
    const { user } = openInvoices(server, {
      list: page([
        invoice({
          payment_method: method,
          paid_amount: undefined,
          remaining_amount: undefined,
          paid_date: '',
        }),
      ]),
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'INV-2026-001' }));
    // Missing amounts read as $0.00 while missing texts and an empty date read as a dash.
    expect(['المدفوع', 'المتبقي', 'طريقة الدفع', 'تاريخ الدفع', 'تم تسجيل الدفع بواسطة'].map(line)).toEqual([
      '$0.00',
      '$0.00',
      word,
      '—',
      '—',
    ]);
    // Without a discount the whole line is left out instead of showing zero.
    expect(within(details()).queryByText('الخصم')).not.toBeInTheDocument();
  });
});

describe('deleting', () => {
  // The confirmation has the alertdialog role, which keeps it apart from the details dialog in
  // every lookup.
  const question = () => screen.getByRole('alertdialog', { name: 'حذف الفاتورة' });

  // The reason is read from inside error, as a message, a detail or the bare text. A detail at the
  // top level is not picked up, so the last case falls back to the general text.
  it.each([
    [{ error: { message: 'للفاتورة دفعات' } }, 'للفاتورة دفعات'],
    [{ error: { detail: 'مرفوض' } }, 'مرفوض'],
    [{ error: 'غير مسموح' }, 'غير مسموح'],
    [{ detail: 'غير موجود' }, 'فشل الحذف'],
  ])('on the refusal %j shows %s and keeps the question open', async (refusal, shown) => {
    const { calls, user } = openInvoices(server, {
      routes: { 'DELETE /invoices/1/': () => json(refusal, 400) },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    expect(question()).toHaveAccessibleDescription(
      'حذف الفاتورة INV-2026-001؟ لا يمكن التراجع عن هذا الإجراء.',
    );
    expect(
      within(question())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'حذف']);

    // Searched within the question, because the row behind it has a delete button of its own.
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screenMessage()).toHaveTextContent(`⚠️ ${shown}`));
    expect(question()).toBeInTheDocument();
    expect(calls('DELETE /invoices/1/')).toHaveLength(1);
    // A refused deletion changes nothing on the server, so the list must not be loaded a second
    // time.
    expect(calls('GET /invoices/')).toHaveLength(1);

    // Cancelling closes the question only; the message about the refusal stays on the screen.
    await user.click(within(question()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screenMessage()).toHaveTextContent(shown);
  });

  it('without an answer shows "فشل الحذف"', async () => {
    // The request fails at the network level, so there is no body from which a reason could be
    // read.
    const { user } = openInvoices(server, { routes: { 'DELETE /invoices/1/': () => HttpResponse.error() } });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    // Anchored so that nothing may follow the general text, such as a raw network error.
    await waitFor(() => expect(screenMessage()).toHaveTextContent(/^⚠️ فشل الحذف$/));
  });

  // Page 3 holds the single invoice left over from 41. Once it is gone, 40 remain and fill two
  // pages, yet the screen asks for page 3 again and shows the empty text.
  it('after deleting the only invoice of the last page asks for that same page again', async () => {
    let deleted = false;
    const { listQueries, user } = openInvoices(server, {
      listReply: ({ query }) =>
        json(
          query.page === '3' && deleted
            ? page([], 40)
            : page([invoice({ invoice_number: `P${query.page}` })], 41),
        ),
      routes: {
        'DELETE /invoices/1/': () => {
          deleted = true;
          return new HttpResponse(null, { status: 204 });
        },
      },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await user.click(await screen.findByRole('button', { name: 'التالي' }));
    await user.click(await screen.findByRole('button', { name: 'حذف' }));
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('لم يتم العثور على فواتير')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // The closing pair of threes is the point: the reload after the deletion keeps the page number
    // instead of stepping back to 2.
    expect(listQueries().map((q) => q.page)).toEqual(['1', '2', '3', '3']);
  });
});

describe('the banner', () => {
  // Same reading as for deletions: message, then detail, inside error. An error record with
  // neither is written out as JSON, and a message outside error is ignored in favour of the
  // general text.
  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ error: { detail: 'انتهت المهلة' } }, 'انتهت المهلة'],
    [{ error: { code: 7 } }, '{"code":7}'],
    [{ message: 'خطأ' }, 'فشل التحميل'],
  ])('a refused load of %j shows %s and keeps the rows', async (refusal, shown) => {
    let calls = 0;
    const { user } = openInvoices(server, {
      // The first load succeeds so that there are rows to keep; the later one, caused by the quick
      // filter, is refused.
      listReply: () => (++calls === 1 ? json(page([invoice()])) : json(refusal, 500)),
    });
    await pageBar();
    await user.click(quick('✅ مدفوعة'));
    await waitFor(() => expect(screenMessage()).toHaveTextContent(`⚠️ ${shown}`));
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });

  it('stays through a later successful load, and goes when the payment dialog opens or closes', async () => {
    let calls = 0;
    const { user } = openInvoices(server, {
      // Only the second load fails. The loads before and after it succeed, which shows that
      // success alone does not clear the banner.
      listReply: () => (++calls === 2 ? HttpResponse.error() : json(page([invoice()]))),
    });
    await pageBar();
    await user.click(quick('✅ مدفوعة'));
    await waitFor(() => expect(screenMessage()).toHaveTextContent('⚠️ فشل التحميل'));
    await user.click(quick('⚠️ غير مدفوعة'));
    await waitFor(() => expect(calls).toBe(3));
    // The third request has been counted, but its answer may still be on the way; the banner is
    // judged only after it has been handled.
    await letRequestsArrive();
    expect(screenMessage()).toHaveTextContent('فشل التحميل');

    // Opening the payment dialog is what takes the old message away.
    await user.click(screen.getByRole('button', { name: 'تحديد كمدفوعة' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
