/**
 * Keeps the browser's history in step with the page stack, so that the browser's Back and
 * forward and Android's back gesture move through the app's pages instead of leaving the app.
 *
 * The first history entry is the start screen on its Home tab. Another tab of the start screen
 * is one entry more above it (so Back from Browse leads to Home, as on a phone; a further tab
 * takes that entry's place, not one more), and each page above the start screen one entry more.
 * Every entry carries the pages it stands for (path and opening data) and the start screen's tab,
 * so that forward can put a page back and a reload can show the pages again, on the tab they
 * were opened from. The app's own steps (push, replace, reset, pop, a tab chosen) are mirrored
 * onto the history; the browser's steps (popstate) are turned into the app's: one step back to a
 * page below runs the page's own back action where the page has one (a category screen's "Back"
 * resets to the start screen, as its button does), anything else pops to the entry's pages or
 * pushes the pages the entry carries, and shows the entry's tab.
 */
import { HOME_TAB, type OpeningData, type PageEntry, type StackNavigator } from './navigator';

/** What the sync needs of the browser's history (`window.history` and its popstate event). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry the browser moved to; returns the unsubscriber. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface SavedPage {
  path: string;
  data: OpeningData;
}

interface HistoryState {
  nuvella: 1;
  /** The entry's place: 0 for the first. */
  depth: number;
  pages: SavedPage[];
  /** The start screen's tab under the pages, and what that tab keeps. */
  tab?: string;
  tabData?: OpeningData;
}

/** What one history entry stands for. */
interface EntryView {
  pages: readonly PageEntry[];
  tab: string;
}

export interface HistorySyncOptions {
  /** The address of an entry whose top page is `top` (the ambient screen has one of its own). */
  urlFor(top: PageEntry | SavedPage, depth: number): string;
  /** Pages that may be shown again after a reload; a reload shows the pages below the first other one. */
  restorable(path: string): boolean;
  /** Runs the top page's own back action; false when the page has none. */
  pressBack(): boolean;
}

export function isHistoryState(value: unknown): value is HistoryState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<HistoryState>;
  return (
    state.nuvella === 1 &&
    Number.isInteger(state.depth) &&
    (state.depth ?? -1) >= 0 &&
    Array.isArray(state.pages) &&
    state.pages.length >= 1 &&
    state.pages.length <= (state.depth ?? 0) + 1 &&
    (state.tab === undefined || typeof state.tab === 'string') &&
    (state.tabData === undefined || (typeof state.tabData === 'object' && state.tabData !== null)) &&
    state.pages.every((p) => typeof p === 'object' && p !== null && typeof p.path === 'string' && typeof p.data === 'object' && p.data !== null)
  );
}

export class HistorySync {
  /** The depth of the history entry the browser shows. */
  private depth = 0;
  /** A `go` we started is under way; its popstate only tells that it arrived. */
  private travelling = false;
  /** A change the sync makes itself is under way; it mirrors it when done. */
  private quiet = false;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly navigator: StackNavigator,
    private readonly history: HistoryPort,
    private readonly options: HistorySyncOptions,
  ) {}

  /**
   * Starts following. The pages a reload left in the history come back first; otherwise
   * `opening` (a shared link's page) goes on top of the start screen.
   */
  async start(opening: SavedPage[] = []): Promise<void> {
    const saved = this.history.state;
    let pages = opening;
    if (isHistoryState(saved)) {
      const restorable = saved.pages.slice(1);
      const firstOther = restorable.findIndex((p) => !this.options.restorable(p.path));
      pages = firstOther < 0 ? restorable : restorable.slice(0, firstOther);
      this.depth = saved.depth;
      // The start screen shows the tab the pages were opened from, as it was.
      if (saved.tab !== undefined) {
        if (saved.tabData) this.navigator.keepForTab(saved.tab, saved.tabData);
        this.navigator.showTab(saved.tab);
      }
    }
    if (pages.length) await this.navigator.pushAll(pages, 'none');
    this.unsubscribers.push(this.navigator.observe(() => this.follow()));
    this.unsubscribers.push(this.history.onPopState((state) => this.moved(state)));
    this.follow();
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** The history entries the stack and the start screen's tab stand for, first to last. */
  private entries(): EntryView[] {
    const pages = this.navigator.pages();
    const tab = this.navigator.shownTab();
    const start = pages.slice(0, 1);
    const entries: EntryView[] = [{ pages: start, tab: HOME_TAB }];
    if (tab !== HOME_TAB) entries.push({ pages: start, tab });
    for (let depth = 1; depth < pages.length; depth++) entries.push({ pages: pages.slice(0, depth + 1), tab });
    return entries;
  }

  /** Mirrors the stack onto the history. */
  private follow(): void {
    if (this.travelling || this.quiet) return;
    const entries = this.entries();
    const top = entries.length - 1;
    if (this.depth > top) {
      // Entries above the stack go; the popstate of this step rewrites the entry it lands on.
      this.travelling = true;
      const delta = top - this.depth;
      this.depth = top;
      this.history.go(delta);
      return;
    }
    this.write('replace', entries, Math.min(this.depth, top));
    for (let depth = this.depth + 1; depth <= top; depth++) this.write('push', entries, depth);
    this.depth = top;
  }

  private moved(state: unknown): void {
    if (this.travelling) {
      this.travelling = false;
      this.follow();
      return;
    }
    if (!isHistoryState(state)) {
      // An entry not written by the app (a fragment change): it stands for the pages shown now.
      const entries = this.entries();
      this.write('replace', entries, entries.length - 1);
      return;
    }
    this.depth = state.depth;
    const to = state.pages.length - 1;
    const top = this.navigator.pages().length - 1;
    // The entry's tab first, so that the pages' change below is mirrored with it.
    this.showTab(state.tab ?? HOME_TAB);
    if (to < top) {
      // One step back to the page below is that page's own back action, where it has one.
      if (to === top - 1 && this.options.pressBack()) {
        void this.navigator.idle().then(() => this.follow());
        return;
      }
      void this.navigator.popTo(to);
    } else if (to > top) {
      void this.navigator.pushAll(state.pages.slice(top + 1));
    } else {
      this.follow();
    }
  }

  /** Shows `tab` on the start screen without mirroring the change on its own. */
  private showTab(tab: string): void {
    if (tab === this.navigator.shownTab()) return;
    this.quiet = true;
    try {
      this.navigator.showTab(tab);
    } finally {
      this.quiet = false;
    }
  }

  private write(kind: 'push' | 'replace', entries: readonly EntryView[], depth: number): void {
    const { pages, tab } = entries[depth];
    const saved = pages.map((p) => ({ path: p.path, data: p.data }));
    const url = this.options.urlFor(pages[pages.length - 1], depth);
    const tabData = this.navigator.tabMemory(tab);
    const state: HistoryState = { nuvella: 1, depth, pages: saved, tab, ...(Object.keys(tabData).length ? { tabData } : {}) };
    try {
      if (kind === 'push') this.history.pushState(state, url);
      else this.history.replaceState(state, url);
    } catch {
      // Opening data the history cannot keep: the entry still counts for Back, without its pages.
      const bare: HistoryState = { nuvella: 1, depth, pages: saved.map((p) => ({ path: p.path, data: {} })), tab };
      if (kind === 'push') this.history.pushState(bare, url);
      else this.history.replaceState(bare, url);
    }
  }
}
