/*
 * Drives the bulk readings page through a mock server, from loading and typing to saving and
 * leaving. Each test opens the page with openBulkSheet, waits for a customer's name as the sign
 * that the rows are in, acts as a user would, and then checks both the screen and the recorded
 * requests. The clock stands in March 2025, which is why that period turns up in the queries and
 * saved bodies. Most rows come from the meter and meters fixtures, so the expected sums rest on
 * their previous readings: 1200 for a single meter, 100 times the row number for a list.
 */
import { screen, waitFor, within } from '@testing-library/react';
import {
  consumptionIn,
  currentField,
  meter,
  meters,
  openBulkSheet,
  pageBarItems,
  previousField,
  rowOf,
  saveButton,
  settingsAnswer,
} from '../test/fixtures/bulkSheet';
import { json, type Sent } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * Formats with the default locale of the machine, so the expected text does not depend on one
 * locale's digits or separators.
 */
const shownNumber = (value: number) => new Intl.NumberFormat().format(value);
/**
 * The bodies in the order they were sent; an empty list proves that nothing was posted.
 */
const posts = (sent: Sent[]) => sent.filter((s) => s.method === 'POST').map((s) => s.body);
/**
 * One entry for each load of the sheet, so its length also counts the loads. The values are
 * strings, as they stand in the address.
 */
const sheetQueries = (sent: Sent[]) =>
  sent.filter((s) => s.method === 'GET' && s.path === '/readings/bulk/').map((s) => s.query);

/**
 * Focus alone is not enough: with the whole value selected, the next key replaces it instead of
 * adding to it.
 */
function expectSelected(field: HTMLInputElement) {
  expect(field).toHaveFocus();
  expect(field.selectionStart).toBe(0);
  expect(field.selectionEnd).toBe(field.value.length);
}

beforeEach(() => {
  // Only Date is faked. With the timers faked too, findBy and waitFor would wait on a clock that
  // nobody moves.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 2 is March and the page opens on 3 / 2025.
  vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
});
// Puts the real clock back, so the fixed date does not leak into other tests.
afterEach(() => vi.useRealTimers());

