/**
 * How a page drives its controller.
 *
 * The page wraps the fresh controller in Vue's `shallowReactive()` *before* calling `start()`: the
 * listeners and request callbacks that `start()` creates then hold the reactive object, so what
 * they change shows on the screen (callbacks made in the constructor would hold the plain object
 * and change it unseen). Shallow, because the services the controller holds must never be turned
 * into reactive proxies; in return a controller replaces its lists instead of changing them in
 * place (`this.entries = [...this.entries, ...page]`).
 */
export interface ScreenController {
  /** The steps taken when the controller is created: subscriptions, first requests. */
  start(): void;
  /** The steps taken once the page has been set up. */
  pageReady?(): void;
  /** Unsubscribes and drops pending work; safe to call more than once. */
  dispose(): void;
}
