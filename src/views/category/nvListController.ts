/** One category's ambients as rows, page after page, in the service's "votes" or "last-added" order. */
import { Scope } from '../../base/scope';
import { PagedList, type PageSource } from '../common/pagedList';
import type { PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, boundedEntries, sameId, type Identifier } from '../common/filters';
import type { AmbientListEntry } from '../common/records';
import { darkStatusBar, followPlaying, retryWhenOnline, type ScreenServices } from '../common/screenServices';
import { TEXT } from '../common/texts';
import { FEATURED_SORT, RECENT_SORT } from '../home/nvBrowseController';
import { followNowShow, openEntry, playEntry } from './listEntries';
import { openingOf, PAGES } from '../nav/pages';

export function listTitle(sort: unknown): string {
  if (sort === RECENT_SORT) return TEXT.mostRecent;
  if (sort === FEATURED_SORT) return TEXT.featured;
  return TEXT.list;
}

export { followNowShow, openEntry, playEntry } from './listEntries';

export class nvListController implements ScreenController {
  readonly idCategory: Identifier | undefined;
  readonly sort: string;
  readonly amount: number;
  readonly title: string;
  entries: AmbientListEntry[] = [];
  nowId: Identifier | null | undefined = null;
  nowShow = false;

  private readonly scope = new Scope();
  private readonly pages: PagedList;

  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
  ) {
    const data = openingOf(ownPage, PAGES.list);
    this.idCategory = data.idCategory as Identifier | undefined;
    this.sort = String(data.sort ?? '');
    this.amount = Number(data.amount);
    this.title = listTitle(data.sort);
    this.pages = new PagedList({ pageSize: this.amount }, Number(data.page), 'loading');
  }

  /** The page fetched last. */
  get page(): number {
    return this.pages.page;
  }

  get pageLoading(): boolean {
    return this.pages.state === 'loading';
  }

  get pageError(): boolean {
    return this.pages.state === 'error';
  }

  get noMoreAmbients(): boolean {
    return this.pages.state === 'done';
  }

  start(): void {
    this.scope.listen(followNowShow(this.services, (shown) => (this.nowShow = shown)));
    this.pages.state = 'loading';
    darkStatusBar(this.services);
    this.entries = [];
    this.scope.listen(followPlaying(this.services.events, this.services.player, (id) => (this.nowId = id)));
    void this.loadAmbients();
    this.scope.listen(this.services.backButton.register(this.ownPage, () => void this.back()));
    this.scope.listen(retryWhenOnline(this.services, () => this.pageError && void this.retry()));
  }

  pageReady(): void {
    darkStatusBar(this.services);
  }

  /** One page for the current page number. */
  async loadAmbients(): Promise<'more' | 'end' | 'failed'> {
    this.pages.begin();
    let answer;
    try {
      answer = await this.services.api.Category.getAtmospheres(this.idCategory as Identifier, this.sort, this.amount, this.page);
    } catch {
      if (this.scope.disposed) return 'failed';
      this.pages.failed();
      return 'failed';
    }
    if (this.scope.disposed) return 'end';
    const entries = answer?.atmospheres === undefined || answer?.atmospheres === null ? null : boundedEntries(asList(answer.atmospheres), this.amount);
    if (entries) this.entries = [...this.entries, ...entries];
    if (!entries || entries.length < this.amount) {
      this.pages.ended();
      return 'end';
    }
    return 'more';
  }

  /** No page limit: the list grows until a page comes back short. */
  handleInfiniteScroll(complete: () => void): Promise<void> {
    return this.pages.scroll(complete, this.pageSource());
  }

  /** The error block's tap: the same page once more; scrolling goes on if the list does. */
  retry(): Promise<void> {
    return this.pages.retry(this.pageSource());
  }

  isNowPlaying(entry: AmbientListEntry): boolean {
    return sameId(entry.idCategory, this.nowId);
  }

  play(entry: AmbientListEntry): void {
    this.nowId = playEntry(this.services, entry);
  }

  open(entry: AmbientListEntry): Promise<void> {
    return openEntry(this.services, entry);
  }

  back(): Promise<void> {
    return this.services.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.pages.dispose();
    this.scope.dispose();
  }

  private pageSource(): PageSource {
    return { load: () => this.loadAmbients(), rows: () => this.entries.length, gone: () => this.scope.disposed };
  }
}
