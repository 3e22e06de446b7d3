/*
 * Tests the reports screen through its rendered text and the requests it sends: the period filter,
 * the figures and customer groups, paging, the customer filter, and loading with its failures.
 * `openReports` mounts the page on the mock server and hands back the requests and a user to click
 * with. Waiting for `reportsHeading` means waiting for a finished load, because the heading is
 * absent while placeholders are shown. Each load asks for revenue and then unpaid, so the tests
 * cut the request list in steps of two to look at one load. The helpers at the top read cards,
 * rows and buttons by position, and depend on the table's layout.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { letRequestsArrive } from '../test/clock';
import {
  customersOwing,
  openReports,
  preloadReportsScreen,
  reportsHeading,
  revenueRow,
  unpaidRow,
} from '../test/fixtures/reports';
import { json, resizeWindow, type Sent } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();
beforeAll(preloadReportsScreen);

/** The page reads the clock at opening; June 2026 unless a test says otherwise. */
function setClock(date: Date) {
  // Only `Date` is faked, so the search delay and the polling of the testing library run on real
  // timers. `shouldAdvanceTime` lets the faked clock move on from the moment set below.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(date);
}

// Months count from 0 here, so 5 is June. A test that needs another year calls `setClock` again
// before it opens the page.
beforeEach(() => setClock(new Date(2026, 5, 15, 12)));
// Puts the real `Date` back, so no test inherits the clock of the one before.
afterEach(() => vi.useRealTimers());

/**
 * Turns each report request into one string of path and query. Other requests, such as the
 * customer search, are left out so that they don't shift the positions the tests slice at.
 */
const reportQueries = (sent: Sent[]) =>
  sent.filter((s) => s.path.startsWith('/reports/')).map((s) => `${s.path} ${JSON.stringify(s.query)}`);
/**
 * The strings are compared as they are, so the order of the keys counts: year first, then month. A
 * whole year sends an empty month, not a missing one.
 */
const periodQuery = (path: string, year: number, month: number | '') =>
  `${path} ${JSON.stringify({ year: String(year), month: String(month) })}`;
/**
 * The two requests of one load in the order they are expected: revenue, then unpaid.
 */
const bothFor = (year: number, month: number | '') => [
  periodQuery('/reports/revenue/', year, month),
  periodQuery('/reports/unpaid/', year, month),
];

/**
 * The parent holds the caption and all the chips, so its text shows which filters are on and in
 * what order.
 */
const activeFilters = () => screen.getByText('الفلاتر النشطة:').parentElement as HTMLElement;
/**
 * Finds a figure card by its caption. Its text is that of the children run together, with nothing
 * between an amount and a count that follows it.
 */
const card = (label: string) => screen.getByText(label).parentElement as HTMLElement;
/**
 * Drops the first row, the header, and the last, the footer, which leaves one row per customer
 * group on the current page. It throws when no table is drawn, as on a narrow window.
 */
const bodyRows = () => {
  const [, ...rows] = screen.getAllByRole('row');
  return rows.slice(0, -1);
};
const footerCells = () =>
  within(screen.getAllByRole('row').at(-1) as HTMLElement)
    .getAllByRole('cell')
    .map((c) => c.textContent);
/**
 * The second cell is the customer's name; the first is the running number.
 */
const namesShown = () => bodyRows().map((r) => within(r).getAllByRole('cell')[1]?.textContent);
/**
 * Reads the buttons from the element after the "page x of y" text, with the gaps included as
 * "...". The arrows count too: two before the numbers and two after them.
 */
const pageButtonLabels = () =>
  [...(screen.getByText(/^صفحة \d+ من/).nextElementSibling?.children ?? [])].map((el) => el.textContent);

