/**
 * The page stack every screen lives on (`myNavigator`). Plain TypeScript: the stack's rules are
 * kept here and mirrored onto a `NavHost` (Ionic's `ion-nav` in the app, a recorder in tests).
 */
import { PAGES, type PageOpenings, type PagePath } from './pages';

export type OpeningData = Readonly<Record<string, unknown>>;

/** How a page comes and goes. `slide`: from the side; `lift`: up from below; `none`: at once. */
export type PageAnimation = 'slide' | 'lift' | 'none';

/** The page path of the start screen, the bottom of the stack. */
export const START_PAGE = PAGES.start;

/** The tab the start screen opens on; Back from any other tab leads to it. */
export const HOME_TAB = 'home';

/** One page on the stack. `key` tells two pages of the same path apart for their whole life. */
export interface PageEntry {
  readonly key: number;
  readonly path: string;
  readonly data: OpeningData;
}

/** What the navigator needs of the widget that shows the pages. */
export interface NavHost {
  /** Shows `entry` as the only page. */
  setRoot(entry: PageEntry, animation: PageAnimation): Promise<void>;
  push(entry: PageEntry, animation: PageAnimation): Promise<void>;
  /** Removes the page at `index` (0 = bottom) without a transition. */
  removeIndex(index: number): Promise<void>;
  pop(animation: PageAnimation): Promise<void>;
}

export interface PageNavigator {
  /** Puts the page on top. */
  push<P extends PagePath>(path: P, data?: PageOpenings[P], animation?: PageAnimation): Promise<void>;
  /** Puts the page on top and removes the one it covered, so the stack does not grow. */
  replace<P extends PagePath>(path: P, data?: PageOpenings[P], animation?: PageAnimation): Promise<void>;
  /** Makes a fresh start screen the only page. */
  resetToStart(animation?: PageAnimation): Promise<void>;
  /**
   * Removes the top page; the start screen alone is never popped. Given `from`, only while that
   * page is still the top one: a second tap on a page's "Back" must not take the page below too.
   */
  pop(animation?: PageAnimation, from?: PageEntry): Promise<void>;
  /** The visible page. */
  topPage(): PageEntry;
  /** The pages, bottom first. */
  pages(): readonly PageEntry[];
  /** Calls `listener` with the pages after each change of the stack; returns the unsubscriber. */
  observe(listener: (pages: readonly PageEntry[]) => void): () => void;
  /**
   * The tab the start screen showed last. A reset makes a new start screen, which opens on this
   * tab, so that "Back" from a category opened on Browse lands on Browse again.
   */
  startTab: string | undefined;
  /** The listener chose a tab of the start screen: `startTab` becomes it, and observers learn of it. */
  chooseTab(tab: string): void;
  /** Asks the start screen to show `tab` (Back or forward moved to it), as `chooseTab` does. */
  showTab(tab: string): void;
  /** Calls `listener` with each tab `showTab` asks for; returns the unsubscriber. */
  onShowTab(listener: (tab: string) => void): () => void;
  /** What a tab keeps so that it shows the same after a reload (the Search tab's keyword). */
  tabMemory(tab: string): OpeningData;
  keepForTab(tab: string, data: OpeningData): void;
}

export class StackNavigator implements PageNavigator {
  private stack: PageEntry[] = [];
  private nextKey = 1;
  // Operations run one after another so that a quick double tap cannot interleave two transitions
  // and leave the mirrored stack out of step with the host.
  private queue: Promise<void> = Promise.resolve();
  private host: NavHost | null = null;
  private readonly observers = new Set<(pages: readonly PageEntry[]) => void>();
  private readonly tabRequests = new Set<(tab: string) => void>();
  private readonly tabMemories = new Map<string, OpeningData>();
  startTab: string | undefined = undefined;

  constructor(private readonly onError: (error: unknown) => void = () => {}) {
    this.stack = [this.entry(START_PAGE, {})];
  }

  /** Connects the widget; it is given the current top page as its root. */
  attach(host: NavHost): Promise<void> {
    this.host = host;
    return this.enqueue(() => host.setRoot(this.topPage(), 'none'));
  }

