/*
 * Drives the customer list through the rendered page and a mocked server, checking both what a
 * user sees and which requests were sent. The tests open the page with openCustomers, wait for the
 * page bar or some other text as the sign that the first load has ended, act through the user
 * object, and then read the screen or the recorded requests. Role, window width, list answer and
 * extra routes are passed in per test, so a case changes just the input it is about. The three
 * groups cover loading and searching, the table and card layouts, and deletion.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { refusedText } from '../api/client';
import { customer, openCustomers, page, row } from '../test/fixtures/customers';
import { pageBar } from '../test/listScreen';
import { json, resizeWindow, type Sent } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Reduces the recorded requests to the queries of list loads. The exact path match leaves out
 * requests for a single customer, such as a DELETE to /customers/1/, so the counts below are
 * counts of list loads.
 */
const listQueries = (sent: Sent[]) =>
  sent.filter((s) => s.method === 'GET' && s.path === '/customers/').map((s) => s.query);

/**
 * Looked up afresh on every call, so a test reads the box as it stands after the latest render.
 */
const searchBox = () => screen.getByRole('textbox', { name: 'البحث' });
/**
 * Fails when no table is shown, since getAllByRole throws on no match; the card layout has no
 * column headers to read.
 */
const headers = () => screen.getAllByRole('columnheader').map((h) => h.textContent);