describe('period', () => {
  // A clock outside the years 2026 to 2030 opens the page on the nearer end of that range: 2025
  // gives 2026, and 2031 gives 2030.
  it.each([
    [2025, 2026],
    [2031, 2030],
  ])(
    'with the clock in %i the period opens on %i, with the year chip and "إعادة تعيين"',
    async (clock, year) => {
      setClock(new Date(clock, 5, 15, 12));
      const { sent } = openReports(server);
      await reportsHeading();
      expect(reportQueries(sent)).toEqual(bothFor(year, ''));
      expect(card('الفترة')).toHaveTextContent(`الفترةكامل ${year}`);
      // The opening year differs from the clock's, so the filter counts as active from the start,
      // though nobody has chosen anything. The anchors make sure that the year chip is the only
      // one.
      expect(activeFilters()).toHaveTextContent(new RegExp(`^الفلاتر النشطة:🗓️${year}×$`));
      expect(screen.getByRole('button', { name: 'إعادة تعيين' })).toBeInTheDocument();
      expect(screen.queryByText('لا توجد فلاتر نشطة')).not.toBeInTheDocument();
    },
  );

  it('with the clock inside the range opens on the clock year with no filter active', async () => {
    const { sent } = openReports(server);
    await reportsHeading();
    expect(reportQueries(sent)).toEqual(bothFor(2026, ''));
    expect(screen.getByText('لا توجد فلاتر نشطة')).toBeInTheDocument();
    expect(screen.queryByText('الفلاتر النشطة:')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'السنة الحالية' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('asks both reports again for March, and again without a month after "إعادة تعيين"', async () => {
    const { sent, user } = openReports(server);
    await reportsHeading();
    // With no month chosen the picker's button carries its placeholder as its name; once a month
    // is set, the name becomes month and year.
    await user.click(screen.getByRole('button', { name: 'جميع الأشهر والسنوات' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'مارس' }));
    await reportsHeading();
    // Requests 0 and 1 belong to the opening load, so the load for March starts at 2 and the one
    // after the reset at 4.
    expect(reportQueries(sent).slice(2)).toEqual(bothFor(2026, 3));
    expect(card('الفترة')).toHaveTextContent('مارس 2026');
    expect(activeFilters()).toHaveTextContent(/^الفلاتر النشطة:📅مارس×$/);
    expect(screen.getByRole('button', { name: 'السنة الحالية' })).toHaveAttribute('aria-pressed', 'false');

    await user.click(screen.getByRole('button', { name: 'إعادة تعيين' }));
    await reportsHeading();
    expect(reportQueries(sent).slice(4)).toEqual(bothFor(2026, ''));
    expect(screen.getByText('لا توجد فلاتر نشطة')).toBeInTheDocument();
  });

  it('"📅 الشهر الحالي" takes the clock month; the chips take off the month and the year one at a time', async () => {
    // Month 10 is November. The page itself opens on 2026, yet the month button takes the clock's
    // own 2025, which is why the next request is for November 2025.
    setClock(new Date(2025, 10, 5, 12));
    const { sent, user } = openReports(server);
    await reportsHeading();
    await user.click(screen.getByRole('button', { name: /الشهر الحالي/ }));
    await reportsHeading();
    expect(reportQueries(sent).slice(2)).toEqual(bothFor(2025, 11));
    // No year chip here: 2025 is the clock's year, so only the month differs from the default.
    expect(activeFilters()).toHaveTextContent(/^الفلاتر النشطة:📅نوفمبر×$/);

    await user.click(screen.getByRole('button', { name: /نوفمبر 2025/ }));
    const picker = within(screen.getByRole('dialog'));
    await user.click(picker.getByRole('button', { name: /🗓️/ }));
    await user.click(picker.getByRole('button', { name: '2027' }));
    await reportsHeading();
    // Picking a year in the picker keeps the month already chosen, so the request is for November
    // 2027.
    expect(reportQueries(sent).slice(4)).toEqual(bothFor(2027, 11));
    expect(activeFilters()).toHaveTextContent('الفلاتر النشطة:🗓️2027×📅نوفمبر×');

    // Both chips share one accessible name, so the position decides: the year comes first and
    // index 1 is the month.
    await user.click(screen.getAllByRole('button', { name: 'إزالة' })[1] as HTMLElement);
    await reportsHeading();
    expect(reportQueries(sent).slice(6)).toEqual(bothFor(2027, ''));
    expect(activeFilters()).toHaveTextContent(/^الفلاتر النشطة:🗓️2027×$/);

    await user.click(screen.getByRole('button', { name: 'إزالة' }));
    await reportsHeading();
    // Taking off the year chip goes back to the clock's 2025, not to the 2026 the page opened
    // with.
    expect(reportQueries(sent).slice(8)).toEqual(bothFor(2025, ''));
    expect(screen.getByText('لا توجد فلاتر نشطة')).toBeInTheDocument();
  });

  it('clearing the picker drops the month, goes back to the clock year and asks again', async () => {
    const { sent, user } = openReports(server);
    await reportsHeading();
    await user.click(screen.getByRole('button', { name: 'جميع الأشهر والسنوات' }));
    const picker = within(screen.getByRole('dialog'));
    await user.click(picker.getByRole('button', { name: /🗓️/ }));
    // A year alone is already a period: the reports load at once.
    await user.click(picker.getByRole('button', { name: '2028' }));
    await reportsHeading();
    expect(reportQueries(sent).slice(2)).toEqual(bothFor(2028, ''));
    // A year without a month still leaves the placeholder on the button, so the same name finds it
    // again.
    await user.click(screen.getByRole('button', { name: 'جميع الأشهر والسنوات' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'أبريل' }));
    await reportsHeading();
    expect(reportQueries(sent).slice(4)).toEqual(bothFor(2028, 4));

    await user.click(screen.getByRole('button', { name: /أبريل 2028/ }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'مسح' }));
    await reportsHeading();
    // The picker reports its clear as two changes, month and then year. Only the last two requests
    // are looked at, so the test pins where the period ends up and not how many loads lead there.
    expect(reportQueries(sent).slice(-2)).toEqual(bothFor(2026, ''));
    expect(card('الفترة')).toHaveTextContent('كامل 2026');
  });
});

describe('figures and customer groups', () => {
  it('sums the revenue and counts the paid invoices', async () => {
    openReports(server, {
      revenue: [
        revenueRow({ total: '12.5', count: 2 }),
        revenueRow({ paid_date: '2026-03-16', total: 7.25, count: 1 }),
      ],
    });
    await reportsHeading();
    // The text reads as "$19.75" followed by "3": 12.5 + 7.25, and 2 + 1 invoices. Amounts sent as
    // text have to be added as numbers; joined as strings they would give something else entirely.
    expect(card('الإيرادات (الفترة)')).toHaveTextContent('الإيرادات (الفترة)$19.753 فاتورة مدفوعة');
  });

  it('makes one group of two invoices of one customer: 10 and 5.5 remain $15.50', async () => {
    openReports(server, {
      unpaid: [
        unpaidRow({ id: 1, total_amount: 20, paid_amount: 10, remaining_amount: 10 }),
        unpaidRow({
          id: 2,
          invoice_number: 'INV-2026-002',
          total_amount: '5.5',
          paid_amount: 0,
          remaining_amount: '5.5',
        }),
      ],
    });
    await reportsHeading();
    expect(bodyRows()).toHaveLength(1);
    expect(
      within(bodyRows()[0] as HTMLElement)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['1', 'أحمد علي', '07701234567', 'M-100', 'الفرع الأول', '2', '$25.50', '$10.00', '$15.50']);
    // "$15.50" and "2" run together, followed by the one customer.
    expect(card('إجمالي غير المدفوع')).toHaveTextContent('$15.502 فاتورة غير مدفوعة(1 عميل)');
    expect(screen.getByText(/^إجمالي: /)).toHaveTextContent(
      'إجمالي: 1 عميل | 2 فاتورة | المبلغ المتبقي: $15.50 | الفلتر: السنة 2026',
    );
  });

  // The four rows differ in how the remaining amount is given. The period total falls back to
  // `amount` when it is missing or the number 0, but not when it is the text '0'; '7abc' is read
  // as 7. That makes 20 + 4.5 + 0 + 7 = 31.50. The groups don't fall back, so three of them show
  // 0.00.
  it('counts the `amount` of an invoice without a remaining amount in the total, not in its group', async () => {
    openReports(server, {
      unpaid: [
        unpaidRow({ customer_name: 'سارة', remaining_amount: undefined, amount: 20 }),
        unpaidRow({ customer_name: 'علي', remaining_amount: 0, amount: '4.5' }),
        unpaidRow({ customer_name: 'منى', remaining_amount: '0', amount: 99 }),
        unpaidRow({ customer_name: 'هدى', remaining_amount: '7abc' }),
      ],
    });
    await reportsHeading();
    expect(card('إجمالي غير المدفوع')).toHaveTextContent('$31.50');
    // Only the group with 7.00 rises to the top. The other three tie at 0.00 and stay in the order
    // the server sent them.
    expect(namesShown()).toEqual(['هدى', 'سارة', 'علي', 'منى']);
    expect(bodyRows().map((r) => within(r).getAllByRole('cell').at(-1)?.textContent)).toEqual([
      '$7.00',
      '$0.00',
      '$0.00',
      '$0.00',
    ]);
  });

  it('lists the largest remaining amount first and keeps equal ones in their order', async () => {
    openReports(server, {
      unpaid: [
        unpaidRow({ customer_name: 'أول', remaining_amount: 30 }),
        unpaidRow({ customer_name: 'ثاني', remaining_amount: 50 }),
        unpaidRow({ customer_name: 'ثالث', remaining_amount: 30 }),
      ],
    });
    await reportsHeading();
    // 50 goes first, and the two customers owing 30 keep their order. An unstable sort or a
    // tie-break by name could swap them.
    expect(namesShown()).toEqual(['ثاني', 'أول', 'ثالث']);
  });

  it('shows the phone as a dialling link and "—" for what is missing', async () => {
    openReports(server, {
      unpaid: [
        unpaidRow({ customer_name: 'بهاتف', remaining_amount: 90 }),
        unpaidRow({
          customer_name: 'بلا هاتف',
          customer_phone: '—',
          meter_number: '',
          branch_name: undefined,
        }),
      ],
    });
    await reportsHeading();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      '#',
      'اسم العميل',
      'رقم الهاتف',
      'رقم القراءة',
      'الفرع',
      'عدد الفواتير',
      'الإجمالي',
      'المدفوع',
      'المتبقي',
    ]);
    // A phone number becomes a `tel:` link, whereas the second row's phone is itself the dash and
    // must stay plain text.
    expect(screen.getByRole('link', { name: '07701234567' })).toHaveAttribute('href', 'tel:07701234567');
    // The customer owing 90 sorts first, so the row with the missing details is the second one.
    const [, bare] = bodyRows();
    expect(within(bare as HTMLElement).queryByRole('link')).not.toBeInTheDocument();
    expect(
      within(bare as HTMLElement)
        .getAllByRole('cell')
        .slice(2, 5)
        .map((c) => c.textContent),
    ).toEqual(['—', '—', '—']);
  });

  // A width of 500 switches the table to cards. The three invoices share one customer and so make
  // a single card.
  it('shows cards on a narrow window, with every invoice of the customer', async () => {
    openReports(server, {
      width: 500,
      unpaid: [
        unpaidRow({ remaining_amount: 10, paid_amount: 20 }),
        unpaidRow({ invoice_number: 'INV-2026-002', month: 4, remaining_amount: undefined, paid_amount: 0 }),
        unpaidRow({ invoice_number: 'INV-X', month: '13', year: 2026 }),
      ],
    });
    await reportsHeading();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    // Invoices are list items as well, nested in the customer's own, so `closest` climbs from the
    // name to the outer item.
    const cardItem = screen.getByText('أحمد علي').closest('li') as HTMLElement;
    expect(within(cardItem).getByText('3 فاتورة')).toBeInTheDocument();
    expect(within(cardItem).getByRole('link', { name: '07701234567' })).toBeInTheDocument();
    expect(cardItem).toHaveTextContent('رقم القراءة: M-100');
    expect(cardItem).toHaveTextContent('الفرع: الفرع الأول');
    const invoices = within(cardItem)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // An invoice without a remaining amount shows 0.00, and a month with no name, such as 13, is
    // shown as the bare number before the year.
    expect(invoices).toEqual([
      'INV-2026-001مارس 2026المتبقي: $10.00',
      'INV-2026-002أبريل 2026المتبقي: $0.00',
      'INV-X13 2026المتبقي: $30.00',
    ]);
    // Three invoices of 30 make 90.00, paid is 20 + 0 + 0, and the remaining 10 + 0 + 30 gives
    // 40.00. The missing amount counts as 0, so total minus paid needn't equal what remains.
    expect(cardItem).toHaveTextContent('الإجمالي $90.00');
    expect(cardItem).toHaveTextContent('المدفوع $20.00');
    expect(cardItem).toHaveTextContent('المبلغ المتبقي: $40.00');

    // The layout follows the window while the page is open, with no reload.
    resizeWindow(1280);
    expect(screen.getByRole('table')).toBeInTheDocument();
  });

  it('without rows shows the empty states and zero figures', async () => {
    openReports(server);
    await reportsHeading();
    expect(screen.getByText('لا توجد فواتير غير مدفوعة')).toBeInTheDocument();
    expect(screen.getByText('جميع العملاء قاموا بسداد فواتيرهم')).toBeInTheDocument();
    expect(screen.getByText('لا توجد بيانات إيرادات لهذه الفترة')).toBeInTheDocument();
    // With no groups there is nothing to narrow, so the customer filter isn't drawn at all.
    expect(screen.queryByText('فلتر حسب العميل')).not.toBeInTheDocument();
    // "$0.00" followed by the count 0, not an amount with three decimals.
    expect(card('الإيرادات (الفترة)')).toHaveTextContent('$0.000 فاتورة مدفوعة');
    expect(card('إجمالي غير المدفوع')).toHaveTextContent('$0.000 فاتورة غير مدفوعة(0 عميل)');
  });
});

