/**
 * The shell page's start-up steps. The start screen shows at once; the local store and the
 * stores behind `nvApi` come up beside it.
 */
import type { TextZoom } from '../../platform/types';

/** Where the play-now bar's component lives; the shell shows it below the page stack. */
export const PLAY_NOW_BAR = 'views/settings/playnow';

export interface BootDeps {
  textZoom: TextZoom | null;
  /** Opens the local store, then brings up the stores of `nvApi`. */
  startServices(): Promise<void>;
  onError(error: unknown): void;
}

export class bootController {
  private started = false;

  constructor(private readonly deps: BootDeps) {}

  /** Runs once, when the shell page is created; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.textZoom?.ignorePreferredTextSize().catch(this.deps.onError);
    this.deps.startServices().catch(this.deps.onError);
  }
}
