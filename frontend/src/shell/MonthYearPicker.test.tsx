/*
 * Drives the picker as a user would: find the button by role, open the panel, press months, years
 * or closers, then read the button's name and the mock callbacks. `renderPicker` mounts it and the
 * small finders below it look inside the open panel, so `openPicker` has to run before any finder
 * that goes through `panel`. Props stay fixed after a press unless a test calls `rerender`, so a
 * changed button text comes from the picker's own state. Expected years are counted from today's
 * date, which keeps the tests valid in any year.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { monthName, monthNumbers } from './MonthNames';
import { MonthYearPicker, type MonthYearPickerProps } from './MonthYearPicker';

/**
 * Read once for the whole run, so all expectations share one date. `getMonth` counts from 0, hence
 * the + 1 that matches the 1 to 12 keys of the month names.
 */
const now = new Date();
const Y = now.getFullYear();
const currentMonth = now.getMonth() + 1;
const names = monthNumbers.map(monthName);

/**
 * Starts with no month chosen, and `props` comes last so a test can replace anything, the
 * callbacks included. A replaced callback leaves the returned mock of that name uncalled.
 */
function renderPicker(props: Partial<MonthYearPickerProps> = {}) {
  const onChange = vi.fn();
  const onYearChange = vi.fn();
  const view = render(
    <MonthYearPicker value="" onChange={onChange} onYearChange={onYearChange} {...props} />,
  );
  return { ...view, onChange, onYearChange, user: userEvent.setup() };
}

const panel = () => screen.getByRole('dialog', { name: 'اختر الشهر والسنة' });
/**
 * Returns null when no dialog is there, which the closing checks need; `panel` throws in that
 * case.
 */
const queryPanel = () => screen.queryByRole('dialog');
const inPanel = () => within(panel());
/**
 * The anchors admit only a bare four-digit name, so the tab reading "🗓️ 2025" is not counted as a
 * year of the grid. The result is an empty list while the months are showing.
 */
const yearButtons = () => inPanel().queryAllByRole('button', { name: /^\d{4}$/ });
const footerLine = () => inPanel().queryByText(/المحدد:/);

/**
 * Finds the button by its collapsed state, because its name changes with the selection and the
 * placeholder.
 */
async function openPicker(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { expanded: false }));
}

describe('MonthYearPicker button', () => {
  // A missing year falls back to the current one. The text '12x' still reads as month 12, while
  // '13' is out of range and is treated like the empty value.
  it.each([
    ['3', undefined, `مارس ${Y}`],
    [3, 2024, 'مارس 2024'],
    ['12x', 2025, 'ديسمبر 2025'],
    ['', 2025, 'اختر الشهر والسنة'],
    ['13', 2025, 'اختر الشهر والسنة'],
  ])('value %j with year %s reads %s', (value, year, text) => {
    renderPicker({ value, year });
    expect(screen.getByRole('button')).toHaveAccessibleName(text);
  });

  // `rerender` gives new props to the same mounted picker, so this shows that later props replace
  // what it took on mounting.
  it('follows the caller when value and year change', () => {
    const { rerender, onChange } = renderPicker({ value: '3', year: 2024 });
    rerender(<MonthYearPicker value={7} year={2023} onChange={onChange} />);
    expect(screen.getByRole('button')).toHaveAccessibleName('يوليو 2023');
    rerender(<MonthYearPicker value="" year={2023} onChange={onChange} placeholder="جميع الأشهر والسنوات" />);
    expect(screen.getByRole('button')).toHaveAccessibleName('جميع الأشهر والسنوات');
  });
});