describe('loading the sheet', () => {
  it('asks for the current month, reads the settings, and shows each meter with the statistics', async () => {
    // Three kinds of row: one still to be read, one already recorded, and one without a previous
    // value.
    const { sent } = openBulkSheet(server, {
      sheet: [
        meter(),
        meter({
          customer_id: 2,
          full_name: 'سارة محمود',
          meter_number: 'M-002',
          previous_reading: 300,
          current_reading: 420,
          reading_id: 77,
        }),
        meter({ customer_id: 3, full_name: 'خالد حسن', meter_number: 'M-003', previous_reading: null }),
      ],
    });
    expect(await screen.findByText('أحمد علي')).toBeInTheDocument();
    expect(sheetQueries(sent)).toEqual([{ month: '3', year: '2025' }]);
    // The settings are asked for once, not once per row.
    expect(sent.filter((s) => s.path === '/settings/system/')).toHaveLength(1);
    expect(screen.getByText('فترة تسجيل 3 / 2025')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /مارس 2025/ })).toBeInTheDocument();

    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'رقم العداد',
      'اسم المشترك',
      'العداد السابقة',
      'العداد الحالية',
      'الاستهلاك',
      'الحالة',
    ]);

    // A missing reading leaves the field empty with 0 as a mere placeholder, so it cannot be taken
    // for a reading of zero.
    expect(currentField('أحمد علي')).toHaveValue('');
    expect(currentField('أحمد علي')).toHaveAttribute('placeholder', '0');
    expect(previousField('أحمد علي')).toHaveValue('1200');
    // An empty current value counts as no consumption, not as 0 - 1200.
    expect(consumptionIn(rowOf('أحمد علي'))).toBe('0');
    expect(within(rowOf('أحمد علي')).getByText('تحتاج إدخال')).toBeInTheDocument();

    expect(currentField('سارة محمود')).toHaveValue('420');
    // 420 - 300 = 120.
    expect(consumptionIn(rowOf('سارة محمود'))).toBe('120');
    expect(within(rowOf('سارة محمود')).getByText('مسجلة')).toBeInTheDocument();

    expect(previousField('خالد حسن')).toHaveValue('0');

    // One of the three meters has a reading, so two remain and the progress bar stands at 1.
    expect(screen.getByText('/ 3')).toBeInTheDocument();
    expect(screen.getByText('2 عدادات متبقية')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1');
  });

  // A bad month discards the year with it: month 13 of 2024 opens March 2025, not March 2024.
  it.each([
    ['a period named in the address', '/readings/bulk?month=11&year=2024', { month: '11', year: '2024' }],
    ['a month out of range, ignored', '/readings/bulk?month=13&year=2024', { month: '3', year: '2025' }],
  ])('opens on %s', async (_case, path, asked) => {
    const { sent } = openBulkSheet(server, { path });
    await screen.findByText('أحمد علي');
    expect(sheetQueries(sent)).toEqual([asked]);
  });

  // The second answer has status 200 but wraps its list in an object; the page expects a bare list
  // and treats this as a failure too.
  it.each([
    ['a refusal', () => json({ error: 'x' }, 500)],
    ['an answer that is no list', () => json({ success: true, data: [] })],
  ])('shows the load failure for %s', async (_case, reply) => {
    openBulkSheet(server, { sheetReply: reply });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '⚠️ فشل تحميل قائمة العدادات، يرجى التحقق من الاتصال',
    );
    // With no earlier rows to keep, the failed load leaves an empty sheet below the message.
    expect(screen.getByText('لم يتم العثور على أي مشتركين يطابقون البحث')).toBeInTheDocument();
  });

  it('loads again for a picked period, keeps the rows when that load fails, and a clear keeps the month', async () => {
    let loads = 0;
    const { sent, user } = openBulkSheet(server, {
      // The counter goes up before the comparison, so the second load, the one for June, is the
      // one that fails.
      sheetReply: () => (++loads === 2 ? json('busy', 503) : json([meter()])),
    });
    await screen.findByText('أحمد علي');

    await user.click(screen.getByRole('button', { name: /مارس 2025/ }));
    await user.click(screen.getByRole('button', { name: 'يونيو' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('فشل تحميل قائمة العدادات');
    // The rows of the March load stay on screen although the heading has already moved to June.
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
    expect(screen.getByText('فترة تسجيل 6 / 2025')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /يونيو 2025/ }));
    // The year is changed through the picker's year list; the month stays at 6.
    await user.click(screen.getByRole('button', { name: '🗓️ 2025' }));
    await user.click(screen.getByRole('button', { name: '2023' }));
    expect(await screen.findByText('فترة تسجيل 6 / 2023')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /يونيو 2023/ }));
    // Clearing resets the year to the current one, 2025, but leaves June in place.
    await user.click(screen.getByRole('button', { name: 'مسح' }));
    expect(await screen.findByText('فترة تسجيل 6 / 2025')).toBeInTheDocument();
    // Four loads in all: the first one, the failed June, June 2023, and June 2025 after the clear.
    await waitFor(() => expect(sheetQueries(sent)).toHaveLength(4));
    expect(sheetQueries(sent)).toEqual([
      { month: '3', year: '2025' },
      { month: '6', year: '2025' },
      { month: '6', year: '2023' },
      { month: '6', year: '2025' },
    ]);
    // Each load clears the message of the one before.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('typing in the grid', () => {
  // Over a previous value of 1200: 1350 gives 150, and 1100 gives 0 because consumption never
  // shows below zero. The last two rows fix the high mark from both sides: 600 has it, 500 does
  // not.
  it.each([
    ['1350', '150', false],
    ['1100', '0', false],
    ['1800', '600', true],
    ['1700', '500', false],
  ])('a current value of %s over 1200 shows consumption %s (high mark: %s)', async (typed, used, high) => {
    const { user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), typed);
    expect(consumptionIn(rowOf('أحمد علي'))).toBe(shownNumber(Number(used)));
    // Turns "found or not" into a boolean, so one line checks both the marked and the unmarked
    // cases.
    expect(within(rowOf('أحمد علي')).queryByText('إستهلاك عالي ⚡') !== null).toBe(high);
  });

  // A null previous value counts as 0, so 75 - 0 = 75.
  it('counts a first value whole when the server has no previous one', async () => {
    const { user } = openBulkSheet(server, { sheet: [meter({ previous_reading: null })] });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '75');
    expect(consumptionIn(rowOf('أحمد علي'))).toBe('75');
  });

  it('keeps only the digits, in their order, of what is typed or pasted', async () => {
    const { user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1a3-5');
    expect(currentField('أحمد علي')).toHaveValue('135');

    // The click puts the focus in the field, which is where paste goes.
    await user.clear(previousField('أحمد علي'));
    await user.click(previousField('أحمد علي'));
    await user.paste('1,350 kWh');
    // The comma goes as well as the letters: "1,350 kWh" becomes 1350, not 1.
    expect(previousField('أحمد علي')).toHaveValue('1350');
  });

  it('drops the decimal part of a loaded value, not only its point, at the first edit', async () => {
    const { user } = openBulkSheet(server, { sheet: [meter({ previous_reading: 1200.5 })] });
    await screen.findByText('أحمد علي');
    expect(previousField('أحمد علي')).toHaveValue('1200.5');
    await user.type(currentField('أحمد علي'), '1300');
    // 1300 - 1200.5 = 99.5, which is shown rounded as 100. The previous field has not been edited
    // yet, so its decimals still count.
    expect(consumptionIn(rowOf('أحمد علي'))).toBe('100');
    // Backspace takes the 5 and leaves "1200.", from which the field keeps 1200.
    await user.type(previousField('أحمد علي'), '{Backspace}');
    expect(previousField('أحمد علي')).toHaveValue('1200');
  });

  it('shows cards on a narrow window, without the high mark or the status words', async () => {
    // The width of 500 is what switches the page from the table to cards.
    const { sent, user } = openBulkSheet(server, { width: 500, sheet: [meter({ reading_id: 4 })] });
    const card = (await screen.findByText('أحمد علي')).closest('li') as HTMLElement;
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    await user.type(within(card).getByRole('textbox', { name: 'العداد الحالية' }), '1800');
    // 1800 - 1200 = 600, a value that carries the high mark in the table, so its absence below
    // comes from the card layout and not from a low number.
    expect(consumptionIn(card)).toBe('600');
    expect(within(card).getByText('M-001')).toBeInTheDocument();
    expect(screen.queryByText('إستهلاك عالي ⚡')).not.toBeInTheDocument();
    expect(screen.queryByText('مسجلة')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /حفظ التغييرات/ }));
    expect(await screen.findByText('✅ تم حفظ 1 قراءة بنجاح')).toBeInTheDocument();
    // The readings go out as numbers, and the row's reading_id is not sent although it was loaded.
    expect(posts(sent)).toEqual([
      { month: 3, year: 2025, readings: [{ customer_id: 1, current_reading: 1800, previous_reading: 1200 }] },
    ]);
  });
});

