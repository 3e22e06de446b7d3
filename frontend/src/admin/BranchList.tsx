/*
 * Shows the branches in two layouts, a table and a list of cards, that take the same props and can
 * replace each other. Both keep the order of the rows they are given and share the status badge
 * and the edit button. Neither decides on permissions or opens the form: mayEdit and onEdit come
 * from the parent.
 */
import { displayText, isGiven } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { ListTable } from '../shell/ListTable';
import { Badge, EditButton } from './adminParts';
import type { Branch } from './branchesApi';

export interface BranchListProps {
  rows: readonly Branch[];
  /**
   * Asked for each row during rendering, so it should be quick and free of side effects.
   */
  mayEdit: (branch: Branch) => boolean;
  onEdit: (branch: Branch) => void;
}

/**
 * The active flag is tested with isGiven rather than by plain truthiness, so that helper decides
 * which values count as active.
 */
function StatusBadge({ branch }: { branch: Branch }) {
  return isGiven(branch.is_active) ? <Badge tone="green">نشط</Badge> : <Badge tone="grey">غير نشط</Badge>;
}

const editButton = (branch: Branch, onEdit: BranchListProps['onEdit']) => (
  <EditButton tooltip="تعديل المنظمة" onClick={() => onEdit(branch)} />
);

/**
 * Where editing is not allowed a dash fills the last cell, so the column does not look broken. The
 * code is isolated with bdi and the phone forced left to right, because the surrounding Arabic
 * text could otherwise reorder their digits and hyphens.
 */
export function BranchTable({ rows, mayEdit, onEdit }: BranchListProps) {
  return (
    <ListTable
      minWidthClass="min-w-[640px]"
      headers={['اسم المنظمة', 'الكود', 'الهاتف', 'الحالة', 'الإجراءات']}
    >
      {rows.map((branch, index) => (
        <tr key={rowKey(branch, index)} className="hover:bg-slate-50/60">
          <td className="px-4 py-3 font-medium break-words text-slate-900">{displayText(branch.name)}</td>
          <td className="px-4 py-3 text-slate-700">
            <bdi>{displayText(branch.code)}</bdi>
          </td>
          <td className="px-4 py-3 text-slate-700">
            <span dir="ltr">{displayText(branch.phone)}</span>
          </td>
          <td className="px-4 py-3">
            <StatusBadge branch={branch} />
          </td>
          <td className="px-4 py-3">
            {mayEdit(branch) ? editButton(branch, onEdit) : <span className="text-slate-400">—</span>}
          </td>
        </tr>
      ))}
    </ListTable>
  );
}

/**
 * Cards have no column to fill, so a branch that may not be edited simply lacks the button.
 */
export function BranchCards({ rows, mayEdit, onEdit }: BranchListProps) {
  return (
    <ul className="divide-y divide-slate-100">
      {rows.map((branch, index) => (
        <li key={rowKey(branch, index)} className="space-y-1 px-4 py-3">
          <p className="font-bold break-words text-slate-900">{displayText(branch.name)}</p>
          <p className="text-sm break-words text-slate-600">
            <bdi>{displayText(branch.code)}</bdi>
            {' • '}
            <span dir="ltr">{displayText(branch.phone)}</span>
          </p>
          <div className="flex flex-wrap items-center justify-between gap-2 pt-1">
            <StatusBadge branch={branch} />
            {mayEdit(branch) && editButton(branch, onEdit)}
          </div>
        </li>
      ))}
    </ul>
  );
}
