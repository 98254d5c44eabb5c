/** Searching the catalogue while the user types: the Search tab and the pushed search screen. */
import { Subscriptions } from '../../services/events';
import type { PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, sameId, type Id } from '../common/filters';
import type { AmbientListEntry, SearchAnswer } from '../common/records';
import { darkStatusBar, type ScreenServices } from '../common/screenServices';
import { followNowShow, openEntry, playEntry } from '../category/listEntries';

/** The user's pause, after the last change of the field, before the search goes out. */
export const SEARCH_PAUSE_MS = 1000;
/** Below this many characters the screen asks for a longer keyword (and searches anyway). */
export const MIN_KEYWORD_LENGTH = 3;

export class nvSearchController implements ScreenController {
  keyword = '';
  answer: SearchAnswer | null = null;
  nowId: Id | null | undefined = null;
  nowShow = false;
  loading = false;
  error = false;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly subscriptions = new Subscriptions();

  /**
   * @param pushed true for the search screen opened with a keyword, false for the Search tab,
   *   which waits for the user to type before asking the service anything.
   */
  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
    readonly pushed: boolean,
  ) {}

  start(): void {
    this.subscriptions.add(followNowShow(this.services, (shown) => (this.nowShow = shown)));
    this.keyword = '';
    this.nowId = this.services.player?.nowId;
    darkStatusBar(this.services);
  }

  pageReady(): void {
    if (!this.pushed) return;
    const keyword = this.ownPage.data.keyword;
    this.keyword = keyword === undefined || keyword === null ? '' : String(keyword);
    void this.performSearch();
  }

  get showHint(): boolean {
    return this.keyword.length < MIN_KEYWORD_LENGTH;
  }

  get totalFound(): number | string | undefined {
    const total = this.answer?.totalFound;
    return total === undefined || total === null || Number(total) === 0 ? undefined : total;
  }

  get results(): AmbientListEntry[] {
    return asList(this.answer?.atmospheres);
  }

  /**
   * A keyword long enough to mean something came back without a match: said in words, since an
   * empty screen under the field looks like a search that never ran.
   */
  get nothingFound(): boolean {
    return this.answer !== null && !this.loading && !this.error && !this.showHint && this.results.length === 0;
  }

  /** Each change of the field; the search follows the user's 1000 ms pause. */
  setKeyword(text: string): void {
    this.keyword = text;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.performSearch();
    }, SEARCH_PAUSE_MS);
  }

  /**
   * Searches for the keyword as it is now. Answers are not numbered: each replaces the results
   * shown as it arrives.
   */
  async performSearch(): Promise<void> {
    this.loading = true;
    this.error = false;
    try {
      const answer = await this.services.api.Ambient.search(this.keyword);
      if (this.disposed) return;
      this.loading = false;
      this.error = false;
      this.answer = answer;
    } catch {
      // The last answer stays, so its header remains above the error block.
      if (!this.disposed) this.error = true;
    }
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
    this.disposed = true;
    this.subscriptions.dispose();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
