/*
 * A state cell: holds one value, tells its watchers when a new value is
 * published. Screens watch a cell with `useCell` and rebuild on every
 * publication, even of an equal value.
 */
import { useSyncExternalStore } from 'react';

export class Cell<T> {
  private current: T;
  private readonly watchers = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Replaces the value and notifies every watcher. */
  publish(value: T): void {
    this.current = value;
    for (const watcher of [...this.watchers]) watcher();
  }

  watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  read = (): T => this.current;
}

/** The cell's current value; the calling component rebuilds whenever the cell is published. */
export function useCell<T>(cell: Cell<T>): T {
  return useSyncExternalStore(cell.watch, cell.read);
}