describe('Enter and Shift+Enter', () => {
  it('move between the current fields, across a page end, with the text selected', async () => {
    // Every field starts filled, so the checks on the selection have text to select.
    const { user } = openBulkSheet(server, {
      sheet: meters(12, (n) => ({ current_reading: 1000 + n, reading_id: n })),
    });
    await screen.findByText('مشترك 1');

    await user.click(currentField('مشترك 1'));
    await user.keyboard('{Enter}');
    expectSelected(currentField('مشترك 2'));
    // The 7 replaces the selected 1002 instead of making 10027, which shows that the selection was
    // real.
    await user.keyboard('7{Enter}');
    expect(currentField('مشترك 2')).toHaveValue('7');
    expectSelected(currentField('مشترك 3'));
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expectSelected(currentField('مشترك 2'));

    // Row 10 is the last on its page, so Enter has to turn the page before it can focus row 11.
    await user.click(currentField('مشترك 10'));
    await user.keyboard('{Enter}');
    expect(await screen.findByText('عرض 11 إلى 12 من أصل 12 مشترك')).toBeInTheDocument();
    expectSelected(currentField('مشترك 11'));

    // The first Enter goes from 11 to 12. The second finds no further row and stays on 12.
    await user.keyboard('{Enter}{Enter}');
    expectSelected(currentField('مشترك 12'));

    // From 12 back to 11, then over the page start to 10, which brings the first page back.
    await user.keyboard('{Shift>}{Enter}{Enter}{/Shift}');
    expect(await screen.findByText('عرض 1 إلى 10 من أصل 12 مشترك')).toBeInTheDocument();
    expectSelected(currentField('مشترك 10'));
  });

  // The search keeps rows 1, 10, 11 and 12, so the field after row 1 is row 10 and not row 2.
  it('follow the rows the search shows', async () => {
    const { user } = openBulkSheet(server, { sheet: meters(12) });
    await screen.findByText('مشترك 1');
    await user.type(screen.getByRole('searchbox', { name: 'بحث وتصفية' }), 'مشترك 1');
    await user.click(currentField('مشترك 1'));
    await user.keyboard('{Enter}');
    expectSelected(currentField('مشترك 10'));
  });
});

