/*
 * Drives the readings screen against a mock server and checks both what it requests and what it
 * shows: the list query, filters and chips, the two layouts, paging, refusals and deletion. The
 * clock is held, which makes the current month May 2026. Tests that type a search also hold the
 * timers and step across its 400 ms delay by hand. Many checks wait for a request count before
 * reading a query by index, since the index has no meaning until that request has gone out.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { advance, holdClock, letRequestsArrive } from '../test/clock';
import {
  bodyRows,
  cellTexts,
  listSearchBox,
  openReadings,
  page,
  pageBar,
  pickerPanel,
  reading,
  screenMessage,
} from '../test/fixtures/readings';
import { chips, monthYearFilterButton as filterButton, removeChip } from '../test/listScreen';
import { json, resizeWindow } from '../test/network';
import { mockServer } from '../test/server';

const server = mockServer();

/**
 * The query of an unfiltered first page. Month and year are sent even when empty, while search is
 * absent altogether, so expected queries add a search key only when one applies.
 */
const NO_FILTER = { page: '1', month: '', year: '' };

const allButton = () => screen.getByRole('button', { name: 'الكل' });

describe('the list request', () => {
  it('opens on page 1 with an empty month and year and no search', async () => {
    holdClock();
    const { listQueries } = openReadings(server);
    await pageBar();
    // Comparing the whole list of queries also proves that opening the page asks once and not
    // twice.
    expect(listQueries()).toEqual([NO_FILTER]);
    expect(allButton()).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByText('الفلاتر النشطة:')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'مسح الفلاتر' })).not.toBeInTheDocument();
    expect(filterButton()).toHaveTextContent('جميع الأشهر والسنوات');
  });

  it('sends two quick keystrokes as one search, 400 ms after the second, from page 1', async () => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, { user, list: page([reading()], 45) });
    await pageBar();
    // Moving to page 2 first makes the later return to page 1 visible; from page 1 a missing reset
    // would go unnoticed.
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));

    await user.type(listSearchBox(), 'عل');
    // One millisecond short of the delay. Letting requests arrive before counting gives a search
    // sent too early the chance to show itself.
    advance(399);
    await letRequestsArrive();
    expect(listQueries()).toHaveLength(2);
    // The chip and the unpressed "الكل" button follow the text in the box at once, although no
    // request carries that text yet.
    expect(chips()).toEqual(['🔎عل']);
    expect(allButton()).toHaveAttribute('aria-pressed', 'false');

    advance(1);
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // The wait above ends as soon as a third request is seen, so this pause is needed to catch a
    // fourth, such as one search per keystroke.
    await letRequestsArrive();
    expect(listQueries()).toEqual([NO_FILTER, { ...NO_FILTER, page: '2' }, { ...NO_FILTER, search: 'عل' }]);
    // The search leaves the count at 45, which the page bar shows as 3 pages, now back on the
    // first.
    expect(await pageBar()).toHaveTextContent('صفحة 1 من 3');
  });

  it.each([
    ['blanks alone send no search', '   ', NO_FILTER],
    ['the search goes trimmed', '  علي ', { ...NO_FILTER, search: 'علي' }],
  ])('%s', async (_case, typed, query) => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, { user, list: page([reading()], 45) });
    await pageBar();
    // From page 2, so that even a search that stays empty is seen going back to page 1.
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    await user.type(listSearchBox(), typed);
    advance(400);
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // Strict equality also fails on a key that is present but undefined, so for blanks the query
    // must have no search key at all. In the other case "  علي " must arrive without its outer
    // spaces.
    expect(listQueries()[2]).toStrictEqual(query);
  });
});

