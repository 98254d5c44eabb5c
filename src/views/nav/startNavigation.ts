/**
 * Once the page stack shows the start screen: the browser's history follows the stack, and a
 * shared link the app was opened with is opened (a reload shows the pages it left instead).
 */
import type { Notifier } from '../common/screenServices';
import type { BackButtonService } from './backButton';
import { addressOf, LINK_REFUSED, pagesOf, readDeepLink, type DeepLink } from './deepLinks';
import { HistorySync, isHistoryState, type HistoryPort } from './historySync';
import type { StackNavigator } from './navigator';

/** Pages a reload shows again; others (the mixer, the forms) need what the run before held. */
const RESTORABLE = new Set(['views/atmosphere/profil', 'views/category/profil', 'views/category/list', 'views/search/search']);

export interface NavigationStart {
  navigator: StackNavigator;
  backButton: Pick<BackButtonService, 'press'>;
  notifier: Pick<Notifier, 'toast'>;
  history: HistoryPort;
  location: { readonly pathname: string; readonly search: string };
  onError: (error: unknown) => void;
  /** Opens a mix link's code and tells how many of its channels found no sound; absent, a mix link is refused. */
  openMix?: (code: string) => Promise<{ missing: number }>;
}

export function mixSoundsMissing(count: number): string {
  return count === 1 ? 'One sound of this mix is no longer in the library.' : `${count} sounds of this mix are no longer in the library.`;
}

export function startNavigation(start: NavigationStart): HistorySync {
  const base = start.location.pathname;
  const sync = new HistorySync(start.navigator, start.history, {
    urlFor: (top) => addressOf(base, top),
    restorable: (path) => RESTORABLE.has(path),
    pressBack: () => start.backButton.press(),
  });
  const link: DeepLink = isHistoryState(start.history.state) ? null : readDeepLink(start.location.search);
  sync.start(pagesOf(link)).catch(start.onError);
  if (link?.kind === 'refused' || (link?.kind === 'mix' && !start.openMix)) {
    void start.notifier.toast(LINK_REFUSED, 'failure');
  } else if (link?.kind === 'mix' && start.openMix) {
    start.openMix(link.code).then(
      ({ missing }) => {
        if (missing > 0) void start.notifier.toast(mixSoundsMissing(missing), 'failure');
      },
      (error: unknown) => {
        void start.notifier.toast(LINK_REFUSED, 'failure');
        start.onError(error);
      },
    );
  }
  return sync;
}
