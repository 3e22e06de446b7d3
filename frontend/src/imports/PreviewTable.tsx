/*
 * Draws the lines of an import preview as a table, one row for each line it is given. The value
 * columns are worked out from those lines by valueColumns and stand between the fixed line and
 * action cells and the reason. Refused lines get a tinted row.
 */
import { displayText } from '../lib/json';
import { ListTable } from '../shell/ListTable';
import { type PreviewLine, valueColumns } from './importRecord';

const badges: Record<string, { text: string; className: string }> = {
  create: { text: 'سيُنشأ', className: 'bg-emerald-100 text-emerald-800' },
  update: { text: 'سيُعدَّل', className: 'bg-brand-100 text-brand-800' },
  refuse: { text: 'مرفوض', className: 'bg-red-100 text-red-700' },
};

/** An action this page does not know shows as the server wrote it. */
function ActionBadge({ action }: { action: string }) {
  // An unknown action such as "skip" gives a grey badge reading "skip", and an empty one gives a
  // dash.
  const badge = badges[action] ?? { text: action || '—', className: 'bg-slate-100 text-slate-700' };
  return (
    <span className={`rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${badge.className}`}>
      {badge.text}
    </span>
  );
}

export function PreviewTable({ lines }: { lines: readonly PreviewLine[] }) {
  // Worked out from the lines given, so showing only the refused ones can drop a column that none
  // of them carries. Headers and cells both follow this list, which keeps them aligned.
  const columns = valueColumns(lines);
  const headers = ['السطر', 'الإجراء', ...columns.map((c) => c.label), 'السبب'];
  return (
    <ListTable minWidthClass="min-w-[720px]" headers={headers}>
      {lines.map((line, index) => (
        <tr
          // biome-ignore lint/suspicious/noArrayIndexKey: a file's lines have no id of their own
          key={`${index}:${line.line}`}
          className={line.action === 'refuse' ? 'bg-red-50/50 align-top' : 'align-top'}
        >
          <td className="px-4 py-3 whitespace-nowrap font-semibold">{line.line}</td>
          <td className="px-4 py-3">
            <ActionBadge action={line.action} />
          </td>
          {columns.map((column) => (
            <td key={column.name} className="px-4 py-3 break-words text-slate-800">
              {displayText(line.values[column.name])}
            </td>
          ))}
          <td className="px-4 py-3 break-words text-red-700">{line.reason}</td>
        </tr>
      ))}
    </ListTable>
  );
}