describe('customer list', () => {
  // 60 customers make 3 pages, so two presses of the next button reach the last page and must
  // disable it.
  it('asks for page 1 with an empty search, pages, and sends every keystroke from page 1', async () => {
    const { sent, user } = openCustomers(server, { list: page([customer()], 60) });
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
    expect(screen.getByRole('button', { name: 'السابق' })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'التالي' }));
    // The page bar is taken away while a page loads, so the button has to be waited for before it
    // can be pressed again.
    await user.click(await screen.findByRole('button', { name: 'التالي' }));
    expect(await pageBar()).toHaveTextContent('صفحة 3 من 3');
    expect(screen.getByRole('button', { name: 'التالي' })).toBeDisabled();

    await user.type(searchBox(), 'علي');
    // Three page loads plus one request for each of the three letters make six.
    await waitFor(() => expect(listQueries(sent)).toHaveLength(6));
    // Typing starts on page 3, yet the first letter already asks for page 1. Every prefix has its
    // own entry, so a delay that merged keystrokes into one request would break this.
    expect(listQueries(sent)).toEqual([
      { search: '', page: '1' },
      { search: '', page: '2' },
      { search: '', page: '3' },
      { search: 'ع', page: '1' },
      { search: 'عل', page: '1' },
      { search: 'علي', page: '1' },
    ]);
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
  });

  // The same number in Western, Arabic-Indic and Persian digits, and in a mixture of all three.
  it.each(['0781', '٠٧٨١', '۰۷۸۱', '0٧۸1'])(
    'searches for %s with Western digits and keeps the box as typed',
    async (typed) => {
      const { sent, user } = openCustomers(server);
      await pageBar();
      await user.type(searchBox(), typed);
      // The first load plus one request for each of the four characters.
      await waitFor(() => expect(listQueries(sent)).toHaveLength(5));
      // The digits are converted on the way to the server, not in the state behind the box.
      // Converting them in the state would satisfy this line and fail the next one.
      expect(listQueries(sent).at(-1)).toEqual({ search: '0781', page: '1' });
      expect(searchBox()).toHaveValue(typed);
    },
  );

  it('goes back a page with "السابق"', async () => {
    // 41 is just past two full pages of 20, so it gives 3 pages, the same as the 60 used above.
    const { sent, user } = openCustomers(server, { list: page([customer()], 41) });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    // This button is already on page 1 but disabled, so the press has to wait for the bar that
    // comes back with page 2.
    await user.click(await screen.findByRole('button', { name: 'السابق' }));
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
    // Going back asks the server for page 1 again; rows seen earlier are not reused.
    expect(listQueries(sent).map((q) => q.page)).toEqual(['1', '2', '1']);
  });

  // The second value appears in the test title alone. Both buttons are found by accessible name,
  // which leaves out their decorative icons.
  it.each([
    ['مسح البحث', 'the clear button'],
    ['إزالة', "the chip's ×"],
  ])('"%s" (%s) empties the search and asks for page 1 again', async (name) => {
    const { sent, user } = openCustomers(server);
    await pageBar();
    expect(screen.getByText('لا يوجد بحث نشط')).toBeInTheDocument();
    expect(screen.queryByText('البحث النشط:')).not.toBeInTheDocument();

    await user.type(searchBox(), 'M-1');
    // Checked without waiting, because the chip follows the typed text and not the server's
    // answer.
    expect(screen.getByText('البحث النشط:')).toBeInTheDocument();
    expect(screen.queryByText('لا يوجد بحث نشط')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name }));
    expect(searchBox()).toHaveValue('');
    expect(screen.getByText('لا يوجد بحث نشط')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'إزالة' })).not.toBeInTheDocument();
    // The last request before the press carried a non-empty search, so this cannot pass on an
    // earlier entry by mistake.
    await waitFor(() => expect(listQueries(sent).at(-1)).toEqual({ search: '', page: '1' }));
  });

  // Rows may come under results, under data or as the bare list. The page count comes from count
  // or from pagination.total_pages and falls back to 1: a count of 41 reads as 3 pages, while a
  // count of 0 still reads as 1, so the bar does not say "1 of 0".
  it.each([
    ['results with count 41', 3, page([customer()], 41)],
    ['results with count 0', 1, page([customer()], 0)],
    ['results without count', 1, { results: [customer()] }],
    ['success and data without pagination', 1, { success: true, data: [customer()] }],
    [
      'success and data with 4 pages',
      4,
      { success: true, data: [customer()], pagination: { total_pages: 4 } },
    ],
    ['a bare list', 1, [customer()]],
  ])('reads %s as %i pages', async (_shape, pages, list) => {
    openCustomers(server, { list });
    expect(await screen.findByText(`صفحة 1 من ${pages}`)).toBeInTheDocument();
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });

  // An empty list shows a second add button in its middle besides the one in the page header,
  // hence 2. A collector may not add customers and gets neither.
  it.each([
    ['branch_admin', 2],
    ['collector', 0],
  ])('with no rows tells a %s so, with %i add buttons and no page bar', async (role, addButtons) => {
    openCustomers(server, { role, list: page([]) });
    expect(await screen.findByText('لم يتم العثور على عملاء')).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { name: 'إضافة عميل' })).toHaveLength(addButtons);
    // The page bar needs at least one row, so an empty result has nothing to page through.
    expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
  });

  // The text under error.message reaches the user. A top-level detail is not read for this
  // request, so that case falls back to the fixed English text.
  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ detail: 'غير متاح' }, 'Failed to load'],
  ])('a refused load shows its message and keeps the rows: %j', async (refusal, shown) => {
    // The first load succeeds and later ones are refused, which leaves rows on screen for the
    // refusal to preserve.
    let calls = 0;
    const { user } = openCustomers(server, {
      listReply: () => (++calls === 1 ? json(page([customer()])) : json(refusal, 500)),
    });
    await pageBar();
    await user.type(searchBox(), 'x');
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });
});

