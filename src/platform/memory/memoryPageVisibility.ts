/*
 * Holds one hidden flag and calls the registered listeners, without arguments, when `setHidden`
 * really changes it.
 */
import type { PageVisibility } from '../pageVisibility';

/** A page whose visibility the test sets. */
export class MemoryPageVisibility implements PageVisibility {
  private _hidden = false;
  private readonly _listeners = new Set<() => void>();

  hidden(): boolean {
    return this._hidden;
  }

  setHidden(hidden: boolean): void {
    if (hidden === this._hidden) return;
    this._hidden = hidden;
    // Iterates over a copy, so listeners added during the round wait for the next change.
    for (const listener of [...this._listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
