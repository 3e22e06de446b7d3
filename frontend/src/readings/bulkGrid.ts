import { useCallback, useSyncExternalStore } from 'react';
import {
  type BulkRow,
  type GridEntry,
  type GridField,
  loadedEntry,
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
  readonly #listeners = new Map<unknown, Set<Listener>>();

  entry(customerId: unknown): GridEntry {
    return this.#entries.get(customerId) ?? UNKNOWN_ENTRY;
  }

  /** A load replaces every typed value. */
  fill(rows: readonly BulkRow[]): void {
    const entries = new Map<unknown, GridEntry>();
    for (const row of rows) entries.set(row.customerId, loadedEntry(row));
    this.#entries = entries;
    for (const listeners of this.#listeners.values()) for (const listener of listeners) listener();
  }

  type(customerId: unknown, field: GridField, next: string): void {
    const before = this.entry(customerId);
    const text = typedText(next, before[field]);
    if (text === before[field]) return;
    this.#entries.set(customerId, { ...before, [field]: text });
    for (const listener of this.#listeners.get(customerId) ?? []) listener();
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
