/** Searching the catalogue while the user types: the Search tab and the pushed search screen. */
import { Scope } from '../../base/scope';
import type { PageEntry } from '../nav/navigator';
import type { ScreenController } from '../common/controller';
import { asList, boundedEntries, MAX_ANSWER_ENTRIES, sameId, type Identifier } from '../common/filters';
import type { AmbientListEntry, SearchAnswer } from '../common/records';
import { darkStatusBar, followPlaying, isOffline, retryWhenOnline, type ScreenServices } from '../common/screenServices';
import { followNowShow, openEntry, playEntry } from '../category/listEntries';
import { openingOf, PAGES } from '../nav/pages';

/** The start screen's tab this screen is, when it is not pushed. */
export const SEARCH_TAB = 'search';

/** The user's pause, after the last change of the field, before the search goes out. */
export const SEARCH_PAUSE_MS = 1000;
/** Below this many characters the screen asks for a longer keyword (and searches anyway). */
export const MIN_KEYWORD_LENGTH = 3;
/** The longest term the service takes (UTF-16 units); a longer one is cut, not sent to be refused. */
export const MAX_SEARCH_TERM = 100;

/** The term as sent: at most `MAX_SEARCH_TERM` units, never cutting a character in two. */
export function searchTermOf(keyword: string): string {
  if (keyword.length <= MAX_SEARCH_TERM) return keyword;
  let term = '';
  for (const char of keyword) {
    if (term.length + char.length > MAX_SEARCH_TERM) break;
    term += char;
  }
  return term;
}

export class nvSearchController implements ScreenController {
  keyword = '';
  answer: SearchAnswer | null = null;
  nowId: Identifier | null | undefined = null;
  nowShow = false;
  loading = false;
  error = false;
  /** The failed search found the device offline. */
  offline = false;
  /** The keyword the shown answer belongs to. */
  answeredKeyword: string | null = null;

  private cancelPause: (() => void) | null = null;
  /** Only the answer to the latest search is shown; an older one arriving later is dropped. */
  private readonly scope = new Scope();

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
    this.scope.listen(followNowShow(this.services, (shown) => (this.nowShow = shown)));
    this.scope.listen(retryWhenOnline(this.services, () => this.error && void this.performSearch()));
    this.keyword = '';
    this.scope.listen(followPlaying(this.services.events, this.services.player, (id) => (this.nowId = id)));
    darkStatusBar(this.services);
  }

  pageReady(): void {
    if (!this.pushed) {
      // After a reload the tab shows the search it showed before.
      const kept = this.services.navigator.tabMemory(SEARCH_TAB).keyword;
      if (typeof kept === 'string' && kept !== '' && this.keyword === '') {
        this.keyword = kept;
        void this.performSearch();
      }
      return;
    }
    const keyword = openingOf(this.ownPage, PAGES.search).keyword;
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
    return (
      this.answer !== null &&
      !this.searching &&
      !this.error &&
      !this.showHint &&
      this.answeredKeyword === this.keyword &&
      this.results.length === 0
    );
  }

  /** A search is waiting for the user's pause or for its answer: the spinner shows, nothing is judged yet. */
  get searching(): boolean {
    return this.cancelPause !== null || this.loading;
  }

  /** Each change of the field; the search follows the user's 1000 ms pause. */
  setKeyword(text: string): void {
    this.keyword = text;
    this.cancelPause?.();
    this.cancelPause = this.scope.timeout(() => {
      this.cancelPause = null;
      void this.performSearch();
    }, SEARCH_PAUSE_MS);
  }

  /**
   * Searches for the keyword as it is now. Answers are numbered: when the user paused twice while
   * the first search was under way, only the answer to the later keyword is shown.
   */
  async performSearch(): Promise<void> {
    const current = this.scope.latest('search');
    const keyword = this.keyword;
    this.loading = true;
    this.error = false;
    try {
      const answer = await this.services.api.Ambient.search(searchTermOf(keyword));
      if (!current()) return;
      this.loading = false;
      this.error = false;
      // However many the service sends, the screen shows at most the service's own limit.
      const list = answer?.atmospheres;
      this.answer = Array.isArray(list) ? { ...answer, atmospheres: boundedEntries(list, MAX_ANSWER_ENTRIES) } : answer;
      this.answeredKeyword = keyword;
      if (!this.pushed) this.services.navigator.keepForTab(SEARCH_TAB, { keyword });
    } catch {
      // The last answer stays, so its header remains above the error block.
      if (!current()) return;
      this.error = true;
      this.offline = isOffline(this.services);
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
    this.scope.dispose();
  }
}
