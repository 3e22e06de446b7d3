/*
 * Renders a field that opens a drop-down, searches customers as the user types, and reports the
 * pick to its parent. The chosen label lives in the parent and comes back as a prop; the state
 * here covers whether the panel is open, the typed search, its results and whether an answer is
 * awaited. Typing goes through changeSearch, which sets that state, and an effect then sends the
 * request after a pause. Choosing or clearing resets the search and closes the panel.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { displayText } from '../lib/json';
import { rowKey } from '../lib/listKey';
import type { ReportRow } from './reportFigures';
import { searchCustomers } from './reportsApi';

const SEARCH_WAIT_MS = 300;

export interface CustomerFilterProps {
  /** The chosen customer's label; '' while none is chosen. */
  label: string;
  /**
   * The name is the full name alone; the label adds the meter number, in the form "name - M-100".
   */
  onChoose: (name: string, label: string) => void;
  onClear: () => void;
}

/** The unpaid list's customer filter: a field that opens a drop-down searching the customers. */
export function CustomerFilter({ label, onChoose, onClear }: CustomerFilterProps) {
  const api = useApi();
  const idBase = useId();
  const fieldRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<ReportRow[]>([]);
  const [searching, setSearching] = useState(false);

  // The search box exists only while the panel is open, so focus has to wait for the render that
  // adds it.
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);

  // The listener is on the document only while the panel is open, and is removed on close or
  // unmount.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      // The toggle button lies inside fieldRef, so pressing it does not close the panel here;
      // otherwise its click would toggle the panel straight open again.
      if (!fieldRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // Each change restarts the wait; a request already sent still lands, and the last answer wins.
  useEffect(() => {
    // A blank search sends nothing; changeSearch has already emptied the results.
    if (search.trim() === '') return;
    const wait = setTimeout(() => {
      searchCustomers(api, search).then((found) => {
        setResults(found);
        setSearching(false);
      });
    }, SEARCH_WAIT_MS);
    // Stops a search that is still waiting: two keystrokes 100 ms apart send one request, 300 ms
    // after the second.
    return () => clearTimeout(wait);
  }, [api, search]);

  // Keeps the results and the waiting flag in step with the text. The flag goes up on the
  // keystroke, not when the request leaves, so the panel does not claim that no customer was found
  // during the 300 ms pause.
  function changeSearch(typed: string) {
    setSearch(typed);
    if (typed.trim() === '') {
      setResults([]);
      setSearching(false);
    } else {
      setSearching(true);
    }
  }

  function choose(customer: ReportRow) {
    const name = displayText(customer.full_name);
    onChoose(name, `${name} - ${displayText(customer.meter_number)}`);
    // Emptying the search also drops its results, so the panel opens next time with the prompt
    // instead of the old list.
    changeSearch('');
    setOpen(false);
  }

  function clear() {
    onClear();
    changeSearch('');
    setOpen(false);
  }

  const chosen = label !== '';
  // The toggle button is labelled by this id and the next one, so a screen reader gives the
  // filter's title and then the current choice.
  const labelId = `${idBase}-label`;
  const fieldTextId = `${idBase}-field`;
  const listId = `${idBase}-list`;

  let resultArea: ReactNode;
  // The order matters: the waiting text comes first so that results of the previous search are not
  // shown for the new one, and the empty search comes before the empty result so that an untouched
  // box shows the prompt.
  if (searching) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">جاري البحث...</p>;
  } else if (search === '') {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">اكتب للبحث عن عميل</p>;
  } else if (results.length === 0) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">لم يتم العثور على عملاء</p>;
  } else {
    resultArea = (
      <ul className="divide-y divide-slate-100">
        {results.map((customer, index) => {
          const meter = displayText(customer.meter_number);
          const phone = displayText(customer.phone);
          return (
            <li key={rowKey(customer, index)}>
              <button
                type="button"
                onClick={() => choose(customer)}
                className="w-full px-3 py-2 text-start text-sm hover:bg-brand-50 focus:bg-brand-50 focus:outline-none"
              >
                <span className="block font-medium text-slate-900">{displayText(customer.full_name)}</span>
                {meter !== '' && (
                  <span className="block text-xs text-slate-500">
                    رقم القراءة: <span dir="ltr">{meter}</span>
                  </span>
                )}
                {phone !== '' && (
                  <span className="block text-xs text-slate-500">
                    الهاتف: <span dir="ltr">{phone}</span>
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div ref={fieldRef} className="relative">
      <span id={labelId} className="mb-1 block text-sm font-medium text-slate-700">
        <span aria-hidden="true" className="me-1">
          👤
        </span>
        فلتر حسب العميل
      </span>
      <div className="relative">
        <button
          type="button"
          aria-labelledby={`${labelId} ${fieldTextId}`}
          aria-haspopup="true"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={() => setOpen((o) => !o)}
          className={`flex w-full items-center rounded-lg border border-slate-300 bg-white py-2 ps-3 text-start text-sm hover:border-brand-500 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 ${
            chosen ? 'pe-16' : 'pe-8'
          }`}
        >
          <span
            id={fieldTextId}
            className={`flex-1 truncate ${chosen ? 'text-slate-800' : 'text-slate-500'}`}
          >
            {chosen ? label : 'ابحث عن عميل أو اتركه فارغاً للعرض الكامل'}
          </span>
        </button>
        <span
          aria-hidden="true"
          className="pointer-events-none absolute inset-y-0 end-3 flex items-center text-xs text-slate-500"
        >
          {open ? '▲' : '▼'}
        </span>
        {chosen && (
          <button
            type="button"
            aria-label="مسح"
            onClick={clear}
            className="absolute inset-y-1 end-8 rounded-md px-2 text-slate-500 hover:bg-slate-100 hover:text-slate-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500"
          >
            ×
          </button>
        )}
      </div>
      {open && (
        <div
          id={listId}
          className="absolute inset-x-0 top-full z-20 mt-1 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-lg"
        >
          <div className="border-b border-slate-100 p-2">
            <input
              ref={searchRef}
              type="text"
              autoComplete="off"
              placeholder="ابحث بالاسم، الهاتف، أو رقم القراءة..."
              value={search}
              onChange={(e) => changeSearch(e.target.value)}
              onKeyDown={(e) => e.stopPropagation()}
              className="w-full rounded-md border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </div>
          <div className="max-h-64 overflow-y-auto">{resultArea}</div>
        </div>
      )}
    </div>
  );
}
