/**
 * What a screen controller is given: the services it may use, as narrow views of them. Plain
 * TypeScript, so controllers run in Node tests against the real services.
 */
import type { EventBus } from '../../services/events';
import type { ZnExceptionHandler } from '../../services/logapi/znExceptionHandler';
import type { PlatformName, StatusBar } from '../../platform/types';
import type { AppExit, BackButtonRegistry } from '../nav/backButton';
import type { PageNavigator } from '../nav/navigator';
import type { Identifier } from './filters';
import type { AmbientListEntry, AmbientPage, CategoryAnswer, SearchAnswer } from './records';

/** The catalogue operations of `nvApi` that these screens call. */
export interface CatalogueApi {
  readonly Category: {
    get(id: Identifier): Promise<CategoryAnswer>;
    all(): Promise<unknown>;
    getAtmospheres(idCategory: Identifier, sort: string, amount: number, page: number): Promise<AmbientPage>;
  };
  readonly Ambient: {
    search(keyword: string): Promise<SearchAnswer>;
  };
  readonly Auth: {
    /** The in-memory authentication record; empty until the store has loaded. */
    db(): { user?: { id?: Identifier | null } | null };
  };
}

/** What screens read and start on the player. */
export interface PlayerView {
  readonly nowShow: boolean;
  readonly nowId: Identifier | null | undefined;
  /** The ambient heard (or just asked for); null while the mix is paused or stopped. */
  readonly playingId: Identifier | null;
  play(id: Identifier, name: string): unknown;
}

/**
 * Keeps a list's playing mark on the ambient that is heard: it follows every start, pause and
 * stop, wherever it comes from (the bar, the mixer, the lock screen). Returns the unsubscriber.
 */
export function followPlaying(
  events: Pick<EventBus, 'on'>,
  player: Pick<PlayerView, 'playingId'> | null,
  onChange: (id: Identifier | null) => void,
): () => void {
  onChange(player?.playingId ?? null);
  return events.on('updatePlayingNow', () => onChange(player?.playingId ?? null));
}

export type ToastKind = 'success' | 'failure';

/** A toast other than the usual: longer, or falling in from the top. */
export interface ToastOptions {
  duration_ms?: number;
  position?: 'top' | 'bottom';
}

/** Toasts and dialogs in the app's own look. */
export interface Notifier {
  /** A 2000 ms toast rising from the bottom, shown at once, unless `options` say otherwise. */
  toast(message: string, kind: ToastKind, options?: ToastOptions): Promise<void>;
  /** A dialog with one button; settles when it is closed. */
  alert(title: string, message: string, button?: string): Promise<void>;
  /** A dialog with two buttons; true when the user chose `okText`. */
  confirm(title: string, message: string, okText: string, cancelText: string): Promise<boolean>;
}

/** Tells when the device has a network again, so that failed loads retry without a tap. */
export interface Connectivity {
  /** Calls `listener` each time the network comes back; returns the unsubscriber. */
  onOnline(listener: () => void): () => void;
  /** Whether the device has a network now. */
  online?(): boolean;
}

/**
 * What the Home tab last loaded, kept beyond the life of its start screen: a reset makes a new
 * start screen, and without a network it shows these cards instead of throwing them away.
 */
export interface HomeMemory {
  category: CategoryAnswer | null;
  featured: AmbientListEntry[];
  page: number;
  noMoreAmbients: boolean;
}

export interface ScreenServices {
  readonly api: CatalogueApi;
  readonly events: EventBus;
  readonly navigator: PageNavigator;
  readonly backButton: BackButtonRegistry;
  readonly appExit: AppExit;
  readonly notifier: Notifier;
  readonly statusBar: StatusBar;
  readonly platformName: PlatformName;
  /** Absent until the app has a player; screens then act as if nothing plays. */
  readonly player: PlayerView | null;
  readonly config: { readonly accountmanagement: boolean };
  readonly connectivity?: Connectivity;
  readonly homeMemory?: HomeMemory;
  /** The exception handler, for failures of work the screen does not wait for. */
  readonly report: ZnExceptionHandler;
}

/** Runs `retry` whenever the network comes back; returns the unsubscriber (none without the service). */
export function retryWhenOnline(services: Pick<ScreenServices, 'connectivity'>, retry: () => void): () => void {
  return services.connectivity?.onOnline(retry) ?? (() => {});
}

/** A request failed with the device offline: the screen says so, not that the service failed. */
export function isOffline(services: Pick<ScreenServices, 'connectivity'>): boolean {
  return services.connectivity?.online?.() === false;
}

/** The app's normal status bar colour. */
export const STATUS_BAR_DARK = '#212121';

/** Android alone lets the app colour its status bar. */
export function darkStatusBar(services: Pick<ScreenServices, 'platformName' | 'statusBar'>): void {
  if (services.platformName === 'android') services.statusBar.setBackgroundColor(STATUS_BAR_DARK);
}
