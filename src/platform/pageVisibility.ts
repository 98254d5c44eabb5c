/**
 * Whether the app's page is shown. A hidden page (another app in front, the screen off, a
 * background tab) gets its timers throttled and its thread starved, so whatever must go on meanwhile
 * has to be handed over for longer ahead.
 */
export interface PageVisibility {
  hidden(): boolean;
  /** Called after each change; returns the unsubscriber. */
  onChange(listener: () => void): () => void;
}
