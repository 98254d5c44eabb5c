/** The category screen: picture, description, featured and newest rows, subcategories. */
import { Scope } from '../../base/scope';
import type { PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, type Identifier } from '../common/filters';
import type { AmbientCard, CategoryAnswer, SubcategoryEntry } from '../common/records';
import { darkStatusBar, retryWhenOnline, type ScreenServices } from '../common/screenServices';
import { followNowShow } from './nvListController';
import { AMBIENT_PAGE, CATEGORY_PAGE, FEATURED_SORT, LIST_PAGE, RECENT_SORT } from '../home/nvBrowseController';

/** The lists opened from a category screen are longer-paged than Home's. */
export const CATEGORY_LIST_PAGE_SIZE = 25;

export class nvCategoryController implements ScreenController {
  category: CategoryAnswer | null = null;
  loading = true;
  loadError = false;
  nowShow = false;
  readonly categoryId: Identifier | undefined;

  private readonly scope = new Scope();
  /** Answers of an earlier `loadCurrentCategory` that arrive after a later one are dropped. */

  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
  ) {
    this.categoryId = ownPage.data.categoryId as Identifier | undefined;
  }

  start(): void {
    this.loading = true;
    this.scope.listen(followNowShow(this.services, (shown) => (this.nowShow = shown)));
    darkStatusBar(this.services);
    this.scope.listen(this.services.backButton.register(this.ownPage, () => void this.back()));
    this.scope.listen(retryWhenOnline(this.services, () => this.loadError && void this.loadCurrentCategory()));
  }

  pageReady(): void {
    darkStatusBar(this.services);
    void this.loadCurrentCategory();
  }

  get featured(): AmbientCard[] {
    return asList(this.category?.atmospheres?.featured);
  }

  get recent(): AmbientCard[] {
    return asList(this.category?.atmospheres?.recent);
  }

  /** Every subcategory, whatever its depth. */
  get subcategories(): SubcategoryEntry[] {
    return asList(this.category?.subcategories);
  }

  async loadCurrentCategory(): Promise<void> {
    const current = this.scope.latest('load');
    this.loadError = false;
    this.loading = true;
    try {
      const answer = await this.services.api.Category.get(this.categoryId as Identifier);
      if (!current()) return;
      // An answer carrying a status code is shown as a record without any of the fields.
      this.category = answer;
      this.loading = false;
    } catch {
      if (current()) this.loadError = true;
    }
  }

  /** Back leads to the start screen, not to the screen below. */
  back(): Promise<void> {
    return this.services.navigator.resetToStart();
  }

  openAmbient(card: AmbientCard): Promise<void> {
    return this.services.navigator.push(AMBIENT_PAGE, { idCategory: card.id_category });
  }

  openFeaturedList(): Promise<void> {
    return this.openList(FEATURED_SORT);
  }

  openRecentList(): Promise<void> {
    return this.openList(RECENT_SORT);
  }

  openSubcategory(sub: SubcategoryEntry): Promise<void> {
    return this.services.navigator.push(CATEGORY_PAGE, { categoryId: sub.id_category });
  }

  dispose(): void {
    this.scope.dispose();
  }

  private openList(sort: string): Promise<void> {
    return this.services.navigator.push(LIST_PAGE, {
      idCategory: this.category?.idCategory,
      sort,
      amount: CATEGORY_LIST_PAGE_SIZE,
      page: 1,
    });
  }
}
