/**
 * Once the page stack shows the start screen: the browser's history follows the stack, and a
 * shared link the app was opened with is opened (a reload shows the pages it left instead).
 */
import type { Notifier } from '../common/screenServices';
import type { BackButtonService } from './backButton';
import { addressOf, LINK_REFUSED, pagesOf, readDeepLink, type DeepLink } from './deepLinks';
import { HistorySync, isHistoryState, type HistoryPort } from './historySync';
import type { StackNavigator } from './navigator';
import { PAGES } from './pages';
import { TEXT } from '../common/texts';

/** Pages a reload shows again; others (the mixer, the forms) need what the run before held. */
const RESTORABLE = new Set<string>([PAGES.ambient, PAGES.category, PAGES.list, PAGES.search]);

export interface NavigationStart {
  navigator: StackNavigator;
  backButton: Pick<BackButtonService, 'press'>;
  notifier: Pick<Notifier, 'toast' | 'confirm'>;
  history: HistoryPort;
  location: { readonly pathname: string; readonly search: string };
  onError: (error: unknown) => void;
  /**
   * Opens a mix link's code into the play-now bar and tells the mix's name and how many of its
   * channels found no sound; absent, a mix link is refused.
   */
  openMix?: (code: string) => Promise<{ missing: number; name: string }>;
  /** Plays what the bar offers: the shared mix, once the listener has said so. */
  playOffered?: () => void;
}

export const SHARED_MIX_TEXT = {
  title: 'A mix was shared with you',
  play: TEXT.play,
  later: 'Not Now',
} as const;

/** What the offer says: the mix by its name, and any sound it had to leave out. */
export function sharedMixMessage(name: string, missing: number): string {
  const offer = `"${name}", with its channels as they were shared. It waits in the play-now bar.`;
  return missing > 0 ? `${offer} ${mixSoundsMissing(missing)}` : offer;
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
      async ({ missing, name }) => {
        // A fresh browser would show Home with only the bar: the listener is told, and one tap plays.
        const play = await start.notifier.confirm(SHARED_MIX_TEXT.title, sharedMixMessage(name, missing), SHARED_MIX_TEXT.play, SHARED_MIX_TEXT.later);
        if (play) start.playOffered?.();
      },
      (error: unknown) => {
        void start.notifier.toast(LINK_REFUSED, 'failure');
        start.onError(error);
      },
    );
  }
  return sync;
}
