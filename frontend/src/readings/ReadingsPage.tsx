/*
 * Shows the monthly readings as a filtered, paged list and lets the user add, correct and delete
 * them. Filters, page and search meet in one query object; an effect fetches whenever that object
 * is replaced and fills the rows and page count. Typed search text takes a detour through a timer
 * before it joins the query, while month, year and page changes join it at once. A successful
 * create, correction or deletion replaces the query with an equal copy, which fetches the same
 * page again. Failed calls put their text into one shared message, shown on the page and handed to
 * the new-reading and correction dialogs.
 */
import { useEffect, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { useAuth } from '../auth/AuthState';
import { westernDigits } from '../lib/digits';
import { listKey } from '../lib/listKey';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useRestartingTimer } from '../lib/useRestartingTimer';
import { useWindowWidth } from '../lib/useWindowWidth';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { FilterChip } from '../shell/FilterChip';
import { ListPanel } from '../shell/ListPanel';
import { MessageBox } from '../shell/MessageBox';
import { monthName } from '../shell/MonthNames';
import { PageSteps } from '../shell/PageSteps';
import { PeriodSearchFields } from '../shell/PeriodSearchFields';
import { CorrectionDialog } from './CorrectionDialog';
import { NewReadingDialog } from './NewReadingDialog';
import { ReadingCards, ReadingTable } from './ReadingsList';
import {
  type CorrectionForm,
  correctionBody,
  correctionFrom,
  emptyCorrection,
  freshNewReadingForm,
  type NewReadingForm,
  newReadingBody,
  type Reading,
} from './readingRecord';
import {
  createReading,
  deleteReading,
  fetchReadings,
  type ReadingsQuery,
  updateReading,
} from './readingsApi';

/** From this width the list is a table; below it, cards. */
const TABLE_WIDTH = 768;
/** Below this width the card buttons show their icons only. */
const CARD_WORDS_WIDTH = 400;
/**
 * Milliseconds between a change in the search box and the search text entering the query, so that
 * typing a word need not cost one request per letter.
 */
const SEARCH_WAIT_MS = 400;

const primaryButtonClass =
  'rounded-lg bg-brand-600 px-4 py-2 font-semibold text-white shadow-sm hover:bg-brand-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2';

/**
 * Both looks share the same size and focus ring, so a button keeps its shape when its highlight
 * changes.
 */
function quickFilterClass(highlighted: boolean): string {
  const base =
    'rounded-full px-3 py-1.5 text-sm font-medium focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
  return highlighted
    ? `${base} bg-brand-600 text-white`
    : `${base} border border-slate-300 bg-white text-slate-700 hover:bg-slate-50`;
}

/**
 * Compares by value because each change builds a new object. A field added to the query must be
 * compared here too, or changing it alone would be dropped as no change.
 */
function sameQuery(a: ReadingsQuery, b: ReadingsQuery): boolean {
  return a.page === b.page && a.month === b.month && a.year === b.year && a.search === b.search;
}

