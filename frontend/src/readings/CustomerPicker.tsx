/*
 * Lets the user find a customer by typing and hands the chosen id and label to the owner, which
 * passes the label back in. Typed text goes through changeSearch, which waits for a pause before
 * asking the server. The answer fills the results, and picking one calls choose. Emptying the
 * search through changeSearch also drops a waiting request, so choose and clear both use it to
 * reset. The open state governs the focus and the listener for presses outside.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { displayText } from '../lib/json';
import { listKey } from '../lib/listKey';
import { useRestartingTimer } from '../lib/useRestartingTimer';
import { fieldLabelClass } from './dialogStyles';
import { type CustomerChoice, customerLabel } from './readingRecord';
import { searchCustomers } from './readingsApi';

/**
 * Typing starts this wait over: keys at 0, 200 and 400 ms lead to a single request, at 700 ms.
 */
const SEARCH_WAIT_MS = 300;

export interface CustomerPickerProps {
  /** The chosen customer's label; '' while none is chosen. */
  label: string;
  /**
   * The id is handed on just as the server gave it, whatever its type; the label is what the box
   * will show.
   */
  onChoose: (id: unknown, label: string) => void;
  onClear: () => void;
}

/** The customer field of the new-reading dialog: a box that opens a searchable drop-down. */
export function CustomerPicker({ label, onChoose, onClear }: CustomerPickerProps) {
  const api = useApi();
  const timer = useRestartingTimer();
  const idBase = useId();
  const fieldRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLButtonElement>(null);

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<CustomerChoice[]>([]);
  // True from the first keystroke, not from the moment the request leaves, so the waiting time
  // also counts as searching.
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    // The input exists only while the drop-down is open, so it can be focused only after the
    // render that opens it.
    if (open) searchRef.current?.focus();
  }, [open]);

  // A press anywhere but the field itself puts the drop-down away.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      // The field covers the box as well as the drop-down. If a press on the box counted as
      // outside, mousedown would close the drop-down and the click that follows would open it
      // again.
      if (!fieldRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  // The one way the search text changes. Blank text resets at once and cancels the pending
  // request, so an old search cannot start after the field was emptied; other text restarts the
  // wait.
  function changeSearch(text: string) {
    setSearch(text);
    if (text.trim() === '') {
      timer.cancel();
      setResults([]);
      setSearching(false);
      return;
    }
    // Set before the wait begins; otherwise the area would claim that no customers were found
    // before any had been asked for.
    setSearching(true);
    // The text goes as typed; each answer lands when it arrives.
    timer.restart(() => {
      searchCustomers(api, text).then((found) => {
        setResults(found);
        setSearching(false);
      });
    }, SEARCH_WAIT_MS);
  }

  // Reports the choice first, then empties the search so that the next opening starts blank, and
  // closes last.
  function choose(choice: CustomerChoice) {
    onChoose(choice.id, customerLabel(choice));
    changeSearch('');
    setOpen(false);
  }

  // Enter would send the whole form, and Escape leaves the dialog's other fields in reach.
  function searchKeys(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') event.preventDefault();
    if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      // The focused input goes away with the drop-down, so focus is given back to the box for
      // keyboard users.
      boxRef.current?.focus();
    }
  }

  // Dropping the choice leads straight to picking another: the search is emptied and the drop-down
  // opened, even if it was closed.
  function clear() {
    onClear();
    changeSearch('');
    setOpen(true);
  }

  const labelId = `${idBase}-label`;
  const boxTextId = `${idBase}-box`;
  const listId = `${idBase}-list`;
  const chosen = label !== '';

  // The order of these cases matters. Blank text comes first and asks for input; a running search
  // comes before the empty result, so "none found" appears only once an answer is in.
  let resultArea: ReactNode;
  if (search.trim() === '') {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">اكتب للبحث</p>;
  } else if (searching) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">جاري البحث...</p>;
  } else if (results.length === 0) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">لم يتم العثور على عملاء</p>;
  } else {
    resultArea = (
      <ul className="divide-y divide-slate-100">
        {results.map((choice, index) => (
          <li key={listKey(choice.id, index)}>
            <button
              type="button"
              onClick={() => choose(choice)}
              className="w-full px-3 py-2 text-start text-sm hover:bg-brand-50 focus:bg-brand-50 focus:outline-none"
            >
              <span className="font-medium text-slate-900">{displayText(choice.full_name)}</span>{' '}
              <span className="text-slate-500">
                - <span dir="ltr">{displayText(choice.meter_number)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div ref={fieldRef}>
      <span id={labelId} className={fieldLabelClass}>
        العميل
      </span>
      <div className="relative">
        <button
          ref={boxRef}
          type="button"
          aria-labelledby={`${labelId} ${boxTextId}`}
          aria-haspopup="true"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          onClick={() => setOpen((o) => !o)}
          className={`flex w-full items-center gap-2 rounded-lg border border-slate-300 bg-white py-2 ps-3 text-start text-sm hover:border-brand-500 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 ${
            chosen ? 'pe-16' : 'pe-8'
          }`}
        >
          <span id={boxTextId} className={`flex-1 truncate ${chosen ? 'text-slate-800' : 'text-slate-500'}`}>
            {chosen ? label : 'اختر العميل'}
          </span>
        </button>
        <span
          aria-hidden="true"
          className={`pointer-events-none absolute inset-y-0 end-3 flex items-center text-xs text-slate-500 transition-transform ${
            open ? 'rotate-180' : ''
          }`}
        >
          ▼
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
          className="mt-1 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-lg"
        >
          <div className="border-b border-slate-100 p-2">
            <input
              ref={searchRef}
              type="text"
              autoComplete="off"
              placeholder="ابحث بالاسم، الهاتف، أو العداد..."
              value={search}
              onChange={(e) => changeSearch(e.target.value)}
              onKeyDown={searchKeys}
              className="w-full rounded-md border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </div>
          <div className="max-h-56 overflow-y-auto">{resultArea}</div>
        </div>
      )}
    </div>
  );
}
