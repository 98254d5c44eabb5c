/**
 * The device back button. Ionic's own handling is switched off at start, so the button does
 * nothing app-wide; a screen that reacts to it registers a handler for its own page, and the
 * handler runs only while that page is the visible one.
 */
import type { PageEntry } from './navigator';

export type Unregister = () => void;

/** Where presses of the device back button come from (Capacitor's App events, Ionic's event). */
export interface BackButtonSource {
  /** Calls `listener` on each press; returns the unsubscriber. */
  subscribe(listener: () => void): Unregister;
}

/** Ends the app where the platform allows it. */
export interface AppExit {
  exitApp(): void;
}

export interface BackButtonRegistry {
  /** Runs `handler` on a press while `page` is on top. A later handler for the same page wins. */
  register(page: PageEntry, handler: () => void): Unregister;
}

export class BackButtonService implements BackButtonRegistry {
  private readonly handlers = new Map<number, Array<() => void>>();
  private unsubscribe: Unregister | null = null;

  constructor(
    private readonly topPage: () => PageEntry,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Starts listening to the source. Calling again switches to the new source. */
  listen(source: BackButtonSource): void {
    this.unsubscribe?.();
    this.unsubscribe = source.subscribe(() => this.press());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  register(page: PageEntry, handler: () => void): Unregister {
    // A wrapper per registration, so unregistering one never removes another of the same function.
    const entry = (): void => handler();
    const list = this.handlers.get(page.key) ?? [];
    list.push(entry);
    this.handlers.set(page.key, list);
    return () => {
      const current = this.handlers.get(page.key);
      if (!current) return;
      const left = current.filter((h) => h !== entry);
      if (left.length) this.handlers.set(page.key, left);
      else this.handlers.delete(page.key);
    };
  }

  /** One press. Returns whether a handler took it. */
  press(): boolean {
    const handler = this.handlers.get(this.topPage().key)?.at(-1);
    if (!handler) return false;
    try {
      handler();
    } catch (error) {
      this.onError(error);
    }
    return true;
  }
}
