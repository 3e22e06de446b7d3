import { useCallback, useSyncExternalStore } from 'react';
import {
  type BulkRow,
  type GridEntry,
  type GridField,
  loadedEntry,
  type TypedOutcome,
  typedText,
  UNKNOWN_ENTRY,
} from './bulkRows';

type Listener = () => void;

/**
 * The typed values, kept outside React state and keyed by customer: a keystroke wakes only the
 * rows showing that customer, however many thousand meters the sheet holds.
 */
export class BulkGrid {
  #entries = new Map<unknown, GridEntry>();
  #loaded = new Map<unknown, GridEntry>();
  /** Meters whose texts differ from what the server gave: the work a reload would throw away. */
  #unsaved = new Set<unknown>();
  readonly #listeners = new Map<unknown, Set<Listener>>();
  readonly #unsavedListeners = new Set<Listener>();

  entry(customerId: unknown): GridEntry {
    return this.#entries.get(customerId) ?? UNKNOWN_ENTRY;
  }

  /** A load replaces every typed value, but those kept, which stay over what the server gave. */
  fill(rows: readonly BulkRow[], kept: ReadonlyMap<unknown, GridEntry> = new Map()): void {
    const loaded = new Map<unknown, GridEntry>();
    for (const row of rows) loaded.set(row.customerId, loadedEntry(row));
    this.#loaded = loaded;
    this.#entries = new Map(loaded);
    this.#unsaved = new Set();
    for (const [customerId, entry] of kept) {
      if (!loaded.has(customerId)) continue;
      this.#entries.set(customerId, entry);
      this.#markUnsaved(customerId);
    }
    for (const listeners of this.#listeners.values()) for (const listener of listeners) listener();
    for (const listener of this.#unsavedListeners) listener();
  }

  /** The "limits" give how many digits the field takes; a text past them is refused. */
  type(customerId: unknown, field: GridField, next: string): TypedOutcome {
    const before = this.entry(customerId);
    const typed = typedText(next, before[field]);
    if (!typed.ok) return typed;
    if (typed.text === before[field]) return typed;
    this.#entries.set(customerId, { ...before, [field]: typed.text });
    const unsavedBefore = this.#unsaved.size;
    this.#markUnsaved(customerId);
    for (const listener of this.#listeners.get(customerId) ?? []) listener();
    if (this.#unsaved.size !== unsavedBefore) for (const listener of this.#unsavedListeners) listener();
    return typed;
  }

  #markUnsaved(customerId: unknown): void {
    const entry = this.entry(customerId);
    const loaded = this.#loaded.get(customerId) ?? UNKNOWN_ENTRY;
    if (entry.current === loaded.current && entry.previous === loaded.previous)
      this.#unsaved.delete(customerId);
    else this.#unsaved.add(customerId);
  }

  unsavedCount(): number {
    return this.#unsaved.size;
  }

  /** The typed texts of these meters, to be kept over a reload. */
  entriesOf(customerIds: Iterable<unknown>): Map<unknown, GridEntry> {
    const kept = new Map<unknown, GridEntry>();
    for (const customerId of customerIds) {
      if (this.#entries.has(customerId)) kept.set(customerId, this.entry(customerId));
    }
    return kept;
  }

  subscribeUnsaved(listener: Listener): () => void {
    this.#unsavedListeners.add(listener);
    return () => this.#unsavedListeners.delete(listener);
  }

  subscribe(customerId: unknown, listener: Listener): () => void {
    let listeners = this.#listeners.get(customerId);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(customerId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.#listeners.delete(customerId);
    };
  }
}

export function useGridEntry(grid: BulkGrid, customerId: unknown): GridEntry {
  const subscribe = useCallback(
    (listener: Listener) => grid.subscribe(customerId, listener),
    [grid, customerId],
  );
  return useSyncExternalStore(subscribe, () => grid.entry(customerId));
}

export function useUnsavedCount(grid: BulkGrid): number {
  const subscribe = useCallback((listener: Listener) => grid.subscribeUnsaved(listener), [grid]);
  return useSyncExternalStore(subscribe, () => grid.unsavedCount());
}
