/*
 * Lays out a month-year picker and a text search box side by side for filtering a list, with a
 * button under the box to clear the filters. The values come from the parent and every edit goes
 * straight back through a callback, so the filters live in the parent and nothing here delays or
 * checks them.
 */
import { MonthYearPicker } from './MonthYearPicker';

const clearButtonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

interface PeriodSearchFieldsProps {
  /** The month chosen, or '' for all. */
  month: string | number;
  /** The year chosen, or '' for all (the picker then opens on this year). */
  year: number | '';
  onMonthChange: (month: string) => void;
  /**
   * With year '' the picker is handed the current year at render, but the parent's own value stays
   * '' until the parent changes it.
   */
  onYearChange: (year: number) => void;
  /**
   * Ties the visible label to the input, so it must be unique on the page or the label may point
   * at another field.
   */
  searchId: string;
  search: string;
  onSearchChange: (text: string) => void;
  /** Whether any filter is on, which is when "مسح الفلاتر" shows. */
  filterActive: boolean;
  /**
   * Only reports the click; month, year and text change when the parent resets them and passes the
   * new values down.
   */
  onClearFilters: () => void;
}

/** A list screen's month-year picker beside its customer search box. */
export function PeriodSearchFields(props: PeriodSearchFieldsProps) {
  const { month, year, searchId, search, filterActive } = props;
  return (
    <div className="grid gap-4 md:grid-cols-2">
      <fieldset className="min-w-0">
        <legend className="mb-1 block text-sm font-medium text-slate-700">
          <span aria-hidden="true" className="me-1">
            📅
          </span>
          الشهر والسنة
        </legend>
        <MonthYearPicker
          value={month}
          onChange={props.onMonthChange}
          year={year === '' ? new Date().getFullYear() : year}
          onYearChange={props.onYearChange}
          placeholder="جميع الأشهر والسنوات"
          showYear
          allowClear
        />
      </fieldset>
      <div className="min-w-0">
        <label htmlFor={searchId} className="mb-1 block text-sm font-medium text-slate-700">
          <span aria-hidden="true" className="me-1">
            🔎
          </span>
          بحث العميل
        </label>
        <input
          id={searchId}
          type="text"
          placeholder="الاسم، الهاتف، أو رقم العداد..."
          value={search}
          onChange={(e) => props.onSearchChange(e.target.value)}
          className="w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
        />
        {filterActive && (
          <button type="button" onClick={props.onClearFilters} className={`mt-2 ${clearButtonClass}`}>
            <span aria-hidden="true" className="me-1">
              🗑️
            </span>
            مسح الفلاتر
          </button>
        )}
      </div>
    </div>
  );
}
