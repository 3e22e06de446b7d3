/*
 * Draws a block of meter rows for bulk entry in two layouts, a table and a list of cards, from the
 * same props. Both layouts get their two inputs and the consumption figure from useRowFields,
 * which reads the row's typed entry from the shared grid. A keystroke goes from ReadingField into
 * grid.type, whose outcome decides whether a notice appears, while the value drawn comes back from
 * the grid entry. Enter in a current field hands its place among the shown rows to onMove, so
 * places must run on correctly from one block to the next.
 */
import { type KeyboardEvent, memo, useId, useState } from 'react';
import { ListTable } from '../shell/ListTable';
import { type BulkGrid, useGridEntry } from './bulkGrid';
import { type BulkRow, consumptionOf, HIGH_CONSUMPTION, type TypedOutcome } from './bulkRows';

/** Marks each current field with its place among the shown rows, so Enter can find the next one. */
export const SHEET_INDEX_ATTRIBUTE = 'data-sheet-index';

/** Moves from the current field at that place among the shown rows to the next (or previous) one. */
export type MoveFromField = (index: number, backwards: boolean) => void;

export interface BulkSheetProps {
  rows: readonly BulkRow[];
  /** Place among the shown rows of the first row given. */
  firstIndex: number;
  grid: BulkGrid;
  /**
   * When false, the previous field is drawn disabled in both layouts; the current field stays open
   * either way.
   */
  previousEditable: boolean;
  onMove: MoveFromField;
  /** The server's reason for each meter it refused at the last save. */
  refusals: ReadonlyMap<unknown, string>;
}

interface RowProps {
  row: BulkRow;
  index: number;
  grid: BulkGrid;
  previousEditable: boolean;
  onMove: MoveFromField;
  /**
   * Passed as plain text instead of the whole map: memo then compares it by value, and a new map
   * holding the same reason does not by itself redraw the row.
   */
  refusal: string | undefined;
}

/**
 * Built once for the module, since constructing a formatter is costly next to using it. With no
 * locale given, it follows the runtime's default.
 */
const numberFormat = new Intl.NumberFormat();

const fieldClass =
  'w-full rounded-lg border px-3 py-2 text-sm font-semibold tabular-nums outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100';
const enabledFieldClass = `${fieldClass} border-slate-300 bg-white text-slate-900`;
const disabledFieldClass = `${fieldClass} cursor-not-allowed border-slate-200 bg-slate-100 text-slate-400`;
const refusedFieldClass = `${fieldClass} border-red-400 bg-white text-slate-900`;

interface ReadingFieldProps {
  label: string;
  value: string;
  disabled?: boolean;
  placeholder?: string;
  /**
   * Takes the raw text of the input and answers whether it was accepted; when it was not, the
   * outcome carries the notice to show under the field.
   */
  onText: (text: string) => TypedOutcome;
  /** Given for the current field: Enter moves down the sheet, Shift+Enter up. */
  move?: { index: number; onMove: MoveFromField };
}

/**
 * The input is controlled: what it shows after a keystroke is the value prop, not what the browser
 * would have put there. Only the notice is kept locally, so it belongs to this one mounted field
 * and disappears if the field is unmounted.
 */
