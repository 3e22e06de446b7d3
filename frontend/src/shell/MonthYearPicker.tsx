/*
 * Renders a button showing the chosen month, with its year if wanted, and opens a modal panel
 * where both can be picked. A pick goes two ways: into local state, so the button text changes at
 * once, and out through the callbacks. When the value or year prop changes, checks made during
 * render copy it back over the local state. Whatever shuts the panel goes through one closing
 * helper, which also returns focus to the button and sets the view for the next opening.
 */
import { type MouseEvent, useId, useRef, useState } from 'react';
import { useWindowHeight, useWindowWidth } from '../lib/useWindowWidth';
import { useFocusTrap } from './focusTrap';
import { monthName, monthNumbers } from './MonthNames';

/**
 * The month goes out as '1' to '12', or '' when cleared, while value may also come in as a number
 * or as padded text such as '03'. Hiding the year removes its switch and its place in the text,
 * but clearing still reports a year.
 */
export interface MonthYearPickerProps {
  value: string | number;
  onChange: (month: string) => void;
  year?: number;
  onYearChange?: (year: number) => void;
  placeholder?: string;
  showYear?: boolean;
  allowClear?: boolean;
}

type View = 'months' | 'years';

/**
 * parseInt reads leading digits, so '03' gives 3. An empty text gives NaN, which fails both
 * comparisons, and 13 is out of range; both end as null, meaning no month chosen.
 */
function readMonth(value: string | number): number | null {
  const month = Number.parseInt(String(value), 10);
  return month >= 1 && month <= 12 ? month : null;
}

/**
 * Refuses undefined, NaN, fractions, zero and negatives, and narrows the type so callers can use
 * the year as a number.
 */
function isYear(year: number | undefined): year is number {
  return year !== undefined && Number.isInteger(year) && year > 0;
}

/**
 * Ten years, latest first: with 2025 as the current year the list runs from 2030 down to 2021. A
 * year prop outside that span still shows on the switch, but no cell is highlighted.
 */
function offeredYears(currentYear: number): number[] {
  return Array.from({ length: 10 }, (_, i) => currentYear + 5 - i);
}

/**
 * A 1024px window gives 420, and a 375px one gives 343, which is 16px free on each side. A 20px
 * window would come to -12, so the result is floored at 0 to stay a valid CSS width.
 */
export function panelWidth(windowWidth: number): number {
  const width = windowWidth >= 640 ? 420 : Math.min(windowWidth - 32, 360);
  return Math.max(0, Math.floor(Math.min(width, windowWidth * 0.95)));
}

/**
 * Selected wins over current, so today's month looks like any other pick once chosen. Plain cells
 * keep a transparent border of the same thickness, so highlighting one does not shift the grid.
 */
function cellClass(selected: boolean, current: boolean): string {
  const base =
    'rounded-lg border-2 px-2 py-2.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  if (selected) return `${base} border-brand-600 bg-brand-600 text-white`;
  if (current) return `${base} border-brand-500/40 bg-white text-brand-700 hover:bg-brand-50`;
  return `${base} border-transparent bg-slate-50 text-slate-700 hover:bg-brand-50`;
}

function switchClass(active: boolean): string {
  const base =
    'flex-1 rounded-lg px-3 py-2 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return active ? `${base} bg-brand-600 text-white` : `${base} bg-slate-100 text-slate-700 hover:bg-brand-50`;
}

