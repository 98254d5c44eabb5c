/**
 * The Home and the Browse tab: the root category with its newest ambients and subcategories, and
 * Home's endless list of the most-voted ambients.
 */
import { HOME_TAB, type PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, boundedEntries, type Identifier } from '../common/filters';
import type { AmbientCard, AmbientListEntry, CategoryAnswer, SubcategoryEntry } from '../common/records';
import { retryWhenOnline, type CatalogueApi, type ScreenServices } from '../common/screenServices';
import { nvBrowseSource } from './nvBrowseSource';
import { STATUS } from '../../services/ambientapi/status';
import { Scope } from '../../base/scope';
import { PagedList, type PageSource } from '../common/pagedList';
import { PAGES } from '../nav/pages';

export const ROOT_CATEGORY = 13;
export const FEATURED_SORT = 'votes';
export const RECENT_SORT = 'last-added';
export const HOME_PAGE_SIZE = 20;
/** Tested after the page number has been advanced and fetched: pages 1 to 11 are asked for. */
export const HOME_PAGE_LIMIT = 10;
/** Of the recent list, Home shows at most one row of up to this many cards. */
export const RECENT_CARDS = 4;

export const AMBIENT_PAGE = PAGES.ambient;
export const CATEGORY_PAGE = PAGES.category;
export const LIST_PAGE = PAGES.list;

/**
 * Asks the source for what the Home tab asks for first, the same requests as the tab's own, so
 * that the tab then finds them under way. A failure is left to the tab, which meets it again.
 */
export function askHomeFirstAnswers(source: CatalogueApi['Category']): void {
  source.get(ROOT_CATEGORY).catch(() => undefined);
  source.getAtmospheres(ROOT_CATEGORY, FEATURED_SORT, HOME_PAGE_SIZE, 1).catch(() => undefined);
}

export class nvBrowseController implements ScreenController {
  category: CategoryAnswer | null = null;
  featured: AmbientListEntry[] = [];
  readonly idCategory = ROOT_CATEGORY;
  readonly sort = FEATURED_SORT;
  readonly amount = HOME_PAGE_SIZE;
  readonly pageLimit = HOME_PAGE_LIMIT;

  loading = true;
  loadError = false;

  /** The cards shown came from an earlier start screen, the network having failed since. */
  fromMemory = false;