function ReadingField({ label, value, disabled = false, placeholder, onText, move }: ReadingFieldProps) {
  const noticeId = useId();
  const [notice, setNotice] = useState('');
  // Without move, as for the previous field, no key handler is attached and Enter keeps the
  // browser's own behaviour.
  const onKeyDown = move
    ? (event: KeyboardEvent<HTMLInputElement>) => {
        // While an input method is composing, Enter confirms the composed text, so it must not
        // also leave the field.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        move.onMove(move.index, event.shiftKey);
      }
    : undefined;
  return (
    <div className="min-w-0">
      <label className="block">
        <span className="mb-1 block text-xs font-medium text-slate-500">{label}</span>
        {/* Text with a numeric keypad rather than a number input: the wheel and arrow keys cannot
          change a reading by accident, and pasted "1,350" keeps its digits. */}
        <input
          type="text"
          inputMode="numeric"
          enterKeyHint={move ? 'next' : undefined}
          autoComplete="off"
          dir="ltr"
          value={value}
          disabled={disabled}
          placeholder={placeholder}
          onChange={(event) => {
            // The outcome is taken on each change, so an accepted text clears the notice left by a
            // refused one. Nothing else clears it.
            const typed = onText(event.target.value);
            setNotice(typed.ok ? '' : typed.notice);
          }}
          onKeyDown={onKeyDown}
          aria-invalid={notice === '' ? undefined : true}
          aria-describedby={notice === '' ? undefined : noticeId}
          {...(move ? { [SHEET_INDEX_ATTRIBUTE]: move.index } : {})}
          className={disabled ? disabledFieldClass : notice === '' ? enabledFieldClass : refusedFieldClass}
        />
      </label>
      {notice !== '' && (
        <p id={noticeId} className="mt-1 text-xs text-red-600">
          {notice}
        </p>
      )}
    </div>
  );
}

/**
 * A value of zero or less gets the grey style, a positive one the brand colours, so rows with real
 * usage stand out.
 */
function ConsumptionBox({ value }: { value: number }) {
  return (
    <div
      className={`rounded-lg border px-3 py-1.5 text-center ${
        value > 0
          ? 'border-brand-100 bg-brand-50 text-brand-700'
          : 'border-slate-200 bg-slate-50 text-slate-500'
      }`}
    >
      <span className="block text-xs font-medium">الاستهلاك</span>
      <span className="block text-lg font-bold tabular-nums">{numberFormat.format(value)}</span>
    </div>
  );
}

/**
 * Builds the parts that the table row and the card have in common, so that both layouts type into
 * the grid in the same way. Being a hook, it has to run unconditionally in each row. Entries are
 * looked up by customerId, while the index serves only for moving between fields.
 */
function useRowFields({ row, index, grid, previousEditable, onMove }: Omit<RowProps, 'refusal'>) {
  const entry = useGridEntry(grid, row.customerId);
  const previous = (
    <ReadingField
      label="العداد السابقة"
      value={entry.previous}
      disabled={!previousEditable}
      onText={(text) => grid.type(row.customerId, 'previous', text)}
    />
  );
  const current = (
    <ReadingField
      label="العداد الحالية"
      value={entry.current}
      placeholder="0"
      onText={(text) => grid.type(row.customerId, 'current', text)}
      move={{ index, onMove }}
    />
  );
  // Worked out from the same entry that fills the two inputs, so the figure and the shown values
  // belong to one state of the grid.
  return { previous, current, consumption: consumptionOf(entry) };
}

/** Why the server refused the meter's reading at the last save; the typed value stays for a fix. */
function RefusalNote({ reason }: { reason: string }) {
  return (
    <div className="min-w-0 max-w-56 text-xs">
      <span className="inline-flex items-center gap-1.5 rounded-full bg-red-100 px-2.5 py-1 font-semibold whitespace-nowrap text-red-700">
        <span aria-hidden="true" className="size-1.5 rounded-full bg-red-500" />
        مرفوضة
      </span>
      <p className="mt-1 break-words text-red-700">{reason}</p>
    </div>
  );
}

/**
 * Memoised on a shallow comparison of the props. The typed values are not among them; they arrive
 * through useGridEntry inside the row. For the memo to spare a row, grid, onMove and the row
 * object must keep their identity between renders of the parent.
 */