describe('MonthYearPicker with no month selected', () => {
  it.each([
    [undefined, 'اختر الشهر والسنة'],
    ['جميع الأشهر والسنوات', 'جميع الأشهر والسنوات'],
  ])('placeholder %s: shows %s and offers no selection line or confirm', async (placeholder, shown) => {
    const { user } = renderPicker({ placeholder });
    expect(screen.getByRole('button')).toHaveAccessibleName(shown);
    await openPicker(user);
    expect(footerLine()).not.toBeInTheDocument();
    expect(inPanel().queryByRole('button', { name: 'تأكيد' })).not.toBeInTheDocument();
    // With nothing chosen the month tab carries a prompt instead of a name, yet it is the pressed
    // one, and the year tab already shows the current year.
    expect(inPanel().getByRole('button', { name: '📅 اختر الشهر' })).toHaveAttribute('aria-pressed', 'true');
    expect(inPanel().getByRole('button', { name: `🗓️ ${Y}` })).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('MonthYearPicker panel', () => {
  const realWidth = window.innerWidth;
  // `innerWidth` belongs to the window shared by all tests here, so a width set by one case would
  // otherwise reach the next.
  afterEach(() => {
    window.innerWidth = realWidth;
  });

  // The narrow case leaves 32 px free: 300 - 32 = 268. The wider windows get fixed sizes, 360 at
  // 600 and 420 at 1000.
  it.each([
    [600, 360],
    [300, 268],
    [1000, 420],
  ])('in a %ipx window is %ipx wide', async (windowWidth, width) => {
    const { user } = renderPicker();
    await openPicker(user);
    // Assigning `innerWidth` fires no event by itself, so the resize is sent by hand; `act` lets
    // the resulting redraw finish before the width is read.
    act(() => {
      window.innerWidth = windowWidth;
      window.dispatchEvent(new Event('resize'));
    });
    expect(panel()).toHaveStyle({ width: `${width}px` });
  });

  it('lists the twelve months in order and shows the selection in the footer', async () => {
    const { user } = renderPicker({ value: '5', year: 2025 });
    await openPicker(user);
    // Anchored at both ends so that the tab "📅 مايو" is left out; otherwise it would be a
    // thirteenth match.
    const months = inPanel().getAllByRole('button', { name: new RegExp(`^(${names.join('|')})$`) });
    expect(months.map((b) => b.textContent)).toEqual(names);
    expect(inPanel().getByRole('button', { name: 'مايو' })).toHaveAttribute('aria-pressed', 'true');
    expect(footerLine()).toHaveTextContent(/^المحدد: مايو 2025$/);
    expect(inPanel().getByRole('button', { name: '📅 مايو' })).toBeInTheDocument();
  });

  it('offers ten years from five ahead down to four back', async () => {
    const { user } = renderPicker({ value: '1' });
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: `🗓️ ${Y}` }));
    // Newest first: if the current year were 2025, the grid would run from 2030 down to 2021.
    expect(yearButtons().map((b) => Number(b.textContent))).toEqual(
      Array.from({ length: 10 }, (_, i) => Y + 5 - i),
    );
    expect(inPanel().getByRole('button', { name: String(Y) })).toHaveAttribute('aria-pressed', 'true');
    expect(inPanel().getByRole('button', { name: `🗓️ ${Y}` })).toHaveAttribute('aria-pressed', 'true');
  });

  // The grid ends at Y - 4, so Y - 6 has no button there. It must still appear on the main button
  // and on the tab, with no year pressed in the grid.
  it.each([
    [Y - 1, true],
    [Y - 6, false],
  ])('caller year %i is shown, highlighted in the grid: %s', async (year, highlighted) => {
    const { user } = renderPicker({ value: '2', year });
    expect(screen.getByRole('button')).toHaveAccessibleName(`فبراير ${year}`);
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: `🗓️ ${year}` }));
    const pressed = yearButtons().filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed.map((b) => Number(b.textContent))).toEqual(highlighted ? [year] : []);
    // The mark for today's year is separate from the selection and stays on Y whichever year the
    // caller passed.
    expect(inPanel().getByRole('button', { name: String(Y) })).toHaveAttribute('aria-current', 'date');
  });

  // The mark depends on the year as well as the month: the same month of last year is not
  // outlined.
  it.each([
    [Y, [monthName(currentMonth)]],
    [Y - 1, []],
  ])('in year %i outlines the current month: %j', async (year, outlined) => {
    const { user } = renderPicker({ year });
    await openPicker(user);
    const current = inPanel()
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-current') === 'date');
    expect(current.map((b) => b.textContent)).toEqual(outlined);
  });
});

