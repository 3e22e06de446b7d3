import type { ReactNode } from 'react';

interface ListTableProps {
  headers: readonly string[];
  /** The width below which the table scrolls sideways, as a Tailwind class (e.g. 'min-w-[720px]'). */
  minWidthClass: string;
  /** The body rows. */
  children: ReactNode;
}

/** The wide-window list table: a header row of column names over the given rows. */
export function ListTable({ headers, minWidthClass, children }: ListTableProps) {
  return (
    <div className="overflow-x-auto">
      <table className={`w-full ${minWidthClass} text-sm`}>
        <thead className="bg-slate-50 text-slate-600">
          <tr>
            {headers.map((header) => (
              <th key={header} scope="col" className="px-4 py-3 text-start font-semibold whitespace-nowrap">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody className="divide-y divide-slate-100">{children}</tbody>
      </table>
    </div>
  );
}