const BulkTableRow = memo(function BulkTableRow(props: RowProps) {
  const { row, refusal } = props;
  const { previous, current, consumption } = useRowFields(props);
  // A refusal outranks the recorded state: a row that is recorded and was also refused at the last
  // save is drawn red, not green. The status cell below follows the same order.
  const rowClass =
    refusal !== undefined ? 'bg-red-50/70' : row.recorded ? 'bg-emerald-50/70' : 'hover:bg-slate-50/60';
  return (
    <tr className={rowClass}>
      <td className="px-4 py-3">
        <span
          dir="ltr"
          className="inline-block rounded-md bg-slate-100 px-2 py-1 font-mono text-xs font-semibold text-slate-700"
        >
          {row.meterNumber}
        </span>
      </td>
      <td className="px-4 py-3">
        <div className="font-semibold text-slate-900">{row.fullName}</div>
        <div dir="ltr" className="text-end text-xs text-slate-500">
          {row.meterNumber}
        </div>
      </td>
      <td className="w-36 px-4 py-3">{previous}</td>
      <td className="w-36 px-4 py-3">{current}</td>
      <td className="w-32 px-4 py-3">
        <ConsumptionBox value={consumption} />
        {consumption > HIGH_CONSUMPTION && (
          <p className="mt-1 text-center text-xs font-semibold whitespace-nowrap text-amber-700">
            إستهلاك عالي ⚡
          </p>
        )}
      </td>
      <td className="px-4 py-3">
        {refusal !== undefined ? (
          <RefusalNote reason={refusal} />
        ) : row.recorded ? (
          <span className="inline-flex items-center gap-1.5 rounded-full bg-emerald-100 px-2.5 py-1 text-xs font-semibold text-emerald-700">
            <span aria-hidden="true" className="size-1.5 rounded-full bg-emerald-500" />
            مسجلة
          </span>
        ) : (
          <span className="text-xs text-slate-500">تحتاج إدخال</span>
        )}
      </td>
    </tr>
  );
});

/**
 * The table layout. Each index continues from firstIndex: with firstIndex 50, the fourth row gets
 * 50 + 3 = 53. Refusals are looked up with the row's own customerId, and a Map tells 3 from '3',
 * so its keys must have the same type as the ids in the rows.
 */
export function BulkTable({ rows, firstIndex, refusals, ...shared }: BulkSheetProps) {
  return (
    <ListTable
      minWidthClass="min-w-[760px]"
      headers={['رقم العداد', 'اسم المشترك', 'العداد السابقة', 'العداد الحالية', 'الاستهلاك', 'الحالة']}
    >
      {rows.map((row, i) => (
        <BulkTableRow
          key={row.position}
          row={row}
          index={firstIndex + i}
          refusal={refusals.get(row.customerId)}
          {...shared}
        />
      ))}
    </ListTable>
  );
}

/**
 * The card layout of the same row. It has no badge for the recorded state, which shows only in the
 * border colour, with a refusal again taking precedence.
 */
const BulkCard = memo(function BulkCard(props: RowProps) {
  const { row, refusal } = props;
  const { previous, current, consumption } = useRowFields(props);
  const border =
    refusal !== undefined ? 'border-red-400' : row.recorded ? 'border-emerald-400' : 'border-slate-200';
  return (
    <li className={`rounded-xl border-2 bg-white p-4 shadow-sm ${border}`}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="flex items-center gap-1.5 text-xs text-slate-500">
            <span aria-hidden="true" className="size-1.5 shrink-0 rounded-full bg-brand-500" />
            <span dir="ltr" className="font-mono">
              {row.meterNumber}
            </span>
          </p>
          <h3 className="mt-0.5 font-bold break-words text-slate-900">{row.fullName}</h3>
        </div>
        <div className="shrink-0">
          <ConsumptionBox value={consumption} />
        </div>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-3">
        {previous}
        {current}
      </div>
      {refusal !== undefined && (
        <div className="mt-3">
          <RefusalNote reason={refusal} />
        </div>
      )}
    </li>
  );
});

/**
 * Numbers the rows and looks up refusals just as BulkTable does, so moving with Enter relies on
 * the same places in either layout.
 */
export function BulkCards({ rows, firstIndex, refusals, ...shared }: BulkSheetProps) {
  return (
    <ul className="space-y-3">
      {rows.map((row, i) => (
        <BulkCard
          key={row.position}
          row={row}
          index={firstIndex + i}
          refusal={refusals.get(row.customerId)}
          {...shared}
        />
      ))}
    </ul>
  );
}
