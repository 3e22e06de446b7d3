/*
 * Draws the sheet in which a whole month's meter readings are typed, and saves them in one
 * request. Typed values live in one BulkGrid object outside React state, while the loaded rows,
 * search text, page and refusals are state from which the visible page is derived. A change of
 * month or year runs an effect that loads rows and refills the grid. Saving builds a plan from
 * rows and grid, sends it, then loads again while keeping the refused entries. Leaving, closing or
 * changing period with unsaved values asks first, so those paths consult the grid's unsaved count.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useApi } from '../api/ApiContext';
import { periodInAddress } from '../lib/addressPeriod';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useWindowWidth } from '../lib/useWindowWidth';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { useLeaveGuard } from '../shell/leaveGuard';
import { MessageBox } from '../shell/MessageBox';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { Spinner } from '../shell/Spinner';
import { BulkPageBar } from './BulkPageBar';
import { BulkCards, BulkTable, type MoveFromField, SHEET_INDEX_ATTRIBUTE } from './BulkSheet';
import { BulkGrid, useUnsavedCount } from './bulkGrid';
import { fetchBulkRows, fetchPreviousEditable, type Period, saveBulkReadings } from './bulkReadingsApi';
import {
  type BulkRow,
  entryStats,
  type GridEntry,
  matchingRows,
  pageCountOf,
  SHEET_PAGE_SIZE,
  savePlan,
} from './bulkRows';

/** From this width the sheet is a table; below it, cards and a save bar at the bottom of the window. */
const TABLE_WIDTH = 768;

/**
 * Shared by the save button in the header and the one in the bottom bar, so both look the same and
 * dim alike when disabled.
 */
const saveButtonClass =
  'inline-flex items-center justify-center gap-2 rounded-xl bg-emerald-700 px-5 py-2.5 font-semibold text-white shadow-sm hover:bg-emerald-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60';

function ButtonSpinner() {
  return (
    <span
      aria-hidden="true"
      className="inline-block size-4 animate-spin rounded-full border-2 border-white/40 border-t-white"
    />
  );
}

/**
 * One shared empty map rather than a new one per reset: setting the same object again leaves the
 * state unchanged, so the memos that depend on refusals are not worked out again for nothing.
 */
const NO_REFUSALS: ReadonlyMap<unknown, string> = new Map();

function leaveQuestion(unsaved: number): string {
  return `في الصفحة ${unsaved} قراءات مدخلة لم تحفظ بعد، وستضيع إن تابعت. هل تريد المتابعة دون حفظ؟`;
}

