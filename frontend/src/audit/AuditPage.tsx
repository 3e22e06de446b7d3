/*
 * Shows the audit log with its filters, paging and spreadsheet export. Nearly everything turns on
 * one `query` object: filters and page steps replace it, and each new object makes an effect fetch
 * the list again. The record field is the exception, with its typed text kept apart and copied
 * into the query after a pause. Users for the filter load separately with a message of their own,
 * so their failure leaves the log usable.
 */
import { useEffect, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { formatDayMonthYear } from '../lib/dates';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useRestartingTimer } from '../lib/useRestartingTimer';
import { runDownload } from '../reports/downloads';
import { FilterChip } from '../shell/FilterChip';
import { ListPanel } from '../shell/ListPanel';
import { MessageBox } from '../shell/MessageBox';
import { roleLabel } from '../shell/navigation';
import { PageSteps } from '../shell/PageSteps';
import { AuditTable } from './AuditList';
import {
  type AuditFilters,
  type AuditQuery,
  auditExport,
  fetchAudit,
  fetchStaff,
  noFilters,
  type StaffMember,
} from './auditApi';
import { type AuditEntry, kindLabel, kindLabels } from './auditRecord';

/**
 * The pause after the last keystroke before the record filter applies, so typing "customer:7"
 * quickly costs one request instead of ten.
 */
const RECORD_WAIT_MS = 400;

const fieldClass =
  'w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const labelClass = 'mb-1 block text-sm font-medium text-slate-700';
const plainButtonClass =
  'rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';
const exportButtonClass =
  'inline-flex items-center gap-2 rounded-lg bg-emerald-700 px-4 py-2 text-sm font-semibold text-white shadow-sm hover:bg-emerald-800 focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500 focus-visible:ring-offset-2';

/**
 * Must compare every member of `AuditQuery`. A filter added to the type but not here would be
 * dropped when it is the only thing that changed.
 */
function sameQuery(a: AuditQuery, b: AuditQuery): boolean {
  return (
    a.page === b.page &&
    a.user === b.user &&
    a.kind === b.kind &&
    a.record === b.record &&
    a.dateFrom === b.dateFrom &&
    a.dateTo === b.dateTo
  );
}

/**
 * "ali" with the role label "Collector" reads "ali (Collector)"; an empty role label leaves the
 * name without brackets.
 */
function staffLabel(member: StaffMember): string {
  const role = roleLabel(member.role);
  return role === '' ? displayText(member.username) : `${displayText(member.username)} (${role})`;
}