  /**
   * A page already on top with the same opening data is not pushed again: that is a second tap
   * on the same card or button before the first page had slid in, and it would leave a copy that
   * takes an extra "Back" to get rid of.
   */
  push(path: string, data: OpeningData = {}, animation: PageAnimation = 'slide'): Promise<void> {
    return this.enqueue(async () => {
      if (this.isTop(path, data)) return;
      const entry = this.entry(path, data);
      this.stack = [...this.stack, entry];
      this.changed();
      await this.host?.push(entry, animation);
    });
  }

  replace(path: string, data: OpeningData = {}, animation: PageAnimation = 'slide'): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.entry(path, data);
      const below = this.stack.length - 1;
      this.stack = [...this.stack.slice(0, below), entry];
      this.changed();
      await this.host?.push(entry, animation);
      await this.host?.removeIndex(below);
    });
  }

  resetToStart(animation: PageAnimation = 'slide'): Promise<void> {
    return this.enqueue(async () => {
      const entry = this.entry(START_PAGE, {});
      this.stack = [entry];
      this.changed();
      await this.host?.setRoot(entry, animation);
    });
  }

  pop(animation: PageAnimation = 'slide', from?: PageEntry): Promise<void> {
    return this.enqueue(async () => {
      if (this.stack.length < 2) return;
      if (from && from.key !== this.topPage().key) return;
      this.stack = this.stack.slice(0, -1);
      this.changed();
      await this.host?.pop(animation);
    });
  }

  /**
   * Removes every page above `depth` (0 = the start screen alone) in one step: the browser's
   * history can go back several entries at once.
   */
  popTo(depth: number, animation: PageAnimation = 'slide'): Promise<void> {
    return this.enqueue(async () => {
      const keep = Math.max(1, depth + 1);
      const length = this.stack.length;
      if (length <= keep) return;
      this.stack = this.stack.slice(0, keep);
      this.changed();
      for (let index = length - 2; index >= keep; index--) await this.host?.removeIndex(index);
      await this.host?.pop(animation);
    });
  }

  /** Puts pages on top at once, in order, without a transition for all but the last. */
  pushAll(pages: ReadonlyArray<{ path: string; data: OpeningData }>, animation: PageAnimation = 'slide'): Promise<void> {
    return this.enqueue(async () => {
      for (const [i, page] of pages.entries()) {
        const entry = this.entry(page.path, page.data);
        this.stack = [...this.stack, entry];
        this.changed();
        await this.host?.push(entry, i === pages.length - 1 ? animation : 'none');
      }
    });
  }

  chooseTab(tab: string): void {
    if (tab === (this.startTab ?? HOME_TAB)) return;
    this.startTab = tab;
    this.changed();
  }

  showTab(tab: string): void {
    const changed = tab !== (this.startTab ?? HOME_TAB);
    this.startTab = tab;
    for (const listener of [...this.tabRequests]) listener(tab);
    if (changed) this.changed();
  }

  onShowTab(listener: (tab: string) => void): () => void {
    this.tabRequests.add(listener);
    return () => this.tabRequests.delete(listener);
  }

  tabMemory(tab: string): OpeningData {
    return this.tabMemories.get(tab) ?? {};
  }

  keepForTab(tab: string, data: OpeningData): void {
    this.tabMemories.set(tab, Object.freeze({ ...data }));
    this.changed();
  }

  /** The tab the start screen shows (or opens on). */
  shownTab(): string {
    return this.startTab ?? HOME_TAB;
  }

  /** Called after every change of the stack or of the start screen's tab; returns the unsubscriber. */
  observe(listener: (pages: readonly PageEntry[]) => void): () => void {
    this.observers.add(listener);
    return () => this.observers.delete(listener);
  }

  /** Settles when every operation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  topPage(): PageEntry {
    return this.stack[this.stack.length - 1];
  }

  pages(): readonly PageEntry[] {
    return this.stack;
  }

  private isTop(path: string, data: OpeningData): boolean {
    const top = this.topPage();
    if (top.path !== path) return false;
    const keys = Object.keys(data);
    return keys.length === Object.keys(top.data).length && keys.every((key) => Object.is(top.data[key], data[key]));
  }

  private entry(path: string, data: OpeningData): PageEntry {
    return Object.freeze({ key: this.nextKey++, path, data: Object.freeze({ ...data }) });
  }

  /** Observers learn of a change at once, before its transition has run: a Back during it must find the new page. */
  private changed(): void {
    for (const observer of [...this.observers]) observer(this.stack);
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue
      .then(step)
      .catch((error: unknown) => this.onError(error));
    this.queue = run;
    return run;
  }
}
