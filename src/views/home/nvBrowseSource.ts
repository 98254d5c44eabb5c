/**
 * The catalogue answers the start screen's Home and Browse tabs both read. Each tab has its own
 * controller and runs the whole loading sequence, so without a common source every start asked for
 * the root category, the category tree and the first featured page twice. Here each is asked for
 * once for the life of the start screen and its answer shared; a request that failed is forgotten,
 * so that a retry asks the service again.
 */
import type { CatalogueApi } from '../common/screenServices';
import type { Identifier } from '../common/filters';

type CategoryApi = CatalogueApi['Category'];

export class nvBrowseSource implements CategoryApi {
  private readonly asked = new Map<string, Promise<unknown>>();

  constructor(private readonly api: CategoryApi) {}

  get(id: Identifier): ReturnType<CategoryApi['get']> {
    return this.once(`get ${id}`, () => this.api.get(id));
  }

  all(): ReturnType<CategoryApi['all']> {
    return this.once('all', () => this.api.all());
  }

  getAtmospheres(idCategory: Identifier, sort: string, amount: number, page: number): ReturnType<CategoryApi['getAtmospheres']> {
    return this.once(`list ${idCategory} ${sort} ${amount} ${page}`, () => this.api.getAtmospheres(idCategory, sort, amount, page));
  }

  private once<T>(key: string, ask: () => Promise<T>): Promise<T> {
    const known = this.asked.get(key);
    if (known) return known as Promise<T>;
    const asking = ask();
    this.asked.set(key, asking);
    asking.catch(() => {
      if (this.asked.get(key) === asking) this.asked.delete(key);
    });
    return asking;
  }
}

/**
 * The first start screen's source, its Home tab's first two requests (the root category and the
 * first featured page) sent at once, before the app mounts, so that their answers are on their way
 * while it does. Given once: a start screen made later (a reset) loads afresh, through a source of
 * its own.
 */
export function firstStartSource(api: CategoryApi, ask: (source: nvBrowseSource) => void): () => nvBrowseSource | undefined {
  let first: nvBrowseSource | undefined = new nvBrowseSource(api);
  ask(first);
  return () => {
    const source = first;
    first = undefined;
    return source;
  };
}