export function AuditPage() {
  const api = useApi();
  const idBase = useId();
  const recordTimer = useRestartingTimer();
  const beginList = useLatestRequest();

  const [query, setQuery] = useState<AuditQuery>({ page: 1, ...noFilters });
  // What the record field and its chip show. It runs ahead of `query.record` while the timer waits
  // and keeps the spaces that the query trims.
  const [typedRecord, setTypedRecord] = useState('');
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [pageCount, setPageCount] = useState(1);
  // Starts true so that the first drawing, made before the effect has run, does not claim that the
  // log is empty.
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [staff, setStaff] = useState<StaffMember[]>([]);
  const [staffMessage, setStaffMessage] = useState('');

  useEffect(() => {
    // The cleanup turns this off when the page goes away or `api` changes, so a late answer no
    // longer sets state.
    let drawn = true;
    fetchStaff(api).then((result) => {
      if (!drawn) return;
      // On a refusal the list stays empty: the select then offers only "all users", and the reason
      // goes to its own message box.
      if (result.ok) setStaff(result.staff);
      else setStaffMessage(result.message);
    });
    return () => {
      drawn = false;
    };
  }, [api]);

  // Only the answer to the latest filters and page may fill the list.
  useEffect(() => {
    // Taken before the fetch, so that this request counts as the newest from here on. `beginList`
    // and `api` must stay the same between renders, or the state set below would start the effect
    // again and again.
    const turn = beginList();
    setLoading(true);
    fetchAudit(api, query, turn.signal).then((result) => {
      // An outdated answer leaves before `setLoading(false)` as well, because the newer request is
      // still running and will end the loading itself.
      if (!turn.isLatest()) return;
      if (result.ok) {
        setRows(result.rows);
        setPageCount(result.pageCount);
        setMessage('');
      } else {
        // Old rows would otherwise stand under filters they do not match. Empty rows also hide the
        // page steps, so the page count can stay as it was.
        setRows([]);
        setMessage(result.message);
      }
      setLoading(false);
    });
  }, [api, query, beginList]);

  // Builds on the state as it is when the update runs, so a delayed record filter does not undo a
  // filter chosen during its wait.
  const changeQuery = (change: Partial<AuditQuery>) =>
    setQuery((q) => {
      const next = { ...q, ...change };
      // Handing back the same object keeps the effect from running. On page 1, adding a space
      // after an applied "customer:7" trims to the same record and sends nothing.
      return sameQuery(q, next) ? q : next;
    });
  // Any filter change returns to page 1, since the narrowed list may have fewer pages than the one
  // being viewed.
  const filter = (change: Partial<AuditFilters>) => changeQuery({ ...change, page: 1 });

  // The field updates at once while the query waits. Each keystroke restarts the timer, so only
  // the last text is applied.
  function typeRecord(text: string) {
    setTypedRecord(text);
    recordTimer.restart(() => filter({ record: text.trim() }), RECORD_WAIT_MS);
  }

  function clearRecord() {
    setTypedRecord('');
    // Without this, text typed just before clearing would come back as a filter when the timer
    // fires. `clearFilters` cancels for the same reason.
    recordTimer.cancel();
    filter({ record: '' });
  }

  function clearFilters() {
    setTypedRecord('');
    recordTimer.cancel();
    // Resets all five filters in one update, which leads to one request instead of one for each
    // filter.
    filter(noFilters);
  }

  // Exports the filters held in `query`, the same ones the list is fetched with. The message is
  // cleared first so that an earlier failure does not stand beside a new attempt; it shares its
  // box with list failures.
  async function download() {
    setMessage('');
    // Takes the page number out, leaving just the filters that `auditExport` accepts.
    const { page: _page, ...filters } = query;
    const failure = await runDownload(api, auditExport(filters));
    if (failure !== undefined) setMessage(failure);
  }

  // `record` is left out on purpose: the field and its chip below read `typedRecord` instead.
  const { page, user, kind, dateFrom, dateTo } = query;
  // The select holds ids as text while the server may send numbers, so both are compared as text:
  // 4 matches "4". If no user matches, the chip falls back to the id, as in "#4".
  const chosenUser = staff.find((member) => displayText(member.id) === user);
  // Looks at the typed text, not the applied record, so the chip and the clear button appear with
  // the first keystroke.
  const filterActive = user !== '' || kind !== '' || typedRecord !== '' || dateFrom !== '' || dateTo !== '';
  // The `useId` prefix keeps these ids unique in the document, so each label points to its own
  // field.
  const ids = {
    user: `${idBase}-user`,
    kind: `${idBase}-kind`,
    record: `${idBase}-record`,
    from: `${idBase}-from`,
    to: `${idBase}-to`,
  };

  // The page steps at the end are drawn only when rows are loaded, and they call `changeQuery`
  // directly: going through `filter` would send every step back to page 1.
  return (
    <div dir="rtl" className="space-y-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-2xl font-bold text-slate-900">سجل العمليات</h2>
          <p className="mt-1 text-sm text-slate-500">من قام بماذا ومتى، مع القيم قبل التعديل وبعده</p>
        </div>
        <button type="button" onClick={download} className={exportButtonClass}>
          <span aria-hidden="true">📊</span>
          تنزيل Excel
        </button>
      </div>

      <section className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
        <div className="mb-4 flex items-center gap-3">
          <span aria-hidden="true" className="text-2xl">
            🔍
          </span>
          <div>
            <h3 className="font-bold text-slate-900">تصفية السجل</h3>
            <p className="text-sm text-slate-500">اختر المستخدم أو نوع العملية أو السجل أو الفترة</p>
          </div>
        </div>

        <div className="grid gap-4 sm:grid-cols-2 lg:grid-cols-5">
          <div className="min-w-0">
            <label htmlFor={ids.user} className={labelClass}>
              المستخدم
            </label>
            <select
              id={ids.user}
              value={user}
              onChange={(e) => filter({ user: e.target.value })}
              className={fieldClass}
            >
              <option value="">جميع المستخدمين</option>
              {staff.map((member, index) => (
                <option key={listKey(member.id, index)} value={displayText(member.id)}>
                  {staffLabel(member)}
                </option>
              ))}
            </select>
          </div>
          <div className="min-w-0">
            <label htmlFor={ids.kind} className={labelClass}>
              نوع العملية
            </label>
            <select
              id={ids.kind}
              value={kind}
              onChange={(e) => filter({ kind: e.target.value })}
              className={fieldClass}
            >
              <option value="">جميع العمليات</option>
              {kindLabels.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </div>
          <div className="min-w-0">
            <label htmlFor={ids.record} className={labelClass}>
              السجل
            </label>
            <input
              id={ids.record}
              type="text"
              dir="ltr"
              placeholder="customer:7"
              value={typedRecord}
              onChange={(e) => typeRecord(e.target.value)}
              className={fieldClass}
            />
          </div>
          <div className="min-w-0">
            <label htmlFor={ids.from} className={labelClass}>
              من تاريخ
            </label>
            <input
              id={ids.from}
              type="date"
              value={dateFrom}
              onChange={(e) => filter({ dateFrom: e.target.value })}
              className={fieldClass}
            />
          </div>
          <div className="min-w-0">
            <label htmlFor={ids.to} className={labelClass}>
              إلى تاريخ
            </label>
            <input
              id={ids.to}
              type="date"
              value={dateTo}
              onChange={(e) => filter({ dateTo: e.target.value })}
              className={fieldClass}
            />
          </div>
        </div>

        {filterActive && (
          <div className="mt-4 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-600">الفلاتر النشطة:</span>
            {user !== '' && (
              <FilterChip
                icon="👤"
                text={chosenUser ? displayText(chosenUser.username) : `#${user}`}
                onRemove={() => filter({ user: '' })}
              />
            )}
            {kind !== '' && (
              <FilterChip icon="🏷️" text={kindLabel(kind)} onRemove={() => filter({ kind: '' })} />
            )}
            {typedRecord !== '' && <FilterChip icon="📁" text={typedRecord} onRemove={clearRecord} />}
            {dateFrom !== '' && (
              <FilterChip
                icon="📅"
                text={`من ${formatDayMonthYear(dateFrom)}`}
                onRemove={() => filter({ dateFrom: '' })}
              />
            )}
            {dateTo !== '' && (
              <FilterChip
                icon="📅"
                text={`إلى ${formatDayMonthYear(dateTo)}`}
                onRemove={() => filter({ dateTo: '' })}
              />
            )}
            <button type="button" onClick={clearFilters} className={plainButtonClass}>
              <span aria-hidden="true" className="me-1">
                🗑️
              </span>
              مسح الفلاتر
            </button>
          </div>
        )}
      </section>

      <MessageBox message={staffMessage} />
      <MessageBox message={message} />

      <ListPanel loading={loading} empty={rows.length === 0} emptyText="لا توجد عمليات مسجلة">
        <AuditTable rows={rows} />
      </ListPanel>

      {!loading && rows.length > 0 && (
        <PageSteps page={page} pageCount={pageCount} onGo={(target) => changeQuery({ page: target })} />
      )}
    </div>
  );
}