/** Asks the browser to confirm closing the window or tab while typed values are unsaved. */
function useUnloadQuestion(grid: BulkGrid) {
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => {
      // The count is read when the event fires, not when the listener is added, so the listener
      // need not be replaced as the user types.
      if (grid.unsavedCount() === 0) return;
      event.preventDefault();
      // Older engines still want the return value set before they ask.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [grid]);
}

/** The period the address names, else this month. */
function startingPeriod(params: URLSearchParams): Period {
  const named = periodInAddress(params);
  if (named) return named;
  // getMonth counts from 0 while Period counts from 1, so a January date gives 0 + 1 = 1.
  const now = new Date();
  return { month: now.getMonth() + 1, year: now.getFullYear() };
}

export function BulkReadingsPage() {
  const api = useApi();
  const wide = useWindowWidth() >= TABLE_WIDTH;
  const searchId = useId();

  // Built once by the initializer and kept for the life of the page. Its identity has to stay
  // stable, because loadRows and the unload listener depend on it; a new grid would drop the typed
  // values and trigger another load.
  const [grid] = useState(() => new BulkGrid());
  const [searchParams] = useSearchParams();
  // The address supplies the starting period only. Later changes to the search parameters do not
  // move the month or year, which from here on belong to this state.
  const [month, setMonth] = useState(() => startingPeriod(searchParams).month);
  const [year, setYear] = useState(() => startingPeriod(searchParams).year);
  const [rows, setRows] = useState<BulkRow[]>([]);
  const [search, setSearch] = useState('');
  // The page asked for, counted from 1. It may lie beyond the last page once the list shrinks, so
  // drawing uses currentPage, the clamped value.
  const [page, setPage] = useState(1);
  const [previousEditable, setPreviousEditable] = useState(true);
  // Starts true so that the first draw shows the spinner instead of the message for an empty list,
  // before the effect has begun loading.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [refusals, setRefusals] = useState(NO_REFUSALS);
  const [onlyRefused, setOnlyRefused] = useState(false);
  /** A period picked while typed values were unsaved, waiting for the user's answer. */
  const [pendingPeriod, setPendingPeriod] = useState<Period | null>(null);
  // The picker keeps its own choice; drawn afresh when a choice is taken back, so it shows the period.
  const [pickerDraw, setPickerDraw] = useState(0);
  const unsaved = useUnsavedCount(grid);

  // The reload after a save is for the period on screen then, even if it changed during the save.
  const periodShown = useRef<Period>({ month, year });

  const beginLoad = useLatestRequest();
  // Loads one period into the grid and the rows. With keepMessages the error and success texts
  // survive, which the reload after a save needs; kept carries entries to hand to the grid along
  // with the fresh rows.
  const loadRows = useCallback(
    async (period: Period, keepMessages: boolean, kept?: ReadonlyMap<unknown, GridEntry>) => {
      // Taken before the request starts, so that of two overlapping loads the later one counts as
      // the latest.
      const turn = beginLoad();
      setLoading(true);
      if (!keepMessages) {
        setError('');
        setSuccess('');
      }
      const result = await fetchBulkRows(api, period, turn.signal);
      // A period already left must not fill the sheet now showing another.
      if (!turn.isLatest()) return;
      if (result.ok) {
        // The grid is filled before the rows are set, so the sheet drawn from the new list finds
        // the grid already holding its entries.
        grid.fill(result.rows, kept);
        setRows(result.rows);
      } else {
        setError(result.message);
      }
      // Reached by the latest load alone. An overtaken load returns earlier and leaves the spinner
      // to the newer one, which is still running.
      setLoading(false);
    },
    [api, grid, beginLoad],
  );

  // Runs on mount and whenever the month or year changes. Refusals belong to the period that was
  // saved, so they and their filter are cleared before the new rows arrive, and the sheet returns
  // to its first page.
  useEffect(() => {
    periodShown.current = { month, year };
    setRefusals(NO_REFUSALS);
    setOnlyRefused(false);
    loadRows({ month, year }, false);
    // An undefined answer leaves the current setting as it is, which is true at the start.
    fetchPreviousEditable(api).then((editable) => {
      if (editable !== undefined) setPreviousEditable(editable);
    });
    setPage(1);
  }, [api, loadRows, month, year]);

  // Worked out per load and per search, never per keystroke: typing lives in the grid.
  const stats = useMemo(() => entryStats(rows), [rows]);
  // The search applies first and the refused filter narrows its result, so with both active a row
  // must satisfy both.
  const shown = useMemo(() => {
    const matching = matchingRows(rows, search);
    return onlyRefused ? matching.filter((row) => refusals.has(row.customerId)) : matching;
  }, [rows, search, onlyRefused, refusals]);
  // Counted over all loaded rows, not the ones shown, so typing in the search does not change the
  // number on the filter button or make the button vanish.
  const refusedInSheet = useMemo(
    () => rows.reduce((count, row) => (refusals.has(row.customerId) ? count + 1 : count), 0),
    [rows, refusals],
  );

  // Leaving the sheet for another screen with typed values unsaved asks first.
  const [pendingLeave, setPendingLeave] = useState<(() => void) | null>(null);
  // The guard hands over a function that carries out the postponed departure. It is wrapped in
  // another arrow because a React setter calls a function it is given as an updater; passed bare,
  // leave would run at once instead of being stored.
  useLeaveGuard(
    () => grid.unsavedCount() > 0,
    (leave) => setPendingLeave(() => leave),
  );
  useUnloadQuestion(grid);
  const pageCount = pageCountOf(shown.length);
  // Keeps the page within the list as it shrinks: page 5 of a list now 2 pages long becomes 2, and
  // an empty list still gives 1, so the slice start below cannot go negative.
  const currentPage = Math.min(page, Math.max(1, pageCount));
  const pageRows = useMemo(
    () => shown.slice((currentPage - 1) * SHEET_PAGE_SIZE, currentPage * SHEET_PAGE_SIZE),
    [shown, currentPage],
  );

  const sheetRef = useRef<HTMLElement>(null);
  // Read by the Enter handler, which stays the same function so that rows need not draw again.
  const sheetPlace = useRef({ shownCount: 0, page: 1 });
  // Sheet-wide index of the field to focus once its page has been drawn, or null when no focus is
  // waiting.
  const pendingFocus = useRef<number | null>(null);

  // The index counts through the whole filtered list, not within a page. Only fields of the drawn
  // page exist in the document, so an index from another page finds nothing and the call does
  // nothing.
  const focusField = useCallback((index: number) => {
    const field = sheetRef.current?.querySelector<HTMLInputElement>(`[${SHEET_INDEX_ATTRIBUTE}="${index}"]`);
    field?.focus();
    field?.select();
  }, []);

  // Moves the focus one field on or back, turning the page when the neighbour lies on another one.
  // It reads the list length and page from sheetPlace, so it needs neither as a dependency.
  const moveFrom = useCallback<MoveFromField>(
    (index, backwards) => {
      const target = index + (backwards ? -1 : 1);
      const { shownCount, page: onPage } = sheetPlace.current;
      // Past the first or last shown row there is nowhere to go, so the focus stays where it is.
      if (target < 0 || target >= shownCount) return;
      // Indexes count from 0 and pages from 1. Were the page size 10, moving on from index 9 gives
      // target 10, and floor(10 / 10) + 1 is page 2, so the page turns.
      const targetPage = Math.floor(target / SHEET_PAGE_SIZE) + 1;
      if (targetPage === onPage) {
        focusField(target);
      } else {
        // The target field does not exist until the other page is drawn, so its index is left here
        // for the layout effect to pick up.
        pendingFocus.current = target;
        setPage(targetPage);
      }
    },
    [focusField],
  );

  // Has no dependency list on purpose: it must run after each draw, so that sheetPlace matches
  // what is on screen and a waiting focus is applied as soon as the new page's fields are in the
  // document.
  useLayoutEffect(() => {
    sheetPlace.current = { shownCount: shown.length, page: currentPage };
    const target = pendingFocus.current;
    // Cleared before focusing, so one page turn moves the focus once and later draws do not pull
    // it back.
    pendingFocus.current = null;
    if (target !== null) focusField(target);
  });

  function changeSearch(text: string) {
    setSearch(text);
    setPage(1);
  }

  // The single way in for both picker controls. With unsaved values the period stays as it is and
  // the choice is parked in pendingPeriod, which opens the dialog.
  function changePeriod(next: Period) {
    if (next.month === month && next.year === year) return;
    if (grid.unsavedCount() > 0) {
      setPendingPeriod(next);
      return;
    }
    setMonth(next.month);
    setYear(next.year);
  }

  function pickMonth(picked: string) {
    // Text that is no number parses to NaN, which fails both comparisons below, so it is ignored
    // just like 0 or 13.
    const number = Number.parseInt(picked, 10);
    if (number >= 1 && number <= 12) changePeriod({ month: number, year });
  }

  // Checks the typed values, sends them for the period on screen, then reloads. Entries are read
  // from the grid through savePlan, since the rows do not hold what was typed.
  async function save() {
    setSaving(true);
    setError('');
    setSuccess('');
    const plan = savePlan(rows, (customerId) => grid.entry(customerId));
    // A reading below its previous one stops the whole save: nothing is sent, and the message
    // names each customer concerned.
    if (plan.kind === 'below-previous') {
      setError(plan.names.map((name) => `العداد الحالية لـ (${name}) أقل من السابقة`).join(' | '));
    } else if (plan.kind === 'nothing-filled') {
      setError('يرجى إدخال قراءة واحدة على الأقل قبل الحفظ');
    } else {
      // month and year are the values from the draw in which the button was pressed, so a period
      // change during the request does not redirect these readings.
      const result = await saveBulkReadings(api, { month, year }, plan.readings);
      if (result.ok) {
        setSuccess(`تم حفظ ${result.saved} قراءة بنجاح`);
        // A partly accepted save shows both messages: of 10 readings with 2 refused, one box can
        // report the saved count and the other the 2 refusals.
        if (result.refused.length > 0)
          setError(`حدثت أخطاء في ${result.refused.length} قراءات، يرجى المراجعة`);
        // Keyed by customer, as the sheet, the filter and the refused count all look refusals up
        // by customerId.
        const reasons = new Map(result.refused.map((line) => [line.customerId, line.reason]));
        setRefusals(reasons.size > 0 ? reasons : NO_REFUSALS);
        setOnlyRefused(false);
        // What the server refused stays typed in, so it can be put right and saved again.
        const samePeriod = periodShown.current.month === month && periodShown.current.year === year;
        // The refused entries are taken from the grid before loadRows refills it; afterwards they
        // would be gone. If the user has moved to another period meanwhile, nothing is carried
        // over, as those values belong to the earlier month.
        await loadRows(periodShown.current, true, samePeriod ? grid.entriesOf(reasons.keys()) : undefined);
      } else {
        // A failed request does not trigger a reload, so the typed values stay in the grid for
        // another try.
        setError(result.message);
      }
    }
    // Comes after the awaited reload, so the buttons stay disabled until the request and the
    // refresh that follows have ended.
    setSaving(false);
  }

  const saveDisabled = saving || loading;
  // The table and the cards take the same props, so crossing the width limit swaps the layout
  // alone. firstIndex turns a row's place on the page into its sheet-wide index, the numbering
  // that moveFrom and focusField use.
  const sheetProps = {
    rows: pageRows,
    firstIndex: (currentPage - 1) * SHEET_PAGE_SIZE,
    grid,
    previousEditable,
    onMove: moveFrom,
    refusals,
  };

  // The narrow layout gets extra bottom padding because the save bar is fixed over the window and
  // would otherwise cover the end of the page.
  return (
    <div dir="rtl" className={`space-y-5 ${wide ? '' : 'pb-28'}`}>
      <section className="flex flex-wrap items-center justify-between gap-4 rounded-2xl border border-slate-200 bg-white p-5 shadow-sm">
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex size-12 items-center justify-center rounded-xl bg-brand-50 text-2xl"
          >
            📝
          </span>
          <div>
            <h2 className="text-xl font-bold text-slate-900 sm:text-2xl">إدخال القراءات الجماعي</h2>
            <p className="mt-1 flex items-center gap-2 text-sm text-slate-500">
              <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-emerald-500" />
              {`فترة تسجيل ${month} / ${year}`}
            </p>
          </div>
        </div>
        <button type="button" onClick={save} disabled={saveDisabled} className={saveButtonClass}>
          {saving ? (
            'جاري الحفظ...'
          ) : (
            <>
              <span aria-hidden="true">💾</span> حفظ الكل والفوترة
            </>
          )}
        </button>
      </section>

      <div className="grid gap-5 lg:grid-cols-3">
        <section className="grid content-center gap-4 rounded-2xl border border-slate-200 bg-white p-5 shadow-sm sm:grid-cols-2 lg:col-span-2">
          <fieldset className="min-w-0">
            <legend className="mb-1 block text-sm font-medium text-slate-700">الفترة الزمنية</legend>
            <MonthYearPicker
              key={pickerDraw}
              value={String(month)}
              onChange={pickMonth}
              year={year}
              onYearChange={(picked) => changePeriod({ month, year: picked })}
            />
          </fieldset>
          <div>
            <label htmlFor={searchId} className="mb-1 block text-sm font-medium text-slate-700">
              بحث وتصفية
            </label>
            <div className="relative">
              <span
                aria-hidden="true"
                className="pointer-events-none absolute inset-y-0 start-3 flex items-center text-sm"
              >
                🔍
              </span>
              <input
                id={searchId}
                type="search"
                placeholder="ابحث بالاسم أو رقم العداد أو رقم الهاتف..."
                value={search}
                onChange={(event) => changeSearch(event.target.value)}
                className="w-full rounded-lg border border-slate-300 bg-white py-2 ps-9 pe-3 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
              />
            </div>
            {refusedInSheet > 0 && (
              <button
                type="button"
                aria-pressed={onlyRefused}
                onClick={() => {
                  setOnlyRefused((only) => !only);
                  // The filtered list has a different length, so it is shown from its start.
                  setPage(1);
                }}
                className={`mt-2 inline-flex items-center gap-1.5 rounded-full border px-3 py-1 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-red-400 ${
                  onlyRefused
                    ? 'border-red-600 bg-red-600 text-white'
                    : 'border-red-200 bg-red-50 text-red-700 hover:bg-red-100'
                }`}
              >
                <span aria-hidden="true">⚠️</span>
                المرفوضة
                <span className="tabular-nums">{`(${refusedInSheet})`}</span>
              </button>
            )}
          </div>
        </section>

        <section className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm">
          <h3 className="font-bold text-slate-900">إحصائيات الإدخال</h3>
          <p className="mt-2 flex items-baseline gap-2">
            <span className="text-4xl font-extrabold text-brand-700 tabular-nums">{stats.recorded}</span>
            <span className="text-lg font-semibold text-slate-500 tabular-nums">{`/ ${stats.total}`}</span>
          </p>
          <div
            role="progressbar"
            aria-label="نسبة العدادات المسجلة"
            aria-valuemin={0}
            aria-valuemax={stats.total}
            aria-valuenow={stats.recorded}
            className="mt-3 h-2.5 overflow-hidden rounded-full bg-slate-100"
          >
            <div
              className="h-full rounded-full bg-emerald-500 transition-[width]"
              style={{ width: `${stats.progress * 100}%` }}
            />
          </div>
          <p className="mt-3 flex items-center gap-2 text-sm text-slate-600">
            <span aria-hidden="true" className="size-2 animate-pulse rounded-full bg-amber-500" />
            {`${stats.remaining} عدادات متبقية`}
          </p>
          {unsaved > 0 && (
            <p className="mt-1 flex items-center gap-2 text-sm font-semibold text-brand-700">
              <span aria-hidden="true" className="size-2 rounded-full bg-brand-500" />
              {`${unsaved} قراءات مدخلة لم تحفظ بعد`}
            </p>
          )}
        </section>
      </div>

      <MessageBox message={error} />
      {success !== '' && (
        <div
          role="status"
          className="rounded-lg border border-emerald-200 bg-emerald-50 px-4 py-3 text-sm break-words text-emerald-800"
        >
          ✅ {success}
        </div>
      )}

      <section
        ref={sheetRef}
        aria-label="قائمة العدادات"
        className={wide ? 'overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm' : ''}
      >
        {loading ? (
          <div className="flex flex-col items-center gap-3 rounded-2xl bg-white px-4 py-12 text-slate-500">
            <Spinner />
            <p>جاري تحضير قائمة العدادات...</p>
          </div>
        ) : pageRows.length === 0 ? (
          <p className="rounded-2xl bg-white px-4 py-12 text-center text-slate-500">
            لم يتم العثور على أي مشتركين يطابقون البحث
          </p>
        ) : wide ? (
          <BulkTable {...sheetProps} />
        ) : (
          <BulkCards {...sheetProps} />
        )}
      </section>

      {!loading && (
        <BulkPageBar page={currentPage} pageCount={pageCount} shownCount={shown.length} onPage={setPage} />
      )}

      <ConfirmDialog
        open={pendingLeave !== null || pendingPeriod !== null}
        title="قراءات غير محفوظة"
        message={leaveQuestion(unsaved)}
        confirmLabel="المتابعة دون حفظ"
        cancelLabel="البقاء والحفظ"
        onConfirm={() => {
          // One dialog serves both questions, so each pending action is checked on its own. The
          // state is cleared before leaving, which closes the dialog; the function is still at
          // hand from this draw.
          if (pendingLeave) {
            setPendingLeave(null);
            pendingLeave();
          }
          if (pendingPeriod) {
            // Sets the period directly instead of through changePeriod, which would find the
            // values still unsaved and ask again. The effect on month and year then loads the new
            // rows without passing any entries to keep.
            setMonth(pendingPeriod.month);
            setYear(pendingPeriod.year);
            setPendingPeriod(null);
          }
        }}
        onCancel={() => {
          setPendingLeave(null);
          if (pendingPeriod) {
            setPendingPeriod(null);
            // The month and year never changed, so the picker would go on showing the rejected
            // choice. A new key makes React mount it afresh from the current period.
            setPickerDraw((draw) => draw + 1);
          }
        }}
      />

      {!wide && (
        <div className="fixed inset-x-0 bottom-0 z-20 border-t border-slate-200 bg-white/95 p-3 shadow-[0_-4px_12px_rgba(15,23,42,0.08)] backdrop-blur">
          <button
            type="button"
            onClick={save}
            disabled={saveDisabled}
            className={`w-full ${saveButtonClass}`}
          >
            {saving ? (
              <>
                <ButtonSpinner />
                جاري الحفظ...
              </>
            ) : (
              <>
                <span aria-hidden="true">💾</span>
                حفظ التغييرات
              </>
            )}
          </button>
        </div>
      )}
    </div>
  );
}
