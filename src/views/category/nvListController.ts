/** One category's ambients as rows, page after page, in the service's "votes" or "last-added" order. */
import { Scope } from '../../base/scope';
import type { PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, boundedEntries, sameId, type Identifier } from '../common/filters';
import type { AmbientListEntry } from '../common/records';
import { darkStatusBar, retryWhenOnline, type ScreenServices } from '../common/screenServices';
import { TEXT } from '../common/texts';
import { FEATURED_SORT, RECENT_SORT } from '../home/nvBrowseController';
import { followNowShow, openEntry, playEntry } from './listEntries';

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
  page: number;
  readonly title: string;
  entries: AmbientListEntry[] = [];
  nowId: Identifier | null | undefined = null;
  nowShow = false;

  pageLoading = true;
  pageError = false;
  noMoreAmbients = false;

  private readonly scope = new Scope();
  private heldCompletion: (() => void) | null = null;

  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
  ) {
    const data = ownPage.data;
    this.idCategory = data.idCategory as Identifier | undefined;
    this.sort = String(data.sort ?? '');
    this.amount = Number(data.amount);
    this.page = Number(data.page);
    this.title = listTitle(data.sort);
  }

  start(): void {
    this.scope.listen(followNowShow(this.services, (shown) => (this.nowShow = shown)));
    this.pageLoading = true;
    darkStatusBar(this.services);
    this.entries = [];
    this.nowId = this.services.player?.nowId;
    void this.loadAmbients();
    this.scope.listen(this.services.backButton.register(this.ownPage, () => void this.back()));
    this.scope.listen(retryWhenOnline(this.services, () => this.pageError && void this.retry()));
  }

  pageReady(): void {
    darkStatusBar(this.services);
  }

  /** One page for the current page number. */
  async loadAmbients(): Promise<'more' | 'end' | 'failed'> {
    this.pageError = false;
    let answer;
    try {
      answer = await this.services.api.Category.getAtmospheres(this.idCategory as Identifier, this.sort, this.amount, this.page);
    } catch {
      if (this.scope.disposed) return 'failed';
      this.pageLoading = false;
      this.pageError = true;
      return 'failed';
    }
    if (this.scope.disposed) return 'end';
    const entries = answer?.atmospheres === undefined || answer?.atmospheres === null ? null : boundedEntries(asList(answer.atmospheres), this.amount);
    if (entries) this.entries = [...this.entries, ...entries];
    if (!entries || entries.length < this.amount) {
      this.noMoreAmbients = true;
      this.pageLoading = false;
      return 'end';
    }
    return 'more';
  }

  /** No page limit: the list grows until a page comes back short. */
  async handleInfiniteScroll(complete: () => void): Promise<void> {
    if (this.entries.length < this.amount) {
      this.pageLoading = false;
      this.pageError = false;
      this.noMoreAmbients = true;
      return;
    }
    this.pageLoading = true;
    this.page += 1;
    const outcome = await this.loadAmbients();
    if (this.scope.disposed) return;
    if (outcome === 'failed') {
      this.heldCompletion = complete;
      return;
    }
    this.afterScrollPage(outcome, complete);
  }

  /** The error block's tap: the same page once more; scrolling goes on if the list does. */
  async retry(): Promise<void> {
    const outcome = await this.loadAmbients();
    const held = this.heldCompletion;
    if (outcome === 'failed' || this.scope.disposed || !held) return;
    this.heldCompletion = null;
    this.afterScrollPage(outcome, held);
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
    this.heldCompletion = null;
    this.scope.dispose();
  }

  private afterScrollPage(outcome: 'more' | 'end', complete: () => void): void {
    this.pageLoading = false;
    if (outcome === 'end') {
      this.noMoreAmbients = true;
      return;
    }
    complete();
  }
}
