/*
 * Lets the user choose the year and month the reports cover, through two quick buttons, the month
 * and year picker, a reset button and removable chips. The chosen period belongs to the parent;
 * everything here is derived from it and from the clock on each render. A change goes up through
 * `onChange`, either as a whole new period or as an update of the latest one. A `month` of null
 * stands for the whole year, which the picker knows as an empty string.
 */
import type { Dispatch, SetStateAction } from 'react';
import { monthName } from '../shell/MonthNames';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import type { Period } from './reportsApi';

export interface PeriodFilterProps {
  period: Period;
  /** Takes updates too: the picker's clear reports the month and then the year in one go. */
  onChange: Dispatch<SetStateAction<Period>>;
}

/**
 * The month button passes false whatever the period is, so only the button for the current year
 * ever lights up.
 */
const quickButtonClass = (highlighted: boolean) =>
  `rounded-lg border px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 ${
    highlighted
      ? 'border-brand-600 bg-brand-600 text-white'
      : 'border-slate-300 bg-white text-slate-700 hover:bg-slate-50'
  }`;

/**
 * One active filter with its remove button. The icon is hidden from screen readers, and the button
 * has the same accessible name on every chip, so two chips can be told apart only by their order
 * or their label.
 */
function Chip({ icon, label, onRemove }: { icon: string; label: string; onRemove: () => void }) {
  return (
    <span className="inline-flex items-center gap-1 rounded-full bg-brand-50 py-1 ps-3 pe-1 text-brand-700">
      <span aria-hidden="true">{icon}</span>
      <span>{label}</span>
      <button
        type="button"
        aria-label="إزالة"
        onClick={onRemove}
        className="rounded-full px-1.5 leading-none hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        ×
      </button>
    </span>
  );
}

/** The period of the reports; quick filters and the reset go by the clock's year as it is. */
export function PeriodFilter({ period, onChange }: PeriodFilterProps) {
  // Read again on every render, so the current year and month follow the clock while the screen
  // stays open. `getMonth()` counts from 0 and the period from 1, hence the `+ 1` in the month
  // button: November gives 10 and is sent as 11.
  const now = new Date();
  const clockYear = now.getFullYear();
  // Used for display only. The picker and the chips build on the `p` of the update instead:
  // clearing April 2028 first sets the month to null and then the year, and a second call spread
  // from this `period` would bring April back.
  const { year, month } = period;
  // A filter counts as active when the period differs from the whole clock year. With the clock in
  // 2026, 2026 without a month is inactive, while March 2026 and the whole of 2027 are active. It
  // decides between the reset button and the "no filters" box, and whether the chips are drawn.
  const active = month !== null || year !== clockYear;
  // Replaces both fields at once, so no earlier month survives. The current-year button and the
  // reset share it.
  const wholeClockYear = () => onChange({ year: clockYear, month: null });

  return (
    <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
      <div className="mb-4 flex items-center gap-3">
        <span aria-hidden="true" className="text-2xl">
          🔍
        </span>
        <div>
          <h3 className="font-bold text-slate-900">تصفية التقارير</h3>
          <p className="text-sm text-slate-500">اختر الفترة لعرض التقارير المالية</p>
        </div>
      </div>

      <div className="mb-4 flex flex-wrap items-center gap-2">
        <span className="text-sm text-slate-600">فلتر سريع:</span>
        <button
          type="button"
          aria-pressed={!active}
          onClick={wholeClockYear}
          className={quickButtonClass(!active)}
        >
          السنة الحالية
        </button>
        <button
          type="button"
          onClick={() => onChange({ year: clockYear, month: now.getMonth() + 1 })}
          className={quickButtonClass(false)}
        >
          📅 الشهر الحالي
        </button>
      </div>

      <div className="flex flex-col gap-3 sm:flex-row sm:items-end">
        <div className="min-w-0 flex-1">
          <span className="mb-1 block text-sm font-medium text-slate-700">
            <span aria-hidden="true" className="me-1">
              📅
            </span>
            الشهر والسنة
          </span>
          <MonthYearPicker
            value={month === null ? '' : String(month)}
            onChange={(picked) => onChange((p) => ({ ...p, month: picked === '' ? null : Number(picked) }))}
            year={year}
            onYearChange={(picked) => onChange((p) => ({ ...p, year: picked }))}
            placeholder="جميع الأشهر والسنوات"
          />
        </div>
        {active ? (
          <button
            type="button"
            onClick={wholeClockYear}
            className="rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            <span aria-hidden="true" className="me-1">
              🗑️
            </span>
            إعادة تعيين
          </button>
        ) : (
          <div className="cursor-not-allowed rounded-lg border border-slate-200 bg-slate-100 px-4 py-2 text-sm text-slate-600 select-none">
            لا توجد فلاتر نشطة
          </div>
        )}
      </div>

      {active && (
        <div className="mt-3 flex flex-wrap items-center gap-2 text-sm">
          <span className="text-slate-600">الفلاتر النشطة:</span>
          {year !== clockYear && (
            <Chip
              icon="🗓️"
              label={String(year)}
              onRemove={() => onChange((p) => ({ ...p, year: clockYear }))}
            />
          )}
          {month !== null && (
            <Chip
              icon="📅"
              label={monthName(month)}
              onRemove={() => onChange((p) => ({ ...p, month: null }))}
            />
          )}
        </div>
      )}
    </section>
  );
}