export function MonthYearPicker({
  value,
  onChange,
  year,
  onYearChange,
  placeholder = 'اختر الشهر والسنة',
  showYear = true,
  allowClear = true,
}: MonthYearPickerProps) {
  const now = new Date();
  const currentYear = now.getFullYear();
  // getMonth counts from 0, while months here run from 1 to 12.
  const currentMonth = now.getMonth() + 1;

  // The caller owns the values; local copies only bridge the moment between a pick and the caller's answer.
  const [selectedMonth, setSelectedMonth] = useState(() => readMonth(value));
  const [seenValue, setSeenValue] = useState(value);
  // Setting state during render makes React run the component again before painting, so the old
  // month never flashes up. The seen value must be updated in the same branch, or the comparison
  // would stay true and the renders would loop.
  if (value !== seenValue) {
    setSeenValue(value);
    setSelectedMonth(readMonth(value));
  }

  const [pickerYear, setPickerYear] = useState(() => (isYear(year) ? year : currentYear));
  const [seenYear, setSeenYear] = useState(year);
  if (year !== seenYear) {
    setSeenYear(year);
    // An undefined or unusable year leaves the shown one in place, because pickerYear must hold a
    // number; an unusable month, by contrast, empties the selection.
    if (isYear(year)) setPickerYear(year);
  }

  const [view, setView] = useState<View>('months');
  const [open, setOpen] = useState(false);

  const windowWidth = useWindowWidth();
  const windowHeight = useWindowHeight();

  const titleId = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);

  useFocusTrap(panelRef, open);

  // Back to the button even where a press did not focus it.
  const close = (nextView: View) => {
    setOpen(false);
    // Decides what the next opening shows, since the view outlives the panel. The ✕ button passes
    // the current view, so the panel reopens where it was left; the other callers go back to the
    // months.
    setView(nextView);
    // The button is rendered whether or not the panel is open, so its ref is set here.
    triggerRef.current?.focus();
  };

  const pickMonth = (month: number) => {
    setSelectedMonth(month);
    onChange(String(month));
    close('months');
  };

  const pickYear = (picked: number) => {
    // Only the year is reported; a month already chosen stays as it is, and onChange is not
    // called.
    setPickerYear(picked);
    onYearChange?.(picked);
    // With no month yet the user is choosing year first, so lead on to the months.
    if (selectedMonth === null) setView('months');
    else close('months');
  };

  const clear = () => {
    setSelectedMonth(null);
    // The year has no empty state, so clearing returns it to the current one and reports that too:
    // in 2025 the caller gets '' and then 2025.
    setPickerYear(currentYear);
    onChange('');
    onYearChange?.(currentYear);
    close('months');
  };

  const closeFromBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to the backdrop as well; only one that landed on the
    // backdrop itself has target equal to currentTarget.
    if (event.target === event.currentTarget) close('months');
  };

  const selectedName = selectedMonth === null ? null : monthName(selectedMonth);
  const selectedText =
    selectedName === null ? null : showYear ? `${selectedName} ${pickerYear}` : selectedName;
  // Without the year there is no switch to leave the years view, so the months are forced whatever
  // the state says.
  const shownView: View = showYear ? view : 'months';

  return (
    <div dir="rtl" className="w-full">
      <button
        ref={triggerRef}
        type="button"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
        className="flex w-full items-center gap-2 rounded-lg border border-slate-300 bg-white px-3 py-2 text-start text-sm hover:border-brand-500 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        <span aria-hidden="true">📅</span>
        <span className={`flex-1 truncate ${selectedText === null ? 'text-slate-500' : 'text-slate-800'}`}>
          {selectedText ?? placeholder}
        </span>
        <span
          aria-hidden="true"
          className={`text-xs text-slate-500 transition-transform ${open ? 'rotate-180' : ''}`}
        >
          ▼
        </span>
      </button>

      {open && (
        // A pointer press outside the panel closes it; keyboard users have the close button.
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is not a control of its own
        // biome-ignore lint/a11y/useKeyWithClickEvents: the close button is the keyboard way out
        <div
          data-testid="month-year-backdrop"
          onClick={closeFromBackdrop}
          className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/40 backdrop-blur-sm"
        >
          <div
            ref={panelRef}
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            tabIndex={-1}
            style={{
              width: `${panelWidth(windowWidth)}px`,
              maxHeight: `${Math.floor(windowHeight * 0.9)}px`,
            }}
            className="flex flex-col overflow-y-auto rounded-2xl bg-white text-slate-800 shadow-xl focus:outline-none"
          >
            <div className="flex items-center gap-2 border-b border-slate-100 px-4 py-3">
              <span aria-hidden="true">📅</span>
              <h2 id={titleId} className="flex-1 text-base font-bold">
                اختر الشهر والسنة
              </h2>
              <button
                type="button"
                aria-label="إغلاق"
                onClick={() => close(view)}
                className="rounded-lg px-2 py-1 text-slate-500 hover:bg-slate-100 hover:text-slate-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
              >
                ✕
              </button>
            </div>

            {showYear && (
              <div className="flex gap-2 px-4 pt-3">
                <button
                  type="button"
                  aria-pressed={shownView === 'years'}
                  onClick={() => setView('years')}
                  className={switchClass(shownView === 'years')}
                >
                  🗓️ {pickerYear}
                </button>
                <button
                  type="button"
                  aria-pressed={shownView === 'months'}
                  onClick={() => setView('months')}
                  className={switchClass(shownView === 'months')}
                >
                  📅 {selectedName ?? 'اختر الشهر'}
                </button>
              </div>
            )}

            <div className="px-4 py-3">
              {shownView === 'months' ? (
                <div className="grid grid-cols-3 gap-2">
                  {monthNumbers.map((month) => {
                    // Both parts must match: in June 2025, June is marked while 2025 is the picked
                    // year and loses the mark once 2024 is picked.
                    const current = pickerYear === currentYear && month === currentMonth;
                    return (
                      <button
                        key={month}
                        type="button"
                        aria-pressed={month === selectedMonth}
                        aria-current={current ? 'date' : undefined}
                        onClick={() => pickMonth(month)}
                        className={cellClass(month === selectedMonth, current)}
                      >
                        {monthName(month)}
                      </button>
                    );
                  })}
                </div>
              ) : (
                <div className="grid grid-cols-4 gap-2">
                  {offeredYears(currentYear).map((offered) => (
                    <button
                      key={offered}
                      type="button"
                      aria-pressed={offered === pickerYear}
                      aria-current={offered === currentYear ? 'date' : undefined}
                      onClick={() => pickYear(offered)}
                      className={cellClass(offered === pickerYear, offered === currentYear)}
                    >
                      {offered}
                    </button>
                  ))}
                </div>
              )}
            </div>

            {(selectedText !== null || allowClear) && (
              <div className="flex items-center gap-2 border-t border-slate-100 px-4 py-3">
                <p className="flex-1 text-sm text-slate-600">
                  {selectedText !== null && (
                    <>
                      المحدد: <strong className="text-slate-800">{selectedText}</strong>
                    </>
                  )}
                </p>
                {allowClear && (
                  <button
                    type="button"
                    onClick={clear}
                    className="rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
                  >
                    مسح
                  </button>
                )}
                {selectedText !== null && showYear && (
                  <button
                    type="button"
                    onClick={() => close('months')}
                    className="rounded-lg bg-brand-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
                  >
                    تأكيد
                  </button>
                )}
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