export function ReadingsPage() {
  const api = useApi();
  const { isCollector } = useAuth();
  const windowWidth = useWindowWidth();
  const searchId = useId();
  const searchTimer = useRestartingTimer();
  const beginList = useLatestRequest();

  // The query object is what the list follows; a fresh copy asks for a reload of the same page.
  const [query, setQuery] = useState<ReadingsQuery>({ page: 1, month: '', year: '', search: '' });
  // Holds the raw text of the box, which runs ahead of query.search until the timer fires.
  const [typedSearch, setTypedSearch] = useState('');
  const [rows, setRows] = useState<Reading[]>([]);
  const [loading, setLoading] = useState(true);
  const [pageCount, setPageCount] = useState(1);
  const [message, setMessage] = useState('');
  const [newOpen, setNewOpen] = useState(false);
  // The initialiser is passed as a function, so a blank form is not rebuilt on every render.
  const [form, setForm] = useState<NewReadingForm>(() => freshNewReadingForm());
  // The reading under correction doubles as the dialog's open flag: null means closed.
  const [editing, setEditing] = useState<Reading | null>(null);
  const [correction, setCorrection] = useState<CorrectionForm>(emptyCorrection);
  // The row waiting for the user's confirmation; nothing is deleted while it is merely set.
  const [pendingDeletion, setPendingDeletion] = useState<Reading | null>(null);

  // Only the answer to the latest filters, page and search may fill the list.
  useEffect(() => {
    const turn = beginList();
    setLoading(true);
    fetchReadings(api, query, turn.signal).then((result) => {
      // An outdated answer leaves before touching any state, including loading, so the list keeps
      // showing as loading until the latest request has answered.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
      } else {
        // The rows and page count of the last successful load stay in place when a load fails.
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, query, beginList]);

  // Merges onto the query as it stands when the update runs, so a delayed search change keeps a
  // month picked in the meantime. Callers that change a filter also pass page 1, since page 5 of
  // the old result may not exist in the new one.
  const changeQuery = (change: Partial<ReadingsQuery>) =>
    setQuery((q) => {
      const next = { ...q, ...change };
      // Handing back the same object makes React skip the update, so picking the month already
      // shown sends no request.
      return sameQuery(q, next) ? q : next;
    });
  // Goes around changeQuery on purpose: the copy has equal values, which changeQuery would
  // discard, but its new identity reruns the fetch effect.
  const reloadList = () => setQuery((q) => ({ ...q }));

  function typeSearch(text: string) {
    setTypedSearch(text);
    // The box keeps what was typed; the server is asked with the digits it reads.
    searchTimer.restart(() => changeQuery({ search: westernDigits(text).trim(), page: 1 }), SEARCH_WAIT_MS);
  }

  function clearTypedSearch() {
    // With an empty box there is nothing to clear, so no timer is started.
    if (typedSearch !== '') typeSearch('');
  }

  function showAll() {
    // Month and year go at once, while a typed search leaves the query only after the search wait,
    // so clearing both can fetch twice.
    changeQuery({ month: '', year: '', page: 1 });
    clearTypedSearch();
  }

  function showCurrentMonth() {
    const now = new Date();
    // getMonth counts from 0, so March gives 2 and is stored as '3'. The month is kept as text and
    // the year as a number, and sameQuery compares strictly, so both types must stay as they are.
    changeQuery({ month: String(now.getMonth() + 1), year: now.getFullYear(), page: 1 });
  }

  function closeNewReading() {
    setNewOpen(false);
    setForm(freshNewReadingForm());
    setMessage('');
  }

  async function saveNewReading() {
    setMessage('');
    // Without a customer nothing is sent, and the dialog stays open with the form as filled in.
    if (form.customer === '') {
      setMessage('Please select a customer from the search results');
      return;
    }
    const result = await createReading(api, newReadingBody(form));
    if (result.ok) {
      setNewOpen(false);
      setForm(freshNewReadingForm());
      reloadList();
    } else {
      // The form is left alone on failure, so the user can retry without typing it again.
      setMessage(result.message);
    }
  }

  function openCorrection(reading: Reading) {
    setEditing(reading);
    setCorrection(correctionFrom(reading));
  }

  function closeCorrection() {
    setEditing(null);
    setCorrection(emptyCorrection);
  }

  async function saveCorrection() {
    if (!editing) return;
    setMessage('');
    // The body is built from the original reading together with the edited form, so editing must
    // stay set until the call has been made.
    const result = await updateReading(api, editing.id, correctionBody(editing, correction));
    if (result.ok) {
      closeCorrection();
      reloadList();
    } else {
      setMessage(result.message);
    }
  }

  async function confirmDeletion() {
    if (!pendingDeletion) return;
    setMessage('');
    const result = await deleteReading(api, pendingDeletion.id);
    if (result.ok) {
      // Cleared only on success; after a failure the same reading stays pending and can be
      // confirmed again.
      setPendingDeletion(null);
      reloadList();
    } else {
      setMessage(result.message);
    }
  }

  const { month, year, page } = query;
  // Looks at the box and not at query.search, so the search chip and the clear option appear with
  // the first letter, before the delayed fetch.
  const filterActive = month !== '' || year !== '' || typedSearch !== '';
  // Table and cards get the same props, so changing the window width alters only the layout.
  // Delete merely marks the row as pending, which opens the confirmation.
  const listProps = { rows, readOnly: isCollector, onEdit: openCorrection, onDelete: setPendingDeletion };
  // A plain function returning markup, used in the page header and again, with a top margin, when
  // the list is empty.
  const addButton = (extraClass = '') => (
    <button type="button" onClick={() => setNewOpen(true)} className={`${extraClass} ${primaryButtonClass}`}>
      إضافة قراءة
    </button>
  );

  return (
    <div dir="rtl" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">قراءات الشهرية</h2>
          <p className="mt-1 text-sm text-slate-500">تسجيل وعرض القراءات</p>
        </div>
        {addButton()}
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="mb-4 flex items-center gap-3">
          <span aria-hidden="true" className="text-2xl">
            🔍
          </span>
          <div>
            <h3 className="font-bold text-slate-900">تصفية القراءات</h3>
            <p className="text-sm text-slate-500">اختر الفترة لعرض القراءات</p>
          </div>
        </div>

        <div className="mb-4 flex flex-wrap items-center gap-2">
          <span className="text-sm text-slate-600">فلتر سريع:</span>
          <button
            type="button"
            aria-pressed={!filterActive}
            onClick={showAll}
            className={quickFilterClass(!filterActive)}
          >
            الكل
          </button>
          <button type="button" onClick={showCurrentMonth} className={quickFilterClass(false)}>
            📅 الشهر الحالي
          </button>
        </div>

        <PeriodSearchFields
          month={month}
          year={year}
          onMonthChange={(picked) => changeQuery({ month: picked, page: 1 })}
          onYearChange={(picked) => changeQuery({ year: picked, page: 1 })}
          searchId={searchId}
          search={typedSearch}
          onSearchChange={typeSearch}
          filterActive={filterActive}
          onClearFilters={showAll}
        />

        {filterActive && (
          <div className="mt-4 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-600">الفلاتر النشطة:</span>
            {month !== '' && (
              <FilterChip
                icon="📅"
                text={monthName(Number(month))}
                onRemove={() => changeQuery({ month: '', page: 1 })}
              />
            )}
            {year !== '' && (
              <FilterChip icon="🗓️" text={String(year)} onRemove={() => changeQuery({ year: '', page: 1 })} />
            )}
            {typedSearch !== '' && (
              <FilterChip
                icon="🔎"
                text={typedSearch}
                onRemove={() => {
                  // The box empties at once but the search leaves the query after the wait; the
                  // next call returns to page 1 straight away, still with the old search, and does
                  // nothing if page 1 is already shown.
                  typeSearch('');
                  changeQuery({ page: 1 });
                }}
              />
            )}
          </div>
        )}
      </section>

      <MessageBox message={message} icon={false} />

      <ListPanel
        loading={loading}
        empty={rows.length === 0}
        emptyText="لم يتم العثور على قراءات"
        emptyAction={addButton('mt-4')}
      >
        {windowWidth >= TABLE_WIDTH ? (
          <ReadingTable {...listProps} />
        ) : (
          <ReadingCards {...listProps} buttonWords={windowWidth >= CARD_WORDS_WIDTH} />
        )}
      </ListPanel>

      {!loading && rows.length > 0 && (
        <PageSteps page={page} pageCount={pageCount} onGo={(target) => changeQuery({ page: target })} />
      )}

      {newOpen && (
        <NewReadingDialog
          form={form}
          message={message}
          onChange={(change) => setForm((f) => ({ ...f, ...change }))}
          onSave={saveNewReading}
          onClose={closeNewReading}
        />
      )}

      {editing && (
        <CorrectionDialog
          key={listKey(editing.id, 0)}
          reading={editing}
          form={correction}
          message={message}
          onChange={(change) => setCorrection((f) => ({ ...f, ...change }))}
          onSave={saveCorrection}
          onClose={closeCorrection}
        />
      )}

      <ConfirmDialog
        open={pendingDeletion !== null}
        title="حذف القراءة"
        message="حذف هذه القراءة؟ سيتم حذف الفاتورة المرتبطة بها أيضاً."
        confirmLabel="حذف"
        variant="danger"
        onConfirm={confirmDeletion}
        onCancel={() => setPendingDeletion(null)}
      />
    </div>
  );
}