describe('the filter picker', () => {
  it('filters March of every year when no year is set, while its button shows the current year', async () => {
    holdClock();
    const { listQueries, user } = openReadings(server);
    await pageBar();
    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مارس' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    // The year stays empty in the query although the button reads 2026: the button falls back to
    // the current year for display, and the chips list only the month that really filters.
    expect(listQueries()[1]).toEqual({ page: '1', month: '3', year: '' });
    expect(filterButton()).toHaveTextContent('مارس 2026');
    expect(chips()).toEqual(['📅مارس']);
    expect(allButton()).toHaveAttribute('aria-pressed', 'false');
  });

  it('on clear sends no month and the current year, which then shows as a chip', async () => {
    // Held before the page opens, so the year that clearing falls back to is fixed at 2026.
    holdClock();
    const { listQueries, user } = openReadings(server);
    await pageBar();
    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مارس' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'مسح' }));
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // Clearing changes month and year together. The pause and second count show that this makes
    // one request, not one for each field.
    await letRequestsArrive();
    expect(listQueries()).toHaveLength(3);
    // Clearing is not the same as having no filter: the month goes empty but the year becomes
    // 2026, so the list stays narrowed and a year chip appears.
    expect(listQueries()[2]).toEqual({ page: '1', month: '', year: '2026' });
    expect(chips()).toEqual(['🗓️2026']);
    // With no month chosen the button reads "all months and years", even while the year chip is
    // showing.
    expect(filterButton()).toHaveTextContent('جميع الأشهر والسنوات');
  });

  it('takes a year without touching the month, from page 1', async () => {
    holdClock();
    const { listQueries, user } = openReadings(server, { list: page([reading()], 45) });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    await user.click(filterButton());
    await user.click(within(pickerPanel()).getByRole('button', { name: 'يونيو' }));
    await user.click(filterButton());
    // The year button is matched by 2026 because the picker shows the current year while none is
    // set; pressing it brings up the years to choose from.
    await user.click(within(pickerPanel()).getByRole('button', { name: /2026/ }));
    await user.click(within(pickerPanel()).getByRole('button', { name: '2024' }));
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    // The first two queries, for pages 1 and 2, are skipped. Choosing June returns to page 1 with
    // an empty year, and choosing 2024 then keeps month 6.
    expect(listQueries().slice(2)).toEqual([
      { page: '1', month: '6', year: '' },
      { page: '1', month: '6', year: '2024' },
    ]);
    expect(chips()).toEqual(['📅يونيو', '🗓️2024']);
    expect(filterButton()).toHaveTextContent('يونيو 2024');
  });
});

describe('quick filters and chips', () => {
  it('"📅 الشهر الحالي" sets both chips and keeps the search', async () => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, { user });
    await pageBar();
    await user.type(listSearchBox(), 'علي');
    // The search has to be applied before the quick filter is pressed; otherwise its timer would
    // still be running and the third query could not be expected to carry it.
    advance(400);
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    // May 2026 comes from the held clock. The chips beneath follow a set order of month, year,
    // search, although the search was entered first.
    expect(listQueries()[2]).toEqual({ page: '1', month: '5', year: '2026', search: 'علي' });
    expect(chips()).toEqual(['📅مايو', '🗓️2026', '🔎علي']);
    expect(listSearchBox()).toHaveValue('علي');
  });

  // Both buttons must behave alike, so the same steps run once for each name.
  it.each([['الكل'], ['مسح الفلاتر']])(
    '"%s" drops month and year at once and the applied search 400 ms later',
    async (name) => {
      const user = holdClock(undefined, { timers: true });
      const { listQueries } = openReadings(server, { user });
      await pageBar();
      await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
      await user.type(listSearchBox(), 'علي');
      advance(400);
      // Three requests by now: the opening one, the current month, and the search.
      await waitFor(() => expect(listQueries()).toHaveLength(3));

      await user.click(screen.getByRole('button', { name }));
      await waitFor(() => expect(listQueries()).toHaveLength(4));
      // Month and year go at once, but this query still carries the old search, because emptying
      // the box has to wait out the same delay as typing.
      expect(listQueries()[3]).toEqual({ ...NO_FILTER, search: 'علي' });
      expect(listSearchBox()).toHaveValue('');
      expect(chips()).toEqual([]);
      // "الكل" counts as pressed already, since it follows the emptied box and not the search
      // still in the last query.
      expect(allButton()).toHaveAttribute('aria-pressed', 'true');

      advance(399);
      await letRequestsArrive();
      expect(listQueries()).toHaveLength(4);
      advance(1);
      await waitFor(() => expect(listQueries()).toHaveLength(5));
      // The fifth query is the first one free of every filter, and strict equality makes sure the
      // search key is gone and not merely undefined.
      expect(listQueries()[4]).toStrictEqual(NO_FILTER);
    },
  );

  it('"الكل" with no filter set asks for nothing new', async () => {
    holdClock();
    const { listQueries, user } = openReadings(server);
    await pageBar();
    await user.click(allButton());
    // Needed because an absence is being checked: without the pause the count would be 1 even if a
    // request were on its way.
    await letRequestsArrive();
    expect(listQueries()).toHaveLength(1);
  });

  // Each case gives the chip to remove, the query that must follow and the chips that must remain.
  // Removing May, for example, leaves year 2026 and the search in place.
  it.each([
    ['📅مايو', { page: '1', month: '', year: '2026', search: 'علي' }, ['🗓️2026', '🔎علي']],
    ['🗓️2026', { page: '1', month: '5', year: '', search: 'علي' }, ['📅مايو', '🔎علي']],
  ])('the chip %s × drops only its own filter', async (chip, query, left) => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, { user });
    await pageBar();
    await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
    await user.type(listSearchBox(), 'علي');
    advance(400);
    await waitFor(() => expect(listQueries()).toHaveLength(3));
    await user.click(removeChip(chip));
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    expect(listQueries()[3]).toEqual(query);
    expect(chips()).toEqual(left);
  });

  it('the search chip × empties the box, goes to page 1 at once and drops the search 400 ms later', async () => {
    const user = holdClock(undefined, { timers: true });
    const { listQueries } = openReadings(server, { user, list: page([reading()], 45) });
    await pageBar();
    await user.type(listSearchBox(), 'علي');
    advance(400);
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    // Goes to page 2 with the search applied, so that removing the chip has a page to return from.
    await user.click(await screen.findByRole('button', { name: 'التالي' }));
    await waitFor(() => expect(listQueries()).toHaveLength(3));

    await user.click(removeChip('🔎'));
    expect(listSearchBox()).toHaveValue('');
    await waitFor(() => expect(listQueries()).toHaveLength(4));
    // Two steps are expected: page 1 at once with the old search, then the query without it when
    // the delay has passed.
    expect(listQueries()[3]).toEqual({ ...NO_FILTER, search: 'علي' });
    advance(400);
    await waitFor(() => expect(listQueries()).toHaveLength(5));
    expect(listQueries()[4]).toStrictEqual(NO_FILTER);
  });
});

