/**
 * The device back button in a browser or web shell. Ionic listens to the document's
 * `backbutton` event for this; with its own handling off, we listen to the same event. The native
 * shell hands its App `backButton` events to the same service through its own source.
 */
import type { AppExit, BackButtonSource } from './backButton';

export function documentBackButtonSource(doc: Document): BackButtonSource {
  return {
    subscribe(listener) {
      const handler = (): void => listener();
      doc.addEventListener('backbutton', handler);
      return () => doc.removeEventListener('backbutton', handler);
    },
  };
}

/** A browser tab cannot be ended by the page it shows; the back button then does nothing. */
export const webAppExit: AppExit = { exitApp: () => {} };