  private readonly scope = new Scope();
  private readonly pages = new PagedList({ pageSize: HOME_PAGE_SIZE, lastPage: HOME_PAGE_LIMIT }, 1);

  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
    /** Where the catalogue answers come from; the start screen's tabs share one. */
    private readonly catalogue: CatalogueApi['Category'] = new nvBrowseSource(services.api.Category),
  ) {}

  /** The page of featured ambients fetched last. */
  get page(): number {
    return this.pages.page;
  }

  get featuredLoading(): boolean {
    return this.pages.state === 'loading';
  }

  get featuredError(): boolean {
    return this.pages.state === 'error';
  }

  get noMoreAmbients(): boolean {
    return this.pages.state === 'done';
  }

  start(): void {
    void this.loadAmbients();
    // On the start screen the device back button leads from another tab to Home, and ends the app there.
    this.scope.listen(this.services.backButton.register(this.ownPage, () => this.back()));
    // Back online, whatever failed loads again by itself: no section should wait for its own tap.
    this.scope.listen(retryWhenOnline(this.services, () => {
      if (this.loadError || this.fromMemory) void this.loadCategories();
      if (this.featuredError) void this.retryAmbients();
    }));
  }

  /** The device back button on the start screen. */
  back(): void {
    const navigator = this.services.navigator;
    if ((navigator.startTab ?? HOME_TAB) !== HOME_TAB) navigator.showTab(HOME_TAB);
    else this.services.appExit.exitApp();
  }

  pageReady(): void {
    void this.loadCategories();
  }

  /** The first cards of the root category's newest ambients. */
  get recent(): AmbientCard[] {
    return asList(this.category?.atmospheres?.recent).slice(0, RECENT_CARDS);
  }

  /** The Browse tab's categories: those whose `depth` is the text "3" (the number 3 is not). */
  get browseCategories(): SubcategoryEntry[] {
    return asList(this.category?.subcategories).filter((sub) => sub.depth === '3');
  }

  async loadCategories(): Promise<void> {
    this.loadError = false;
    this.loading = true;
    let answer: CategoryAnswer;
    try {
      answer = await this.catalogue.get(ROOT_CATEGORY);
    } catch {
      if (this.scope.disposed) return;
      const remembered = this.services.homeMemory?.category;
      if (this.category === null && remembered) {
        this.category = remembered;
        this.fromMemory = true;
        this.loading = false;
      } else if (!this.fromMemory) {
        this.loadError = true;
      }
      return;
    }
    if (this.scope.disposed) return;
    if (answer.statusCode !== undefined && answer.statusCode !== null) {
      // Any other code leaves the tab in its loading state, as the service meant no answer.
      if (Number(answer.statusCode) === STATUS.FORCE_UPDATE) this.services.events.emit('forceUpdate');
      return;
    }
    this.category = answer;
    this.fromMemory = false;
    if (this.services.homeMemory) this.services.homeMemory.category = answer;
    try {
      // The tree is not shown; its answer only ends the loading state.
      await this.catalogue.all();
    } catch {
      return;
    }
    if (!this.scope.disposed) this.loading = false;
  }

  /** One page of the featured list, for the current page number. Resolves whether it ended the list. */
  async loadAmbients(): Promise<'more' | 'end' | 'failed'> {
    this.pages.begin();
    let answer;
    try {
      answer = await this.catalogue.getAtmospheres(ROOT_CATEGORY, FEATURED_SORT, HOME_PAGE_SIZE, this.page);
    } catch {
      if (this.scope.disposed) return 'failed';
      if (this.pages.state === 'loading') this.pages.state = 'idle';
      const memory = this.services.homeMemory;
      if (this.page === 1 && this.featured.length === 0 && memory && memory.featured.length > 0) {
        // A new start screen without a network: the cards the last one showed, as they were.
        this.featured = memory.featured;
        this.pages.page = memory.page;
        if (memory.noMoreAmbients) this.pages.ended();
        this.loading = false;
        return 'failed';
      }
      this.pages.failed();
      return 'failed';
    }
    if (this.scope.disposed) return 'end';
    this.loading = false;
    const entries = answer?.atmospheres === undefined || answer?.atmospheres === null ? null : boundedEntries(asList(answer.atmospheres), HOME_PAGE_SIZE);
    if (entries) this.featured = [...this.featured, ...entries];
    const ended = !entries || entries.length < HOME_PAGE_SIZE;
    if (ended) this.pages.ended();
    const memory = this.services.homeMemory;
    // The Browse tab runs a controller of its own that fetches the first page only; it must not
    // shorten what Home scrolled to.
    if (memory && this.featured.length >= memory.featured.length) {
      Object.assign(memory, { featured: this.featured, page: this.page, noMoreAmbients: this.noMoreAmbients });
    }
    return ended ? 'end' : 'more';
  }

  /** The user scrolled near the end; `complete` lets the scroll mechanism ask again. */
  handleInfiniteScroll(complete: () => void): Promise<void> {
    return this.pages.scroll(complete, this.pageSource());
  }

  /** The featured-error block's tap: the same page once more. */
  retryAmbients(): Promise<void> {
    return this.pages.retry(this.pageSource());
  }

  openAmbient(id: Identifier | undefined): Promise<void> {
    return this.services.navigator.push(AMBIENT_PAGE, { idCategory: id });
  }

  openRecentList(): Promise<void> {
    return this.services.navigator.push(LIST_PAGE, { idCategory: ROOT_CATEGORY, sort: RECENT_SORT, amount: HOME_PAGE_SIZE, page: 1 });
  }

  /** The list starts with the last page Home asked for. */
  openFeaturedList(): Promise<void> {
    return this.services.navigator.push(LIST_PAGE, { idCategory: ROOT_CATEGORY, sort: FEATURED_SORT, amount: HOME_PAGE_SIZE, page: this.page });
  }

  openCategory(sub: SubcategoryEntry): Promise<void> {
    return this.services.navigator.push(CATEGORY_PAGE, { categoryId: sub.id_category });
  }

  dispose(): void {
    this.scope.dispose();
    this.pages.dispose();
  }

  private pageSource(): PageSource {
    return { load: () => this.loadAmbients(), rows: () => this.featured.length, gone: () => this.scope.disposed };
  }
}
