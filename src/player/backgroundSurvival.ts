/**
 * The one offer, at the first play on Android, to exempt the app from battery optimisation: with
 * it on, the phone may end the app in the background after some hours, and the sound with it.
 */
import type { BatteryOptimisation } from '../platform/types';

export const KEEP_PLAYING_TITLE = 'Keep playing through the night';
export const KEEP_PLAYING_MESSAGE =
  'To save battery, Android may close Nuvella in the background after a few hours, and your ambient stops with it. Let Nuvella run without battery restrictions so it plays until you stop it.';
export const KEEP_PLAYING_ALLOW = 'Allow';
export const KEEP_PLAYING_NOT_NOW = 'Not now';

/** The screens' two-button dialog; true when the first button was chosen. */
export type Confirm = (title: string, message: string, okText: string, cancelText: string) => Promise<boolean>;

export interface BackgroundSurvivalDeps {
  battery: BatteryOptimisation | undefined;
  /** Absent until the screens exist; the offer waits for a play after that. */
  confirm: () => Confirm | undefined;
  report: (failure: unknown, cause: string) => void;
}

export class BackgroundSurvival {
  private asking = false;

  constructor(private readonly deps: BackgroundSurvivalDeps) {}

  /** After a play: offers the exemption if the platform has battery optimisation on for the app and never offered it. */
  async afterPlay(): Promise<void> {
    const { battery } = this.deps;
    const confirm = this.deps.confirm();
    if (!battery || !confirm || this.asking) return;
    this.asking = true;
    try {
      if (!(await battery.shouldOffer())) return;
      battery.offered();
      if (await confirm(KEEP_PLAYING_TITLE, KEEP_PLAYING_MESSAGE, KEEP_PLAYING_ALLOW, KEEP_PLAYING_NOT_NOW)) await battery.requestExemption();
    } catch (failure) {
      this.deps.report(failure, 'battery optimisation offer');
    } finally {
      this.asking = false;
    }
  }
}