describe('table and cards', () => {
  // Owes money on two invoices, so the debt cell has both an amount and a count to show, or to
  // hide from a collector.
  const debtor = customer({ total_debt: 12.5, unpaid_invoices_count: 2 });

  it('shows every column to an administrator, with the debt as a link and the count', async () => {
    openCustomers(server, { list: page([debtor]) });
    await pageBar();
    expect(headers()).toEqual([
      'الاسم الكامل',
      'الهاتف',
      'رقم العداد',
      'الدين',
      'الحالة',
      'العميل',
      'الإجراءات',
    ]);
    const cells = within(row('أحمد علي')).getAllByRole('cell');
    // textContent joins neighbouring elements without spaces, which is why the amount runs into
    // its count and the icons into the words of the action buttons.
    expect(cells.map((c) => c.textContent)).toEqual([
      'أحمد علي',
      '07701234567',
      'M-100',
      '$12.50(2)',
      'نشط',
      'الفرع الأول',
      '✏️تحديث🔄استبدال العداد🧾المدفوعات📒كشف حساب🗑️حذف',
    ]);
    expect(within(cells[3] as HTMLElement).getByRole('button')).toHaveTextContent('$12.50(2)');
    expect(screen.getByRole('button', { name: 'تحديث' })).toHaveAttribute('title', 'تحديث العميل');
    expect(screen.getByRole('button', { name: 'حذف' })).toHaveAttribute('title', 'حذف العميل');
    expect(screen.getByRole('button', { name: 'استبدال العداد' })).toHaveAttribute('title', 'استبدال العداد');
    expect(screen.getByRole('button', { name: 'المدفوعات' })).toHaveAttribute('title', 'مدفوعات العميل');
  });

  // The debt and action columns go, leaving five of the seven.
  it('shows a collector five columns, no debt and no buttons', async () => {
    openCustomers(server, { role: 'collector', list: page([debtor]) });
    await pageBar();
    expect(headers()).toEqual(['الاسم الكامل', 'الهاتف', 'رقم العداد', 'الحالة', 'العميل']);
    expect(screen.queryByRole('button', { name: 'إضافة عميل' })).not.toBeInTheDocument();
    expect(within(row('أحمد علي')).queryAllByRole('button')).toEqual([]);
    // Searches the whole screen, so an amount shown outside the table would fail it too.
    expect(screen.queryByText(/\$/)).not.toBeInTheDocument();
  });

  // The count is left out when it is 0, and without a debt the cell is a dash even if 3 unpaid
  // invoices are reported. 1.005 is stored slightly below its written value, so plain toFixed(2)
  // would give 1.00; the expected 1.01 pins rounding by the decimal digits.
  it.each([
    [{ total_debt: 12.5, unpaid_invoices_count: 0 }, '$12.50'],
    [{ total_debt: 0, unpaid_invoices_count: 3 }, '—'],
    [{ total_debt: undefined }, '—'],
    [{ total_debt: 1.005 }, '$1.01'],
  ])('debt %j reads %s', async (debt, shown) => {
    openCustomers(server, { list: page([customer(debt)]) });
    await pageBar();
    // The backslash in the pattern escapes the dollar sign that starts the amount, which would
    // otherwise mean end of text. Before the dash it has no effect.
    expect(within(row('أحمد علي')).getAllByRole('cell')[3]).toHaveTextContent(new RegExp(`^\\${shown}$`));
  });

  // Order of preference: a non-empty branch_name, the name inside a branch object, the bare branch
  // id, then a dash.
  it.each([
    [{ branch_name: 'الفرع الأول' }, 'الفرع الأول'],
    [{ branch_name: '', branch: { id: 3, name: 'الفرع الثالث' } }, 'الفرع الثالث'],
    [{ branch_name: undefined, branch: 5 }, '5'],
    [{ branch_name: undefined, branch: null }, '—'],
  ])('branch %j reads %s', async (branch, shown) => {
    openCustomers(server, { list: page([customer(branch)]) });
    await pageBar();
    expect(within(row('أحمد علي')).getAllByRole('cell')[5]).toHaveTextContent(shown);
  });

  // Statuses other than active share one badge; "suspended" stands for a value with no wording of
  // its own.
  it.each([
    ['active', 'نشط'],
    ['inactive', 'غير نشط'],
    ['suspended', 'غير نشط'],
  ])('status %s shows the badge %s', async (status, badge) => {
    openCustomers(server, { list: page([customer({ status })]) });
    await pageBar();
    // The match covers the whole cell because the active wording is contained in the inactive one,
    // so a loose match would accept the wrong badge.
    expect(within(row('أحمد علي')).getAllByRole('cell')[4]).toHaveTextContent(new RegExp(`^${badge}$`));
  });

  // Checks both sides of the limit: 768 is already a table, 767 is still cards.
  it('lays the rows out as cards below 768 px, and follows the window as it is resized', async () => {
    openCustomers(server, { width: 500, list: page([debtor, customer({ id: 2, full_name: 'سارة' })]) });
    await pageBar();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    const cards = screen.getAllByRole('listitem');
    expect(cards).toHaveLength(2);
    const [first, second] = cards as [HTMLElement, HTMLElement];
    expect(within(first).getByText('أحمد علي').nextElementSibling).toHaveTextContent(/^07701234567 • M-100$/);
    expect(within(first).getByRole('button', { name: 'الدين: $12.50 (2 فاتورة)' })).toBeInTheDocument();
    // A customer without debt gets no debt line on the card, whereas the table shows a dash in
    // that place.
    expect(within(second).queryByText(/الدين/)).not.toBeInTheDocument();
    expect(within(first).queryByText('الفرع الأول')).not.toBeInTheDocument();
    expect(within(second).getByText('نشط')).toBeInTheDocument();

    resizeWindow(768);
    // Read straight after the resize, with no waiting: the loaded rows are laid out anew without
    // another request.
    expect(screen.getByRole('table')).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
    resizeWindow(767);
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
  });

  // 400 px still shows words and 399 px shows icons alone. The buttons are found by the same names
  // at both widths, so the icon-only form must keep its accessible name.
  it.each([
    [400, '✏️تحديث', '🔄استبدال العداد', '🗑️حذف'],
    [399, '✏️', '🔄', '🗑️'],
  ])('at %i px the card buttons read %s, %s and %s', async (width, edit, replace, remove) => {
    openCustomers(server, { width });
    await pageBar();
    const card = screen.getByRole('listitem');
    expect(within(card).getByRole('button', { name: 'تحديث' })).toHaveTextContent(new RegExp(`^${edit}$`));
    expect(within(card).getByRole('button', { name: 'استبدال العداد' })).toHaveTextContent(
      new RegExp(`^${replace}$`),
    );
    expect(within(card).getByRole('button', { name: 'حذف' })).toHaveTextContent(new RegExp(`^${remove}$`));
  });

  // Uses a customer who owes money, so a missing debt line is due to the role and not to a zero
  // balance.
  it('gives a collector cards without debt line or buttons', async () => {
    openCustomers(server, { role: 'collector', width: 400, list: page([debtor]) });
    await pageBar();
    const card = screen.getByRole('listitem');
    expect(within(card).queryAllByRole('button')).toEqual([]);
    expect(within(card).queryByText(/الدين/)).not.toBeInTheDocument();
  });
});