describe('search and pages', () => {
  it('finds by name or meter number as typed, and says so when nothing matches', async () => {
    const { user } = openBulkSheet(server, { sheet: meters(23) });
    await screen.findByText('مشترك 1');
    const search = screen.getByRole('searchbox', { name: 'بحث وتصفية' });
    expect(search).toHaveAttribute('placeholder', 'ابحث بالاسم أو رقم العداد أو رقم الهاتف...');

    await user.type(search, 'M-2');
    // The header row plus five matches: M-2 and M-20 to M-23. Five rows fit on one page, so the
    // page bar goes away.
    expect(screen.getAllByRole('row')).toHaveLength(1 + 5);
    expect(screen.queryByRole('navigation', { name: 'الصفحات' })).not.toBeInTheDocument();

    await user.clear(search);
    // The search respects case: a small m finds nothing.
    await user.type(search, 'm-2');
    expect(screen.getByText('لم يتم العثور على أي مشتركين يطابقون البحث')).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'الصفحات' })).not.toBeInTheDocument();
  });

  // 23 rows make pages of 10, 10 and 3.
  it('pages 10 at a time and shows the last page short', async () => {
    const { user } = openBulkSheet(server, { sheet: meters(23) });
    await screen.findByText('مشترك 1');
    expect(screen.getByText('عرض 1 إلى 10 من أصل 23 مشترك')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'الصفحة السابقة' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '3' }));
    expect(screen.getByText('عرض 21 إلى 23 من أصل 23 مشترك')).toBeInTheDocument();
    expect(screen.getAllByRole('row')).toHaveLength(1 + 3);
    expect(screen.getByRole('button', { name: 'الصفحة التالية' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '3' })).toHaveAttribute('aria-current', 'page');

    // This search matches all 23 rows, so the jump from page 3 to page 1 comes from the search
    // itself and not from a shorter list.
    await user.type(screen.getByRole('searchbox', { name: 'بحث وتصفية' }), 'مشترك');
    expect(screen.getByText('عرض 1 إلى 10 من أصل 23 مشترك')).toBeInTheDocument();
  });

  it('lays out the page buttons of 9 pages around the current page', async () => {
    const { user } = openBulkSheet(server, { sheet: meters(90) });
    await screen.findByText('مشترك 1');
    // The first and last page, the current one and its neighbours are shown; each run left out
    // becomes one gap.
    expect(pageBarItems()).toEqual(['←', '1', '2', '...', '9', '→']);
    // Four steps from page 1 lead to page 5. Each click is awaited, because the next one has to
    // start from the page the last one reached.
    for (let i = 0; i < 4; i += 1) await user.click(screen.getByRole('button', { name: 'الصفحة التالية' }));
    // Page 5 lies far enough from both ends to have a gap on either side.
    expect(pageBarItems()).toEqual(['←', '1', '...', '4', '5', '6', '...', '9', '→']);
    expect(screen.getByText('عرض 41 إلى 50 من أصل 90 مشترك')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '1' }));
    expect(pageBarItems()).toEqual(['←', '1', '2', '...', '9', '→']);
  });
});

