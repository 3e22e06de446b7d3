/*
 * Draws audit entries as a table in which a row can open a second row listing its field changes.
 * Values arrive untyped and go through the display helpers at the moment they are drawn, so an odd
 * member affects its own cell's text. The changes are worked out from the entry's earlier and
 * later state, and whether they are shown is kept separately in each row.
 */
import { Fragment, useState } from 'react';
import { displayText } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { ListTable } from '../shell/ListTable';
import { roleLabel } from '../shell/navigation';
import {
  type AuditEntry,
  auditTime,
  changeValue,
  type FieldChange,
  fieldChanges,
  kindLabel,
  recordLabel,
} from './auditRecord';

/**
 * The order must match the cells in `EntryRow`. The length, 7, is also the `colSpan` of the opened
 * row, so a new column needs both a header and a cell.
 */
const HEADERS = ['الوقت', 'المستخدم', 'العنوان', 'العملية', 'السجل', 'الوصف', 'التغييرات'];

const detailsButtonClass =
  'rounded-lg border border-slate-200 bg-white px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/**
 * Puts the earlier value before the later one. The arrow is hidden from screen readers, which get
 * the word "إلى" instead, and `bdi` keeps Latin and Arabic values from reordering each other.
 * Fields are unique within one entry, so the field name serves as the key.
 */
function ChangeList({ changes }: { changes: readonly FieldChange[] }) {
  return (
    <dl className="grid gap-x-4 gap-y-1.5 sm:grid-cols-[max-content_1fr]">
      {changes.map((change) => (
        <Fragment key={change.field}>
          <dt className="font-semibold text-slate-700">
            <bdi>{change.field}</bdi>
          </dt>
          <dd className="break-words text-slate-700">
            <bdi className="rounded bg-red-50 px-1.5 text-red-800">{changeValue(change.before)}</bdi>
            <span aria-hidden="true" className="mx-2 text-slate-400">
              ←
            </span>
            <span className="sr-only"> إلى </span>
            <bdi className="rounded bg-emerald-50 px-1.5 text-emerald-800">{changeValue(change.after)}</bdi>
          </dd>
        </Fragment>
      ))}
    </dl>
  );
}

/**
 * Returns one or two sibling table rows, hence the fragment around them. An entry without changes
 * gets a dash in place of the button, so its second row cannot be opened.
 */
function EntryRow({ entry }: { entry: AuditEntry }) {
  const [open, setOpen] = useState(false);
  // Worked out on each render, even while closed, because the count decides between the button and
  // the dash.
  const changes = fieldChanges(entry.before, entry.after);
  return (
    <>
      <tr className="align-top hover:bg-slate-50/60">
        <td className="px-4 py-3 whitespace-nowrap text-slate-700">
          <bdi>{auditTime(entry.at)}</bdi>
        </td>
        <td className="px-4 py-3">
          <p className="font-medium text-slate-900">{displayText(entry.username) || '—'}</p>
          <p className="text-xs text-slate-500">{roleLabel(entry.role)}</p>
        </td>
        <td className="px-4 py-3 whitespace-nowrap text-slate-600" dir="ltr">
          {displayText(entry.ip_address) || '—'}
        </td>
        <td className="px-4 py-3 whitespace-nowrap font-medium text-slate-900">{kindLabel(entry.kind)}</td>
        <td className="px-4 py-3 whitespace-nowrap text-slate-700">
          {recordLabel(entry.record_type, entry.record_id) || '—'}
        </td>
        <td className="px-4 py-3 break-words text-slate-700">{displayText(entry.summary)}</td>
        <td className="px-4 py-3">
          {changes.length > 0 ? (
            <button
              type="button"
              aria-expanded={open}
              onClick={() => setOpen(!open)}
              className={detailsButtonClass}
            >
              {open ? 'إخفاء التغييرات' : 'عرض التغييرات'}
            </button>
          ) : (
            <span className="text-slate-400">—</span>
          )}
        </td>
      </tr>
      {open && (
        <tr className="bg-slate-50/80">
          <td colSpan={HEADERS.length} className="px-4 py-3 text-sm">
            <section aria-label="قبل وبعد">
              <p className="mb-2 text-xs text-slate-500">القيمة السابقة ← القيمة الجديدة</p>
              <ChangeList changes={changes} />
            </section>
          </td>
        </tr>
      )}
    </>
  );
}

/**
 * The key decides which `EntryRow` keeps its open state when the rows change, so a key shared by
 * two entries could mix them up.
 */
export function AuditTable({ rows }: { rows: readonly AuditEntry[] }) {
  return (
    <ListTable minWidthClass="min-w-[960px]" headers={HEADERS}>
      {rows.map((entry, index) => (
        <EntryRow key={rowKey(entry, index)} entry={entry} />
      ))}
    </ListTable>
  );
}
