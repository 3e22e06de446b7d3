import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useApi } from '../api/ApiContext';
import type { ApiClient } from '../api/client';
import { readPlainList } from '../api/listEnvelope';
import { westernDigits } from '../lib/digits';
import { isRecord } from '../lib/json';
import { rowKey } from '../lib/listKey';
import { useLatestRequest } from '../lib/useLatestRequest';
import { useRestartingTimer } from '../lib/useRestartingTimer';

const SEARCH_WAIT_MS = 300;

export type CustomerRecord = Record<string, unknown>;

/** A refused search simply finds nobody: the field says so without a message. */
async function searchCustomers(
  api: ApiClient,
  typed: string,
  signal: AbortSignal,
): Promise<CustomerRecord[]> {
  // The server matches phones and meters by Western digits, whatever the keyboard typed.
  const outcome = await api.get('/customers/', { search: westernDigits(typed) }, 'json', signal);
  return outcome.ok ? readPlainList(outcome.body).filter(isRecord) : [];
}

export interface CustomerPickerTexts {
  /** Above the field. */
  heading: ReactNode;
  /** In the box while nobody is chosen. */
  unchosen: string;
  /** The search box's placeholder. */
  search: string;
  /** Under a search box still empty. */
  prompt: string;
}

export interface CustomerPickerProps {
  texts: CustomerPickerTexts;
  /** The chosen customer's label; '' while none is chosen. */
  label: string;
  /** The inside of one found customer's button. */
  showRow: (customer: CustomerRecord) => ReactNode;
  onChoose: (customer: CustomerRecord) => void;
  onClear: () => void;
  /** After × the search opens at once, for a field that must not stay empty. */
  searchAfterClear?: boolean;
  /** The drop-down lies over what follows rather than pushing it down. */
  floating?: boolean;
}

/** A box that opens a drop-down searching the customers by what is typed. */
export function CustomerPicker(props: CustomerPickerProps) {
  const { texts, label, showRow, onChoose, onClear, searchAfterClear = false, floating = false } = props;
  const api = useApi();
  const timer = useRestartingTimer();
  const beginSearch = useLatestRequest();
  const idBase = useId();
  const fieldRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLButtonElement>(null);

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<CustomerRecord[]>([]);
  const [searching, setSearching] = useState(false);

  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);

  // A press anywhere but the field itself puts the drop-down away.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      if (!fieldRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  function changeSearch(text: string) {
    setSearch(text);
    // Each change supersedes what was asked for the text before, sent or still waiting, so no
    // answer lands under a text it was not asked for.
    const turn = beginSearch();
    if (text.trim() === '') {
      timer.cancel();
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    timer.restart(() => {
      searchCustomers(api, text, turn.signal).then((found) => {
        if (!turn.isLatest()) return;
        setResults(found);
        setSearching(false);
      });
    }, SEARCH_WAIT_MS);
  }

  function choose(customer: CustomerRecord) {
    onChoose(customer);
    changeSearch('');
    setOpen(false);
  }

  // Enter would send a form around the field, and Escape leaves the fields after it in reach.
  function searchKeys(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'Enter') event.preventDefault();
    if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      boxRef.current?.focus();
    }
  }

  function clear() {
    onClear();
    changeSearch('');
    setOpen(searchAfterClear);
  }

  const labelId = `${idBase}-label`;
  const boxTextId = `${idBase}-box`;
  const listId = `${idBase}-list`;
  const chosen = label !== '';

  let resultArea: ReactNode;
  if (search.trim() === '') {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">{texts.prompt}</p>;
  } else if (searching) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">جاري البحث...</p>;
  } else if (results.length === 0) {
    resultArea = <p className="px-3 py-4 text-center text-sm text-slate-500">لم يتم العثور على عملاء</p>;
  } else {
    resultArea = (
      <ul className="divide-y divide-slate-100">
        {results.map((customer, index) => (
          <li key={rowKey(customer, index)}>
            <button
              type="button"
              onClick={() => choose(customer)}
              className="w-full px-3 py-2 text-start text-sm hover:bg-brand-50 focus:bg-brand-50 focus:outline-none"
            >
              {showRow(customer)}
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div ref={fieldRef} className={floating ? 'relative' : undefined}>
      <span id={labelId} className="mb-1 block text-sm font-medium text-slate-700">
        {texts.heading}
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
            {chosen ? label : texts.unchosen}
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
          className={`mt-1 overflow-hidden rounded-lg border border-slate-200 bg-white shadow-lg ${
            floating ? 'absolute inset-x-0 top-full z-20' : ''
          }`}
        >
          <div className="border-b border-slate-100 p-2">
            <input
              ref={searchRef}
              type="text"
              autoComplete="off"
              placeholder={texts.search}
              value={search}
              onChange={(e) => changeSearch(e.target.value)}
              onKeyDown={searchKeys}
              className="w-full rounded-md border border-slate-300 bg-white px-3 py-2 text-sm outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
            />
          </div>
          <div className={`${floating ? 'max-h-64' : 'max-h-56'} overflow-y-auto`}>{resultArea}</div>
        </div>
      )}
    </div>
  );
}