describe('deleting', () => {
  // Throws when the question is closed; tests that expect it gone query for the role instead.
  const question = () => screen.getByRole('alertdialog', { name: 'حذف العميل' });

  it("on a refusal shows the client's own description and keeps the question open", async () => {
    const { calls, user } = openCustomers(server, {
      routes: { 'DELETE /customers/1/': () => json({ error: { message: 'للعميل فواتير' } }, 409) },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    expect(question()).toHaveAccessibleDescription('حذف أحمد علي؟ لا يمكن التراجع عن هذا الإجراء.');
    // Fixes the order as well as the wording: cancelling comes before deleting.
    expect(
      within(question())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'حذف']);

    // Searched inside the question because the customer's row has a button with the same name.
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    // The text is chosen by the status code 409, and the next line makes sure the server's own
    // wording does not appear.
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${refusedText(409)}`);
    expect(screen.queryByText(/للعميل فواتير/)).not.toBeInTheDocument();
    expect(question()).toBeInTheDocument();
    expect(calls('DELETE /customers/1/')).toHaveLength(1);

    await user.click(within(question()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('on success closes the question and reloads the list', async () => {
    // The list answer changes once the DELETE has arrived, so the empty text below proves that the
    // list was asked for again.
    let deleted = false;
    const { calls, user } = openCustomers(server, {
      listReply: () => json(page(deleted ? [] : [customer()])),
      routes: {
        'DELETE /customers/1/': () => {
          deleted = true;
          // A 204 response must be built with a null body; the Response constructor throws if it
          // is given one.
          return new Response(null, { status: 204 });
        },
      },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('لم يتم العثور على عملاء')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // The first load and the reload after the deletion.
    expect(calls('GET /customers/')).toHaveLength(2);
  });
});