describe('the list', () => {
  // Builds the expected text with Intl at run time, so the digits and separators match the locale
  // data of the machine running the test. Three decimals at most: 65.7554 is shown as 65.755.
  const ar = (value: number) => new Intl.NumberFormat('ar', { maximumFractionDigits: 3 }).format(value);

  it('shows every column to an administrator, with the numbers in the Arabic format', async () => {
    holdClock();
    openReadings(server, {
      list: page([
        reading({ previous_reading: '1234.5', current_reading: 1300.25, consumption: 65.7554 }),
        reading({
          id: 8,
          customer_name: 'سارة',
          previous_reading: null,
          current_reading: undefined,
          consumption: -3.5,
          created_by_username: null,
        }),
      ]),
    });
    await pageBar();
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'العميل',
      'العداد',
      'الشهر/السنة',
      'العداد السابقة',
      'العداد الحالية',
      'الاستهلاك',
      'تم الإنشاء بواسطة',
      'الإجراءات',
    ]);
    const [first, second] = bodyRows() as [HTMLElement, HTMLElement];
    expect(cellTexts(first)).toEqual([
      'أحمد علي',
      'M-100',
      '3/2025',
      ar(1234.5),
      ar(1300.25),
      ar(65.755),
      'sara',
      '✏️تعديل🗑️حذف',
    ]);
    // Cells 3 to 6 are previous, current, consumption and creator. Null and undefined readings are
    // shown as zero, a negative consumption keeps its sign, and a missing creator becomes a dash.
    expect(cellTexts(second).slice(3, 7)).toEqual([ar(0), ar(0), ar(-3.5), '—']);
    // The Arabic format marks the sign's direction, unlike a plain or English one.
    expect(ar(-3.5)).not.toBe((-3.5).toLocaleString('en'));
    // Index 5 is the consumption cell, the one figure the table sets in bold.
    expect(within(first).getAllByRole('cell')[5]?.className).toMatch(/font-bold/);
    expect(within(first).getByRole('button', { name: 'تعديل' })).toHaveAttribute('title', 'تعديل القراءة');
    expect(within(first).getByRole('button', { name: 'حذف' })).toHaveAttribute('title', 'حذف القراءة');
  });

  it('lays the rows out as cards below 768 px and follows the window', async () => {
    holdClock();
    openReadings(server, {
      width: 500,
      list: page([
        reading({ previous_reading: 1200, current_reading: '1300.5', consumption: 100.5 }),
        reading({ id: 8, created_by_username: '' }),
      ]),
    });
    await pageBar();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
    const [first, second] = screen.getAllByRole('listitem') as [HTMLElement, HTMLElement];
    // Each line of a card is its own paragraph, so comparing the paragraphs checks both the
    // wording and the order.
    const lines = [...first.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'أحمد علي',
      'M-100 • 3/2025',
      `العداد السابقة: ${ar(1200)} · العداد الحالية: ${ar(1300.5)} → ${ar(100.5)} كيلوواط`,
      'تم الإنشاء بواسطة: sara',
    ]);
    // An empty creator name removes the whole line from the card, where the table would show a
    // dash.
    expect(within(second).queryByText(/تم الإنشاء بواسطة/)).not.toBeInTheDocument();
    expect(within(first).getByRole('button', { name: 'تعديل' })).toHaveTextContent(/^✏️تعديل$/);

    // 768 is the first width that gets the table. Resizing the open page shows that the layout
    // follows the window without a reload.
    resizeWindow(768);
    expect(screen.getByRole('table')).toBeInTheDocument();
    expect(screen.queryByRole('listitem')).not.toBeInTheDocument();
  });

  it('shows only the icons on the card buttons below 400 px, keeping their names and tooltips', async () => {
    holdClock();
    openReadings(server, { width: 399 });
    await pageBar();
    const card = screen.getByRole('listitem');
    // The visible text is the icon alone, yet the button is still found by its word, which now
    // comes from aria-label.
    expect(within(card).getByRole('button', { name: 'تعديل' })).toHaveTextContent(/^✏️$/);
    expect(within(card).getByRole('button', { name: 'حذف' })).toHaveTextContent(/^🗑️$/);
    expect(within(card).getByRole('button', { name: 'حذف' })).toHaveAttribute('title', 'حذف القراءة');
  });

  // One width for each layout, because the table and the cards leave out their buttons separately.
  it.each([
    [1280, 'table'],
    [500, 'cards'],
  ])('at %i px (%s) a collector may add readings but not correct or delete them', async (width) => {
    holdClock();
    openReadings(server, { role: 'collector', width });
    await pageBar();
    expect(screen.getByRole('button', { name: 'إضافة قراءة' })).toBeInTheDocument();
    expect(screen.queryByRole('columnheader', { name: 'الإجراءات' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'تعديل' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'حذف' })).not.toBeInTheDocument();
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });

  it.each([['branch_admin'], ['collector']])(
    'with no rows tells a %s so, offers two add buttons and no page bar',
    async (role) => {
      holdClock();
      openReadings(server, { role, list: page([]) });
      expect(await screen.findByText('لم يتم العثور على قراءات')).toBeInTheDocument();
      // With rows on screen there is one add button; the empty list brings a second.
      expect(screen.getAllByRole('button', { name: 'إضافة قراءة' })).toHaveLength(2);
      expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
    },
  );

  it('shows only "جاري التحميل..." while the list loads', async () => {
    holdClock();
    // Starts as a function that does nothing and becomes the promise's resolver when the list is
    // requested. Calling it before then would release nothing and the page would load forever.
    let answer: (r: Response) => void = () => undefined;
    const { listQueries } = openReadings(server, {
      listReply: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    expect(await screen.findByText('جاري التحميل...')).toBeInTheDocument();
    await waitFor(() => expect(listQueries()).toHaveLength(1));
    expect(screen.queryByText(/^صفحة/)).not.toBeInTheDocument();
    answer(json(page([reading()])));
    await pageBar();
    expect(screen.queryByText('جاري التحميل...')).not.toBeInTheDocument();
  });

  // The server may describe its pages in three ways: a count of rows, a ready page total, or a
  // bare array, which is read as a single page.
  it.each([
    ['results with count 41', 3, page([reading()], 41)],
    [
      'success and data with 4 pages',
      4,
      { success: true, data: [reading()], pagination: { total_pages: 4 } },
    ],
    ['a bare list', 1, [reading()]],
  ])('reads %s as %i pages and stops at the last', async (_shape, pages, list) => {
    holdClock();
    const { listQueries, user } = openReadings(server, { list });
    expect(await pageBar()).toHaveTextContent(`صفحة 1 من ${pages}`);
    expect(screen.getByRole('button', { name: 'السابق' })).toBeDisabled();
    // With a single page the loop does not run, and the next button must be disabled from the
    // start.
    for (let p = 2; p <= pages; p++) {
      await user.click(screen.getByRole('button', { name: 'التالي' }));
      expect(await screen.findByText(`صفحة ${p} من ${pages}`)).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'التالي' })).toBeDisabled();
    // Each page must have been asked for once and in order: for 3 pages the queries are 1, 2, 3,
    // with none beyond the last.
    expect(listQueries().map((q) => q.page)).toEqual(Array.from({ length: pages }, (_, i) => String(i + 1)));
  });

  it.each([
    [{ error: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [{ error: 'نص الخطأ' }, 'Failed to load'],
  ])('a refused load shows its message as plain text and keeps the rows: %j', async (refusal, shown) => {
    holdClock();
    let calls = 0;
    const { user } = openReadings(server, {
      // Only the first load succeeds, so there are rows on screen when the second one is refused.
      listReply: () => (++calls === 1 ? json(page([reading()])) : json(refusal, 500)),
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
    // The anchors demand the whole message and nothing around it. A message inside an error object
    // is shown as it came, while a plain string in error gives way to the fixed fallback.
    await waitFor(() => expect(screenMessage()).toHaveTextContent(new RegExp(`^${shown}$`)));
    expect(screen.getByText('أحمد علي')).toBeInTheDocument();
  });
});

describe('deleting', () => {
  // The row's button and the confirming button are both named "حذف", so later clicks look inside
  // this dialog to reach the right one.
  const question = () => screen.getByRole('alertdialog', { name: 'حذف القراءة' });

  it('asks first, and on cancel sends nothing', async () => {
    holdClock();
    const { calls, user } = openReadings(server);
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    expect(question()).toHaveAccessibleDescription('حذف هذه القراءة؟ سيتم حذف الفاتورة المرتبطة بها أيضاً.');
    expect(
      within(question())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'حذف']);
    await user.click(within(question()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // The default reading has id 7, so this is the address a delete would have gone to.
    expect(calls('DELETE /readings/7/')).toEqual([]);
  });

  it.each([
    [{ error: { message: 'لا يمكن حذف قراءة فاتورتها مدفوعة' } }, 'لا يمكن حذف قراءة فاتورتها مدفوعة'],
    [{ detail: 'غير مسموح' }, 'Failed to delete'],
  ])('on a refusal %j shows the message and keeps the question open', async (refusal, shown) => {
    holdClock();
    const { calls, user } = openReadings(server, {
      routes: { 'DELETE /readings/7/': () => json(refusal, 409) },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    // The text under error.message is shown, but a detail field is not read and the fallback
    // appears instead.
    await waitFor(() => expect(screenMessage()).toHaveTextContent(new RegExp(`^${shown}$`)));
    expect(question()).toBeInTheDocument();
    expect(calls('DELETE /readings/7/')).toHaveLength(1);
    // Still the opening load alone: a refused delete must not reload the list.
    expect(calls('GET /readings/')).toHaveLength(1);
  });

  it('on success closes the question, clears the message and reloads the same filter', async () => {
    holdClock();
    let deleted = false;
    let refuseFirst = true;
    const { listQueries, user } = openReadings(server, {
      // The list goes empty only once the delete has really gone through, so the empty notice
      // proves that the page loaded again afterwards.
      listReply: () => json(page(deleted ? [] : [reading()])),
      routes: {
        'DELETE /readings/7/': () => {
          // The first delete fails to put a message on the screen; the second succeeds, and only
          // then can the clearing of that message be seen.
          if (refuseFirst) {
            refuseFirst = false;
            return json({ error: { message: 'مشغول' } }, 500);
          }
          deleted = true;
          // A Response with status 204 may not have a body, so null is passed here and not a JSON
          // answer.
          return new Response(null, { status: 204 });
        },
      },
    });
    await pageBar();
    await user.click(screen.getByRole('button', { name: '📅 الشهر الحالي' }));
    await user.click(await screen.findByRole('button', { name: 'حذف' }));
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screenMessage()).toHaveTextContent('مشغول'));
    // The same dialog is used again without reopening it, which works because a refusal leaves it
    // open.
    await user.click(within(question()).getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('لم يتم العثور على قراءات')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screenMessage()).toBeUndefined();
    // The last query still holds May 2026, so the reload after deleting kept the filter that was
    // set before.
    expect(listQueries().at(-1)).toEqual({ page: '1', month: '5', year: '2026' });
  });
});