describe('paging the groups', () => {
  it('pages 23 groups by 10: three pages, the header and the buttons follow the page', async () => {
    const { user } = openReports(server, { unpaid: customersOwing(23) });
    await reportsHeading();
    expect(screen.getByText(/^عرض \d/)).toHaveTextContent('عرض 1 إلى 10 من 23 عميل');
    expect(screen.getByText(/^صفحة/)).toHaveTextContent('صفحة 1 من 3 | إجمالي 23 عَميل');
    // Three pages are few enough to be listed without a gap.
    expect(pageButtonLabels()).toEqual(['«', '← السابق', '1', '2', '3', 'التالي →', '»']);
    expect(screen.getByTitle('البداية')).toBeDisabled();
    expect(screen.getByRole('button', { name: '← السابق' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '1' })).toHaveAttribute('aria-current', 'page');

    // The last page holds what is left over: 23 groups by 10 leave 21, 22 and 23. The running
    // number continues across pages and doesn't start again at 1.
    await user.click(screen.getByTitle('النهاية'));
    expect(screen.getByText(/^عرض \d/)).toHaveTextContent('عرض 21 إلى 23 من 23 عميل');
    expect(bodyRows().map((r) => within(r).getAllByRole('cell')[0]?.textContent)).toEqual(['21', '22', '23']);
    expect(screen.getByRole('button', { name: 'التالي →' })).toBeDisabled();
    expect(screen.getByTitle('النهاية')).toBeDisabled();
    expect(screen.getByTitle('البداية')).toBeEnabled();

    await user.click(screen.getByRole('button', { name: '← السابق' }));
    expect(screen.getByText(/^عرض \d/)).toHaveTextContent('عرض 11 إلى 20 من 23 عميل');
    // The footer always sums every group.
    expect(footerCells()).toEqual(['الإجمالي:', '23', '$276.00', '$0.00', '$276.00']);
  });

  // Paging starts from size 5, where 45 groups make 9 pages, and then moves to 20, where they make
  // 3.
  it('shows 1, "...", 4, 5, 6, "...", 9 on page 5 of 9, and a new size starts again at page 1', async () => {
    const { user } = openReports(server, { unpaid: customersOwing(45) });
    await reportsHeading();
    await user.selectOptions(screen.getByLabelText('عرض:'), '5');
    expect(screen.getByText(/^صفحة/)).toHaveTextContent('صفحة 1 من 9');
    // The slice cuts off the two arrow buttons on either side and leaves numbers and gaps.
    expect(pageButtonLabels().slice(2, -2)).toEqual(['1', '2', '...', '9']);
    // The pages are clicked one after another because page 5 has no button on page 1, where only
    // 1, 2 and 9 are offered.
    for (const next of ['2', '3', '4', '5']) {
      await user.click(screen.getByRole('button', { name: next }));
    }
    expect(pageButtonLabels().slice(2, -2)).toEqual(['1', '...', '4', '5', '6', '...', '9']);
    // Page 5 at five per page starts after 4 × 5 = 20 groups, so it shows 21 to 25.
    expect(screen.getByText(/^عرض \d/)).toHaveTextContent('عرض 21 إلى 25 من 45 عميل');

    await user.selectOptions(screen.getByLabelText('عرض:'), '20');
    // Page 5 wouldn't exist among three pages, so a change of size has to go back to the first.
    expect(screen.getByText(/^صفحة/)).toHaveTextContent('صفحة 1 من 3');
  });

  it('"الكل" puts every group on one page and hides the page bar', async () => {
    const { user } = openReports(server, { unpaid: customersOwing(23) });
    await reportsHeading();
    // Ten is the size in force before anything is chosen.
    expect(screen.getByLabelText('عرض:')).toHaveValue('10');
    expect(
      within(screen.getByLabelText('عرض:'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['5', '10', '20', '50', 'الكل']);
    await user.selectOptions(screen.getByLabelText('عرض:'), 'الكل');
    // Everything fits on one page, so the range text covers all 23 and the bar with its buttons
    // goes away.
    expect(screen.getByText(/^عرض \d/)).toHaveTextContent('عرض 1 إلى 23 من 23 عميل');
    expect(bodyRows()).toHaveLength(23);
    expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
  });
});

describe('customer filter', () => {
  // Rows 1 and 3 belong to the same customer. That gives two groups: سارة with 60 remaining and
  // أحمد علي with 30 + 15 = 45, listed in that order.
  const unpaid = [
    unpaidRow({ id: 1, total_amount: 30, paid_amount: 0, remaining_amount: 30 }),
    unpaidRow({
      id: 2,
      customer_name: 'سارة',
      meter_number: 'M-200',
      total_amount: 100,
      paid_amount: 40,
      remaining_amount: 60,
    }),
    unpaidRow({ id: 3, total_amount: 20, paid_amount: 5, remaining_amount: 15 }),
  ];
  const found = {
    success: true,
    data: [{ id: 7, full_name: 'أحمد علي', meter_number: 'M-100', phone: '0770' }],
  };
  // Matches on the label, which is part of the button's name, so it keeps finding the button
  // whether it shows the hint or a chosen customer.
  const field = () => screen.getByRole('button', { name: /فلتر حسب العميل/ });
  const searchBox = () => screen.getByPlaceholderText('ابحث بالاسم، الهاتف، أو رقم القراءة...');

  it('searches once the typing stops, and a chosen customer narrows the list but not the period figures', async () => {
    const { calls, user } = openReports(server, { unpaid, customers: found });
    await reportsHeading();
    expect(field()).toHaveTextContent('ابحث عن عميل أو اتركه فارغاً للعرض الكامل');
    // The sums over all three invoices: 30 + 100 + 20 = 150, 0 + 40 + 5 = 45 paid, and 30 + 60 +
    // 15 = 105 remaining.
    expect(footerCells()).toEqual(['الإجمالي:', '3', '$150.00', '$45.00', '$105.00']);

    await user.click(field());
    expect(searchBox()).toHaveFocus();
    expect(screen.getByText('اكتب للبحث عن عميل')).toBeInTheDocument();
    await user.type(searchBox(), 'أحمد');
    // The searching text shows up while typing, before any answer and even before the delay has
    // passed.
    expect(screen.getByText('جاري البحث...')).toBeInTheDocument();
    const entry = await screen.findByRole('button', { name: /رقم القراءة: M-100/ });
    expect(entry).toHaveTextContent('أحمد عليرقم القراءة: M-100الهاتف: 0770');
    // Four letters typed, one request: the search goes out only after a pause, with the full text.
    expect(calls('GET /customers/').map((s) => s.query)).toEqual([{ search: 'أحمد' }]);

    await user.click(entry);
    expect(screen.queryByPlaceholderText('ابحث بالاسم، الهاتف، أو رقم القراءة...')).not.toBeInTheDocument();
    expect(field()).toHaveTextContent('أحمد علي - M-100');
    expect(namesShown()).toEqual(['أحمد علي']);
    expect(screen.getByText(/^العميل المحدد:/).parentElement).toHaveTextContent(
      'العميل المحدد: أحمد علي - M-100عدد الفواتير: 2المبلغ المتبقي: $45.00',
    );
    // Count, total and paid narrow to the chosen customer's two invoices, 30 + 20 and 0 + 5. The
    // last cell stays at the period's 105.00; the customer's own 45.00 stands in the box checked
    // above.
    expect(footerCells()).toEqual(['الإجمالي:', '2', '$50.00', '$5.00', '$105.00']);
    // The card counts the period and not the list, so it still has all three invoices, shown as
    // "$105.00" followed by "3".
    expect(card('إجمالي غير المدفوع')).toHaveTextContent('$105.003 فاتورة غير مدفوعة(1 عميل)');
    expect(screen.getByText(/^إجمالي: /)).toHaveTextContent(
      'إجمالي: 1 عميل | 3 فاتورة | المبلغ المتبقي: $105.00',
    );

    await user.click(screen.getByRole('button', { name: 'مسح' }));
    // Clearing brings both groups back without another load, the larger debt first.
    expect(namesShown()).toEqual(['سارة', 'أحمد علي']);
    expect(screen.queryByText(/^العميل المحدد:/)).not.toBeInTheDocument();
    expect(field()).toHaveTextContent('ابحث عن عميل أو اتركه فارغاً للعرض الكامل');
  });

  // A refused search and an empty one look the same to the user: the text stands in the drop-down,
  // and the screen's message area stays empty.
  it.each([
    ['finds nobody', () => json({ results: [] })],
    ['is refused', () => json({ error: 'x' }, 500)],
  ])('says "لم يتم العثور على عملاء" when the search %s, without a message', async (_case, reply) => {
    const { user } = openReports(server, { unpaid, routes: { 'GET /customers/': reply } });
    await reportsHeading();
    await user.click(field());
    await user.type(searchBox(), 'zz');
    expect(await screen.findByText('لم يتم العثور على عملاء')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it.each([
    ['Arabic-Indic', 'علي ٠٧٧٠', 'علي 0770'],
    ['Persian', '۰۷۷۰', '0770'],
  ])('sends %s digits typed in the search as Western ones', async (_script, typed, sent) => {
    const { calls, user } = openReports(server, { unpaid, customers: found });
    await reportsHeading();
    await user.click(field());
    await user.type(searchBox(), typed);
    expect(await screen.findByRole('button', { name: /الهاتف: 0770/ })).toBeInTheDocument();
    // The box keeps the digits as typed; only the value sent to the server is converted.
    expect(searchBox()).toHaveValue(typed);
    expect(calls('GET /customers/').map((s) => s.query)).toEqual([{ search: sent }]);
  });

  it('keeps the entries of what the box holds when the first search answers last', async () => {
    // Holds the `resolve` of each search under its text, so the test decides which answer comes
    // back first.
    const held = new Map<string, (response: Response) => void>();
    const { calls, user } = openReports(server, {
      unpaid,
      routes: {
        'GET /customers/': ({ query }) =>
          new Promise<Response>((resolve) => held.set(query.search ?? '', resolve)),
      },
    });
    await reportsHeading();
    await user.click(field());
    await user.type(searchBox(), 'س');
    // Waits until the first search has really gone out. Typing the second letter earlier would
    // merge both into one request, and there would be no late answer to test.
    await waitFor(() => expect([...held.keys()]).toEqual(['س']));
    await user.type(searchBox(), 'ا');
    await waitFor(() => expect([...held.keys()]).toEqual(['س', 'سا']));
    expect(calls('GET /customers/').map((s) => s.query)).toEqual([{ search: 'س' }, { search: 'سا' }]);

    // The newer search answers first, and its entry appears. This answer is a bare list, while the
    // other tests wrap theirs in `data`.
    held.get('سا')?.(json([{ id: 2, full_name: 'سارة أحمد', meter_number: 'M-200' }]));
    expect(await screen.findByRole('button', { name: /^سارة أحمد/ })).toBeInTheDocument();
    held.get('س')?.(json([{ id: 3, full_name: 'سمير قديم', meter_number: 'M-300' }]));
    // Gives the late answer time to be handled; without this pause the checks below would pass
    // before it could do any harm.
    await letRequestsArrive();
    expect(searchBox()).toHaveValue('سا');
    expect(screen.getByRole('button', { name: /^سارة أحمد/ })).toBeInTheDocument();
    expect(screen.queryByText('سمير قديم')).not.toBeInTheDocument();
  });

  it('closes the drop-down on a press outside it', async () => {
    const { user } = openReports(server, { unpaid });
    await reportsHeading();
    await user.click(field());
    expect(searchBox()).toBeInTheDocument();
    // Any spot outside would do; the heading is one that does nothing of its own when pressed.
    await user.click(screen.getByRole('heading', { name: /تفاصيل العملاء غير المدفوعين/ }));
    expect(screen.queryByPlaceholderText('ابحث بالاسم، الهاتف، أو رقم القراءة...')).not.toBeInTheDocument();
  });

  it('keeps the chosen customer across periods, and offers a way back when it leaves no group', async () => {
    // Counts the unpaid loads: the first gets the full list, and each later one only سارة, so the
    // chosen customer has no invoice in the second period.
    let answers = 0;
    const { user } = openReports(server, {
      customers: found,
      unpaidReply: () => json({ data: ++answers === 1 ? unpaid : [unpaidRow({ customer_name: 'سارة' })] }),
    });
    await reportsHeading();
    await user.click(field());
    await user.type(searchBox(), 'أحمد');
    await user.click(await screen.findByRole('button', { name: /رقم القراءة: M-100/ }));
    await user.click(screen.getByRole('button', { name: /الشهر الحالي/ }));
    await reportsHeading();
    expect(screen.getByText('لا توجد فواتير غير مدفوعة')).toBeInTheDocument();
    // The filter field leaves together with the list, so the empty state has to carry its own
    // button to clear the choice. Without it the user couldn't get back to the groups that do
    // exist.
    expect(screen.queryByText('فلتر حسب العميل')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'مسح فلتر العميل' }));
    // سارة was in the answer all along and appears without another request.
    expect(namesShown()).toEqual(['سارة']);
    expect(field()).toHaveTextContent('ابحث عن عميل أو اتركه فارغاً للعرض الكامل');
  });
});

describe('loading and failures', () => {
  it('replaces the whole screen with placeholders until both reports have answered', async () => {
    // Starts as an empty function for the type's sake and is replaced by the promise's `resolve`
    // once the request comes in.
    let answerUnpaid: (response: Response) => void = () => undefined;
    const { calls } = openReports(server, {
      revenue: [revenueRow()],
      unpaidReply: () => new Promise<Response>((resolve) => (answerUnpaid = resolve)),
    });
    // The request has to have arrived before `answerUnpaid` is called, or the call would hit the
    // empty function and the page would wait forever.
    await waitFor(() => expect(calls('GET /reports/unpaid/')).toHaveLength(1));
    await waitFor(() => expect(calls('GET /reports/revenue/')).toHaveLength(1));
    // Revenue can already be answered at this point; one outstanding report keeps the placeholders
    // up, and the heading and the filter hidden.
    expect(screen.getByRole('status', { name: 'جاري التحميل' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'التقارير', level: 2 })).not.toBeInTheDocument();
    expect(screen.queryByText('فلتر سريع:')).not.toBeInTheDocument();

    answerUnpaid(json({ data: [unpaidRow()] }));
    await reportsHeading();
    expect(screen.queryByText('لا توجد بيانات إيرادات لهذه الفترة')).not.toBeInTheDocument();
    expect(namesShown()).toEqual(['أحمد علي']);
  });

  // The text is taken from `error`: a string as it is, an object by its `message` before its
  // `detail`, and an object with neither as JSON. A body without `error` gives the general text,
  // even when it has a `detail` at the top level.
  it.each([
    [{ error: 'الفترة غير صالحة' }, 'الفترة غير صالحة'],
    [{ error: { message: 'الخادم مشغول', detail: 'x' } }, 'الخادم مشغول'],
    [{ error: { detail: 'تفصيل' } }, 'تفصيل'],
    [{ error: { code: 7 } }, '{"code":7}'],
    [{ detail: 'غير مصرح' }, 'فشل تحميل التقارير'],
  ])('a refused report %j shows "%s"; the other list still lands', async (refusal, shown) => {
    openReports(server, {
      revenueReply: () => json(refusal, 400),
      unpaid: [unpaidRow({ remaining_amount: 12 })],
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    // The two reports are handled apart, so refusing revenue leaves its figure at $0.00 and
    // doesn't cost the user the unpaid list.
    expect(await screen.findByText('أحمد علي')).toBeInTheDocument();
    expect(screen.getByText('لا توجد بيانات إيرادات لهذه الفترة')).toBeInTheDocument();
    expect(card('الإيرادات (الفترة)')).toHaveTextContent('$0.00');
  });

  it('keeps the lists of the last good load when a later one is refused, and clears the message on the next', async () => {
    // Load 1 opens the page, load 2 is the refused one after the month button, and load 3 follows
    // the reset.
    let loads = 0;
    const { user } = openReports(server, {
      unpaidReply: () => {
        loads += 1;
        return loads === 2 ? json({ error: 'مرفوض' }, 500) : json({ data: [unpaidRow()] });
      },
    });
    await reportsHeading();
    await user.click(screen.getByRole('button', { name: /الشهر الحالي/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('مرفوض');
    // The row comes from the first load. A refusal must not empty the list, so what stands on
    // screen can belong to the earlier period.
    expect(namesShown()).toEqual(['أحمد علي']);

    await user.click(screen.getByRole('button', { name: 'إعادة تعيين' }));
    await reportsHeading();
    // The message goes with the next load that succeeds; no separate action dismisses it.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
