/*
 * Renders one set of meter readings in two layouts, a wide table and a stack of cards. Both take
 * the same rows and callbacks and print values through the same formatters, so a reading shows the
 * same figures in either. They hold no state: the edit and delete buttons hand the whole reading
 * back to the owner, and readOnly leaves those buttons out.
 */
import { displayText } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { ListTable } from '../shell/ListTable';
import { formatMeter, hasText, monthYear, type Reading } from './readingRecord';

export interface ReadingsListProps {
  rows: readonly Reading[];
  /** Collectors may record readings but neither correct nor delete them. */
  readOnly: boolean;
  onEdit: (reading: Reading) => void;
  onDelete: (reading: Reading) => void;
}

interface RowButtonsProps {
  reading: Reading;
  onEdit: (reading: Reading) => void;
  onDelete: (reading: Reading) => void;
  /** On the narrowest windows only the icons show, and the word becomes the button's name. */
  words: boolean;
}

/**
 * The two icons are hidden from assistive technology, so a button is named by its visible word, or
 * by aria-label when words is false. Without that label the narrow buttons would have only their
 * title to name them.
 */
function RowButtons({ reading, onEdit, onDelete, words }: RowButtonsProps) {
  return (
    <div className="flex items-center gap-2">
      <button
        type="button"
        title="تعديل القراءة"
        aria-label={words ? undefined : 'تعديل'}
        onClick={() => onEdit(reading)}
        className="inline-flex items-center gap-1 rounded-lg border border-brand-100 bg-brand-50 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-brand-700 hover:bg-brand-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
      >
        <span aria-hidden="true">✏️</span>
        {words && <span>تعديل</span>}
      </button>
      <button
        type="button"
        title="حذف القراءة"
        aria-label={words ? undefined : 'حذف'}
        onClick={() => onDelete(reading)}
        className="inline-flex items-center gap-1 rounded-lg border border-red-100 bg-red-50 px-2.5 py-1.5 text-xs font-medium whitespace-nowrap text-red-700 hover:bg-red-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-red-400"
      >
        <span aria-hidden="true">🗑️</span>
        {words && <span>حذف</span>}
      </button>
    </div>
  );
}

/**
 * The order must match the order of the cells in ReadingTable, since nothing but position ties a
 * heading to its column.
 */
const HEADERS = [
  'العميل',
  'العداد',
  'الشهر/السنة',
  'العداد السابقة',
  'العداد الحالية',
  'الاستهلاك',
  'تم الإنشاء بواسطة',
];

/**
 * Consumption is printed as the reading carries it, not worked out from the two meter values. A
 * reading with no creator name gets a dash, so its row still fills that column.
 */
export function ReadingTable({ rows, readOnly, onEdit, onDelete }: ReadingsListProps) {
  // The actions heading is added under the same condition as the actions cell, giving 7 columns
  // when readOnly and 8 otherwise. Spreading into a new array leaves the shared HEADERS unchanged
  // between renders.
  const headers = readOnly ? HEADERS : [...HEADERS, 'الإجراءات'];
  return (
    <ListTable minWidthClass="min-w-[720px]" headers={headers}>
      {rows.map((reading, index) => (
        <tr key={rowKey(reading, index)} className="hover:bg-slate-50/60">
          <td className="px-4 py-3 font-medium text-slate-900">{displayText(reading.customer_name)}</td>
          <td className="px-4 py-3 text-slate-700">
            <span dir="ltr">{displayText(reading.meter_number)}</span>
          </td>
          <td className="px-4 py-3 whitespace-nowrap text-slate-700">{monthYear(reading)}</td>
          <td className="px-4 py-3 text-slate-700">{formatMeter(reading.previous_reading)}</td>
          <td className="px-4 py-3 text-slate-700">{formatMeter(reading.current_reading)}</td>
          <td className="px-4 py-3 font-bold text-slate-900">{formatMeter(reading.consumption)}</td>
          <td className="px-4 py-3 text-slate-700">
            {hasText(reading.created_by_username) ? displayText(reading.created_by_username) : '—'}
          </td>
          {!readOnly && (
            <td className="px-4 py-3">
              <RowButtons reading={reading} onEdit={onEdit} onDelete={onDelete} words />
            </td>
          )}
        </tr>
      ))}
    </ListTable>
  );
}

/**
 * With previous 1200, current 1300.5 and consumption 100.5, a card's third line runs from the two
 * meter values to a bold 100.5 and its unit. Where the table prints a dash for a missing creator,
 * a card leaves the line out. The table always asks RowButtons for words; here buttonWords
 * decides.
 */
export function ReadingCards({
  rows,
  readOnly,
  onEdit,
  onDelete,
  buttonWords,
}: ReadingsListProps & { buttonWords: boolean }) {
  return (
    <ul className="divide-y divide-slate-100">
      {rows.map((reading, index) => (
        <li key={rowKey(reading, index)} className="space-y-1 px-4 py-3">
          <p className="font-bold break-words text-slate-900">{displayText(reading.customer_name)}</p>
          <p className="text-sm break-words text-slate-600">
            <span dir="ltr">{displayText(reading.meter_number)}</span> • {monthYear(reading)}
          </p>
          <p className="text-sm break-words text-slate-700">
            العداد السابقة: {formatMeter(reading.previous_reading)} · العداد الحالية:{' '}
            {formatMeter(reading.current_reading)} →{' '}
            <strong className="text-slate-900">{formatMeter(reading.consumption)}</strong> كيلوواط
          </p>
          {hasText(reading.created_by_username) && (
            <p className="text-xs break-words text-slate-500">
              تم الإنشاء بواسطة: {displayText(reading.created_by_username)}
            </p>
          )}
          {!readOnly && (
            <div className="flex justify-end pt-1">
              <RowButtons reading={reading} onEdit={onEdit} onDelete={onDelete} words={buttonWords} />
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
