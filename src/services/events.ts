/**
 * The app-wide event bus. Every event is a bare "something changed": payloads are empty and a
 * listener reads the announcing service's in-memory data again.
 */

/** Each event and who announces it. */
export const APP_EVENTS = [
  /** authentication store: document loaded or created, login stored, new token, logout */
  'updateUser',
  /** player: after every change of the now-playing state */
  'updatePlayingNow',
  /** every channel editing operation */
  'updateMixer',
  /** settings store */
  'updateSettings',
  /** favourites store */
  'updateFavorite',
  /** history store */
  'updateHistory',
  /** offline library */
  'updateOffline',
  /** create-ambient screen after a save; every ambient screen on the page stack reloads */
  'reloadAmbient',
  /** Home and Browse tabs when the service says the app is too old */
  'forceUpdate',
] as const;

export type AppEventName = (typeof APP_EVENTS)[number];

export type Listener = () => void;
export type Unsubscribe = () => void;

export class EventBus {
  private readonly listeners = new Map<AppEventName, Set<Listener>>();

  /**
   * @param onListenerError receives what a listener throws, so that one faulty listener neither
   *   stops the others nor reaches the announcing service.
   */
  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  /** Subscribes; the returned function unsubscribes and may be called any number of times. */
  on(name: AppEventName, listener: Listener): Unsubscribe {
    // A wrapper per subscription, so that subscribing the same function twice gives two
    // independent subscriptions.
    const entry: Listener = () => listener();
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(entry);
    return () => {
      this.listeners.get(name)?.delete(entry);
    };
  }

  emit(name: AppEventName): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // A copy: listeners may subscribe or unsubscribe while the event is being delivered.
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(name: AppEventName): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

