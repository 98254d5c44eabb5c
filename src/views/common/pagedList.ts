/**
 * The paging of one endless list (Home's featured ambients, a category's list): which page comes
 * next, and one state for the list's end, which the page shows as the row that says more is coming
 * (`loading`), "No More Ambients" (`done`) or the error block (`error`); `idle` shows nothing.
 */
export type PagedState = 'idle' | 'loading' | 'done' | 'error';

/** How fetching one page ended: more may follow, the list is complete, or the page did not come. */
export type PageOutcome = 'more' | 'end' | 'failed';

export interface PagedListOptions {
  /** Rows a full page holds; a shorter page ends the list. */
  pageSize: number;
  /** After this page the list ends, however full the pages (none: no limit). */
  lastPage?: number;
}

/**
 * The screen's side, handed in at each call rather than kept: the screen's controller is wrapped
 * in a reactive proxy by its page, and only calls made through that proxy update the page.
 */
export interface PageSource {
  /** Fetches page `page` and reports through `begin`, `failed` and `ended` as it goes. */
  load(): Promise<PageOutcome>;
  /** The rows shown so far. */
  rows(): number;
  /** True once the screen has gone: nothing is done with a late outcome. */
  gone(): boolean;
}

export class PagedList {
  /** The scroll mechanism's completion signal held back by a failed page, given after a retry. */
  private held: (() => void) | null = null;

  constructor(
    private readonly options: PagedListOptions,
    /** The page fetched last. */
    public page: number,
    public state: PagedState = 'idle',
  ) {}

  /** A fetch of the current page begins: an error shown so far goes. */
  begin(): void {
    if (this.state === 'error') this.state = 'idle';
  }

  failed(): void {
    this.state = 'error';
  }

  ended(): void {
    this.state = 'done';
  }

  /** The user scrolled near the end; `complete` lets the scroll mechanism ask again. */
  async scroll(complete: () => void, source: PageSource): Promise<void> {
    if (source.rows() < this.options.pageSize) {
      this.state = 'done';
      return;
    }
    this.state = 'loading';
    this.page += 1;
    const outcome = await source.load();
    if (source.gone()) return;
    if (outcome === 'failed') {
      this.held = complete;
      return;
    }
    this.afterScroll(outcome, complete);
  }

  /** The error block's tap: the same page once more; scrolling goes on if the list does. */
  async retry(source: PageSource): Promise<void> {
    const outcome = await source.load();
    const held = this.held;
    if (outcome === 'failed' || source.gone() || !held) return;
    this.held = null;
    this.afterScroll(outcome, held);
  }

  dispose(): void {
    this.held = null;
  }

  private afterScroll(outcome: 'more' | 'end', complete: () => void): void {
    const last = this.options.lastPage;
    if (outcome === 'end' || (last !== undefined && this.page > last)) {
      this.state = 'done';
      return;
    }
    this.state = 'idle';
    complete();
  }
}
