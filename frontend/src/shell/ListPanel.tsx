import type { ReactNode } from 'react';

interface ListPanelProps {
  loading: boolean;
  empty: boolean;
  /** What an empty list says. */
  emptyText: string;
  /** Shown under the empty text, e.g. a button to add the first entry. */
  emptyAction?: ReactNode;
  /** The list itself, once it has arrived with rows. */
  children: ReactNode;
}

/** The white panel a screen's list stands in, saying so while it loads or when it is empty. */
export function ListPanel({ loading, empty, emptyText, emptyAction, children }: ListPanelProps) {
  let content: ReactNode;
  if (loading) {
    content = <p className="px-4 py-10 text-center text-slate-500">جاري التحميل...</p>;
  } else if (empty && emptyAction === undefined) {
    content = <p className="px-4 py-10 text-center text-slate-500">{emptyText}</p>;
  } else if (empty) {
    content = (
      <div className="px-4 py-10 text-center">
        <p className="text-slate-500">{emptyText}</p>
        {emptyAction}
      </div>
    );
  } else {
    content = children;
  }
  return (
    <section className="overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-sm">
      {content}
    </section>
  );
}