describe('saving', () => {
  it('sends every filled row, on every page and whatever the search, recorded ones included', async () => {
    // Row 3 comes with a reading already recorded and is never touched here, yet it belongs in the
    // save.
    const sheet = meters(12, (n) => (n === 3 ? { current_reading: 360, reading_id: 91 } : {}));
    const { sent, user } = openBulkSheet(server, { sheet, saveReply: () => json({ saved: 3, errors: [] }) });
    await screen.findByText('مشترك 1');
    await user.type(currentField('مشترك 1'), '150');
    await user.click(screen.getByRole('button', { name: '2' }));
    await user.type(currentField('مشترك 11'), '1200');
    // The search hides row 3 just before the save, so the body below shows that filtering the view
    // does not filter what is sent.
    await user.type(screen.getByRole('searchbox', { name: 'بحث وتصفية' }), 'مشترك 1');
    expect(screen.queryByText('مشترك 3')).not.toBeInTheDocument();

    await user.click(saveButton());
    expect(await screen.findByText('✅ تم حفظ 3 قراءة بنجاح')).toBeInTheDocument();
    // One request with the rows in sheet order. Rows 1 and 11 were typed on different pages; the
    // nine empty rows are left out.
    expect(posts(sent)).toEqual([
      {
        month: 3,
        year: 2025,
        readings: [
          { customer_id: 1, current_reading: 150, previous_reading: 100 },
          { customer_id: 3, current_reading: 360, previous_reading: 300 },
          { customer_id: 11, current_reading: 1200, previous_reading: 1100 },
        ],
      },
    ]);
  });

  // Both rows fail, 1100 against 1200 and 40 against 50, so the alert must join two warnings
  // instead of stopping at the first.
  it('refuses current values below the previous ones with every warning, and sends nothing', async () => {
    const { sent, user } = openBulkSheet(server, {
      sheet: [meter(), meter({ customer_id: 2, full_name: 'سارة محمود', previous_reading: 50 })],
    });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1100');
    await user.type(currentField('سارة محمود'), '40');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '⚠️ العداد الحالية لـ (أحمد علي) أقل من السابقة | العداد الحالية لـ (سارة محمود) أقل من السابقة',
    );
    expect(posts(sent)).toEqual([]);
  });

  // An empty sheet is caught on the page, before a request is made.
  it('asks for one reading when nothing is filled, and sends nothing', async () => {
    const { sent, user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '⚠️ يرجى إدخال قراءة واحدة على الأقل قبل الحفظ',
    );
    expect(posts(sent)).toEqual([]);
  });

  it('keeps both texts of a partial save through the reload, which shows the server state', async () => {
    let loads = 0;
    const { sent, user } = openBulkSheet(server, {
      // The reload answers 1300 where 1350 was typed, so the field can show 1300 only if it took
      // the server's value.
      sheetReply: () => json([++loads === 1 ? meter() : meter({ current_reading: 1300, reading_id: 5 })]),
      // The refused customers are not on this sheet. The message counts the entries of the errors
      // list, so it still says 2.
      saveReply: () => json({ saved: 5, errors: [{ customer_id: 8 }, { customer_id: 9 }] }),
    });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1350');
    await user.click(saveButton());

    // The second query is the reload after the save. The messages are checked after it, since
    // loading a sheet could have cleared them.
    await waitFor(() => expect(sheetQueries(sent)).toHaveLength(2));
    expect(await screen.findByText('مسجلة')).toBeInTheDocument();
    expect(currentField('أحمد علي')).toHaveValue('1300');
    expect(screen.getByText('✅ تم حفظ 5 قراءة بنجاح')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('⚠️ حدثت أخطاء في 2 قراءات، يرجى المراجعة');
    expect(saveButton()).toBeEnabled();
  });

  // A text in "error" is shown as it came; an object there cannot be shown, so the general message
  // takes its place.
  it.each([
    [{ error: 'الفترة مغلقة' }, 'الفترة مغلقة'],
    [{ error: { message: 'x' } }, 'حدث خطأ أثناء حفظ القراءات'],
  ])('shows a refused save (%j) and keeps what was typed', async (refusal, shown) => {
    const { sent, user } = openBulkSheet(server, { saveReply: () => json(refusal, 400) });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1350');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(`⚠️ ${shown}`);
    expect(currentField('أحمد علي')).toHaveValue('1350');
    // No second load: a reload here would have wiped the typed value.
    expect(sheetQueries(sent)).toHaveLength(1);
  });

  it('shows "جاري الحفظ..." and disables the button while the save is under way', async () => {
    // Will hold the resolver of the pending reply, so the test decides when the server answers.
    // Until the request arrives it does nothing.
    let answer: (value: Response) => void = () => undefined;
    const { user, calls } = openBulkSheet(server, {
      saveReply: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1350');
    await user.click(saveButton());
    expect(await screen.findByRole('button', { name: 'جاري الحفظ...' })).toBeDisabled();
    // The resolver is set only when the mock builds its reply. Answering before that would call
    // the empty function and leave the save pending for good.
    await waitFor(() => expect(calls('POST /readings/bulk/')).toHaveLength(1));
    answer(json({ saved: 1, errors: [] }));
    expect(await screen.findByText('✅ تم حفظ 1 قراءة بنجاح')).toBeInTheDocument();
  });
});

describe('the previous-value setting', () => {
  it('greys the previous fields when it is off, and the loaded previous value is sent', async () => {
    const { sent, user } = openBulkSheet(server, {
      settingsReply: () => json(settingsAnswer(false)),
    });
    await screen.findByText('أحمد علي');
    // The settings have their own request, so the rows may be on screen before the fields are
    // disabled.
    await waitFor(() => expect(previousField('أحمد علي')).toBeDisabled());
    // Typing into a disabled field has no effect, so the loaded 1200 stays and is sent as the
    // previous value.
    await user.type(previousField('أحمد علي'), '9');
    expect(previousField('أحمد علي')).toHaveValue('1200');
    await user.type(currentField('أحمد علي'), '1350');
    await user.click(saveButton());
    await screen.findByText('✅ تم حفظ 1 قراءة بنجاح');
    expect(posts(sent)).toEqual([
      {
        month: 3,
        year: 2025,
        readings: [{ customer_id: 1, current_reading: 1350, previous_reading: 1200 }],
      },
    ]);
  });

  // The second answer does say false, but without its success flag it is not believed, so editing
  // stays allowed.
  it.each([
    ['a refused request', () => json({ detail: 'no' }, 500)],
    ['an answer without success', () => json({ data: { allow_edit_previous_reading: false } })],
  ])('leaves the previous fields editable after %s, silently', async (_case, reply) => {
    const { calls } = openBulkSheet(server, { settingsReply: reply });
    await screen.findByText('أحمد علي');
    // Without this wait the check could pass merely because the settings had not been asked for
    // yet.
    await waitFor(() => expect(calls('GET /settings/system/')).toHaveLength(1));
    expect(previousField('أحمد علي')).toBeEnabled();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('a save the server refuses in part', () => {
  it('reloads the saved lines, keeps the refused one as typed with its reason, and can show it alone', async () => {
    let loads = 0;
    const refused = 'توجد قراءة لهذا العميل في هذا الشهر';
    const { sent, user } = openBulkSheet(server, {
      sheetReply: () =>
        json(
          meters(3, (n) =>
            ++loads > 1 && n !== 2 ? { current_reading: 100 * n + 50, reading_id: 10 + n } : {},
          ).slice(0, 3),
        ),
      // A partial success: two readings are saved and customer 2 is refused with a reason of its
      // own.
      saveReply: () => json({ saved: 2, errors: [{ customer_id: 2, error: refused }] }),
    });
    await screen.findByText('مشترك 1');
    await user.type(currentField('مشترك 1'), '150');
    await user.type(currentField('مشترك 2'), '275');
    await user.type(currentField('مشترك 3'), '350');
    expect(screen.getByText('3 قراءات مدخلة لم تحفظ بعد')).toBeInTheDocument();
    await user.click(saveButton());

    await waitFor(() => expect(sheetQueries(sent)).toHaveLength(2));
    expect(await screen.findByText('✅ تم حفظ 2 قراءة بنجاح')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('حدثت أخطاء في 1 قراءات، يرجى المراجعة');
    expect(currentField('مشترك 1')).toHaveValue('150');
    expect(within(rowOf('مشترك 1')).getByText('مسجلة')).toBeInTheDocument();
    // The reload brings no reading for this row, so 275 can only be the typed value that was kept.
    expect(currentField('مشترك 2')).toHaveValue('275');
    expect(within(rowOf('مشترك 2')).getByText('مرفوضة')).toBeInTheDocument();
    expect(within(rowOf('مشترك 2')).getByText(refused)).toBeInTheDocument();
    // Only the refused row still counts as unsaved.
    expect(screen.getByText('1 قراءات مدخلة لم تحفظ بعد')).toBeInTheDocument();

    // The button is a toggle: first the header and the one refused row, after a second click the
    // header and all three.
    await user.click(screen.getByRole('button', { name: /المرفوضة/ }));
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(currentField('مشترك 2')).toHaveValue('275');
    await user.click(screen.getByRole('button', { name: /المرفوضة/ }));
    expect(screen.getAllByRole('row')).toHaveLength(4);
  });

  // The cards have no table row to look in, so the refusal is found by its reason and traced to
  // the card around it.
  it('marks the refused card on a narrow window with its reason', async () => {
    const { user } = openBulkSheet(server, {
      width: 390,
      sheet: meters(2),
      saveReply: () => json({ saved: 1, errors: [{ customer_id: 1, error: 'العميل غير موجود' }] }),
    });
    await screen.findByText('مشترك 1');
    // Every card's field has the same name, so the two are told apart by their order on the page.
    const [first, second] = screen.getAllByRole('textbox', { name: 'العداد الحالية' });
    await user.type(first as HTMLElement, '180');
    await user.type(second as HTMLElement, '260');
    await user.click(screen.getByRole('button', { name: /حفظ التغييرات/ }));
    const card = (await screen.findByText('العميل غير موجود')).closest('li') as HTMLElement;
    expect(within(card).getByText('مشترك 1')).toBeInTheDocument();
    // The refused card keeps the typed 180 after the save.
    expect(within(card).getByRole('textbox', { name: 'العداد الحالية' })).toHaveValue('180');
  });
});

describe('leaving with typed values unsaved', () => {
  it('asks before a sidebar link throws them away; staying keeps them, leaving goes', async () => {
    // Stored before the page opens, so that the sidebar is already open when it is first drawn.
    localStorage.setItem('sidebarOpen', 'true');
    // Leaving really opens the customers page, whose own request needs an answer.
    const { user } = openBulkSheet(server, { routes: { 'GET /customers/': () => json({ results: [] }) } });
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), '1350');

    const sidebar = screen.getByRole('complementary', { name: 'القائمة الجانبية' });
    await user.click(within(sidebar).getByRole('button', { name: 'العملاء' }));
    const question = await screen.findByRole('alertdialog', { name: 'قراءات غير محفوظة' });
    // The question names how many typed readings would be lost.
    expect(question).toHaveTextContent('في الصفحة 1 قراءات مدخلة لم تحفظ بعد');
    await user.click(within(question).getByRole('button', { name: 'البقاء والحفظ' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByTestId('location')).toHaveTextContent('/readings/bulk');
    expect(currentField('أحمد علي')).toHaveValue('1350');

    await user.click(screen.getByRole('button', { name: 'فتح القائمة' }));
    await user.click(within(sidebar).getByRole('button', { name: 'العملاء' }));
    await user.click(await screen.findByRole('button', { name: 'المتابعة دون حفظ' }));
    // Matches the whole location text, so a longer path that merely starts with /customers would
    // fail.
    await waitFor(() => expect(screen.getByTestId('location')).toHaveTextContent(/^\/customers$/));
  });

  it('asks before another period replaces them, and the browser asks on closing', async () => {
    const { sent, user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    // It has to be cancelable: on other events preventDefault does nothing and defaultPrevented
    // would stay false whatever the page did.
    const closing = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(closing);
    // With nothing typed, closing the window is not held up.
    expect(closing.defaultPrevented).toBe(false);

    await user.type(currentField('أحمد علي'), '1350');
    // A new event, since the first has already been dispatched and checked.
    const closingNow = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(closingNow);
    expect(closingNow.defaultPrevented).toBe(true);

    await user.click(screen.getByRole('button', { name: /مارس 2025/ }));
    await user.click(screen.getByRole('button', { name: 'يونيو' }));
    await user.click(await screen.findByRole('button', { name: 'البقاء والحفظ' }));
    // Staying cancels the change of period as a whole: the heading, the typed value and the number
    // of loads are as before.
    expect(screen.getByText('فترة تسجيل 3 / 2025')).toBeInTheDocument();
    expect(currentField('أحمد علي')).toHaveValue('1350');
    expect(sheetQueries(sent)).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: /مارس 2025/ }));
    await user.click(screen.getByRole('button', { name: 'يونيو' }));
    await user.click(await screen.findByRole('button', { name: 'المتابعة دون حفظ' }));
    expect(await screen.findByText('فترة تسجيل 6 / 2025')).toBeInTheDocument();
    // The June sheet is asked for only after the user agrees to go on.
    await waitFor(() => expect(sheetQueries(sent)).toHaveLength(2));
    // The typed 1350 belonged to March and must not appear under June.
    expect(currentField('أحمد علي')).toHaveValue('');
  });
});

describe('digits as people type them', () => {
  // The last case mixes three digit sets within one number, so each digit has to be converted by
  // itself.
  it.each([
    ['Western', '1350'],
    ['Arabic-Indic', '١٣٥٠'],
    ['Persian', '۱۳۵۰'],
    ['mixed', '1٣۵0'],
  ])('reads %s digits and sends them as 1350', async (_, typed) => {
    const { sent, user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    await user.type(currentField('أحمد علي'), typed);
    expect(currentField('أحمد علي')).toHaveValue('1350');
    expect(consumptionIn(rowOf('أحمد علي'))).toBe('150');
    await user.click(saveButton());
    await waitFor(() => expect(posts(sent)).toHaveLength(1));
    // The body carries the number 1350, not the text that was typed. toMatchObject leaves the
    // fields not named here, such as the previous value, unchecked.
    expect(posts(sent)[0]).toMatchObject({ readings: [{ customer_id: 1, current_reading: 1350 }] });
  });

  it('refuses a ninth digit with a notice at the field', async () => {
    const { user } = openBulkSheet(server);
    await screen.findByText('أحمد علي');
    // Nine digits are typed. The first eight stay, converted to Western digits, and the ninth is
    // refused rather than pushing out an earlier one.
    await user.type(currentField('أحمد علي'), '١٢٣٤٥٦٧٨٩');
    expect(currentField('أحمد علي')).toHaveValue('12345678');
    // Checked as the field's accessible description, so the notice must be tied to the field and
    // not just stand near it.
    expect(currentField('أحمد علي')).toHaveAccessibleDescription('عدد الأرقام قبل الفاصلة لا يتجاوز 8');
    // Down to seven digits, the field is within the limit again and the notice goes.
    await user.type(currentField('أحمد علي'), '{Backspace}');
    expect(currentField('أحمد علي')).not.toHaveAccessibleDescription();
  });
});