describe('MonthYearPicker choices', () => {
  it('a month pick reports the month as text and closes', async () => {
    const { user, onChange, onYearChange } = renderPicker({ year: 2024 });
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: 'أكتوبر' }));
    // The month arrives as the text '10', not a number, and the year callback stays silent because
    // the year did not change.
    expect(onChange).toHaveBeenCalledExactlyOnceWith('10');
    expect(onYearChange).not.toHaveBeenCalled();
    expect(queryPanel()).not.toBeInTheDocument();
    expect(screen.getByRole('button')).toHaveAccessibleName('أكتوبر 2024');
  });

  // With no month chosen a year alone does not complete the selection, so the panel returns to the
  // months and waits. The month pick then completes it and closes.
  it('year first stays open on the months, then the month closes', async () => {
    const { user, onChange, onYearChange } = renderPicker();
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: `🗓️ ${Y}` }));
    await user.click(inPanel().getByRole('button', { name: String(Y - 2) }));
    expect(onYearChange).toHaveBeenCalledExactlyOnceWith(Y - 2);
    expect(inPanel().getByRole('button', { name: `🗓️ ${Y - 2}` })).toHaveAttribute('aria-pressed', 'false');
    expect(inPanel().getByRole('button', { name: 'مارس' })).toBeInTheDocument();
    await user.click(inPanel().getByRole('button', { name: 'مارس' }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('3');
    expect(queryPanel()).not.toBeInTheDocument();
    expect(screen.getByRole('button')).toHaveAccessibleName(`مارس ${Y - 2}`);
  });

  // Here the month is already there, so the year completes the selection and the panel closes at
  // once. Reopening must show the months, not the year grid that was left.
  it('a year pick with a month selected closes on the month view', async () => {
    const { user, onYearChange } = renderPicker({ value: '4' });
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: `🗓️ ${Y}` }));
    await user.click(inPanel().getByRole('button', { name: String(Y + 3) }));
    expect(onYearChange).toHaveBeenCalledExactlyOnceWith(Y + 3);
    expect(queryPanel()).not.toBeInTheDocument();
    expect(screen.getByRole('button')).toHaveAccessibleName(`أبريل ${Y + 3}`);
    await openPicker(user);
    expect(inPanel().getByRole('button', { name: '📅 أبريل' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('clear reports the empty month, then the current year, and closes', async () => {
    // Both callbacks write to one list, because two separate mocks would not show which ran first.
    // Starting from Y - 3 makes the reported Y a visible reset rather than an unchanged year.
    const reports: unknown[] = [];
    const { user } = renderPicker({
      value: '6',
      year: Y - 3,
      onChange: (m) => reports.push(m),
      onYearChange: (y) => reports.push(y),
    });
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: 'مسح' }));
    expect(reports).toEqual(['', Y]);
    expect(queryPanel()).not.toBeInTheDocument();
    expect(screen.getByRole('button')).toHaveAccessibleName('اختر الشهر والسنة');
    await openPicker(user);
    expect(inPanel().getByRole('button', { name: `🗓️ ${Y}` })).toBeInTheDocument();
  });

  it('without allowClear offers no clear and never reports the empty text', async () => {
    const { user, onChange } = renderPicker({ value: '8', allowClear: false });
    await openPicker(user);
    expect(inPanel().queryByRole('button', { name: 'مسح' })).not.toBeInTheDocument();
    await user.click(inPanel().getByRole('button', { name: 'تأكيد' }));
    await openPicker(user);
    await user.click(inPanel().getByRole('button', { name: 'يناير' }));
    // The single entry also covers the confirm press before it: confirming closes the panel
    // without reporting a month.
    expect(onChange.mock.calls).toEqual([['1']]);
  });

  // A year is passed on purpose, to show that it appears neither on the button nor in the footer.
  // Both tabs and the confirm button are gone as well.
  it('without showYear offers months only and shows the name alone', async () => {
    const { user } = renderPicker({ value: '5', year: 2025, showYear: false });
    expect(screen.getByRole('button')).toHaveAccessibleName('مايو');
    await openPicker(user);
    expect(inPanel().queryByRole('button', { name: /🗓️|📅/ })).not.toBeInTheDocument();
    expect(yearButtons()).toEqual([]);
    expect(inPanel().queryByRole('button', { name: 'تأكيد' })).not.toBeInTheDocument();
    expect(footerLine()).toHaveTextContent(/^المحدد: مايو$/);
  });
});

describe('MonthYearPicker closing', () => {
  // The second column is the view expected at the next opening: ✕ keeps the year grid that was
  // showing, while the backdrop and the confirm button go back to the months.
  it.each([
    ['✕', 'years'],
    ['the backdrop', 'months'],
    ['تأكيد', 'months'],
  ])('%s closes, next opening shows the %s view', async (closer, nextView) => {
    const { user, onChange, onYearChange } = renderPicker({ value: '9' });
    await openPicker(user);
    // Leaves the month view first; without this step the cases could not differ at the next
    // opening.
    await user.click(inPanel().getByRole('button', { name: `🗓️ ${Y}` }));
    if (closer === '✕') await user.click(inPanel().getByRole('button', { name: 'إغلاق' }));
    else if (closer === 'تأكيد') await user.click(inPanel().getByRole('button', { name: 'تأكيد' }));
    else await user.click(screen.getByTestId('month-year-backdrop'));
    expect(queryPanel()).not.toBeInTheDocument();
    // None of the three closers reports anything, the confirm button included.
    expect(onChange).not.toHaveBeenCalled();
    expect(onYearChange).not.toHaveBeenCalled();

    await openPicker(user);
    expect(inPanel().getByRole('button', { name: `🗓️ ${Y}` })).toHaveAttribute(
      'aria-pressed',
      String(nextView === 'years'),
    );
    expect(yearButtons()).toHaveLength(nextView === 'years' ? 10 : 0);
  });

  // Counterpart to the backdrop case: a press on the heading must not be taken for one on the
  // backdrop.
  it('a press inside the panel does not close it', async () => {
    const { user } = renderPicker();
    await openPicker(user);
    await user.click(inPanel().getByRole('heading', { name: 'اختر الشهر والسنة' }));
    expect(panel()).toBeInTheDocument();
  });
});
