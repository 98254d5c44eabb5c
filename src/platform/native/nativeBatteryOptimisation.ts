import type { BatteryOptimizationPlugin } from '@capawesome-team/capacitor-android-battery-optimization';
import type { BatteryOptimisation } from '../types';

export type BatteryOptimizationLike = Pick<BatteryOptimizationPlugin, 'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'>;

/** Where the offer's having been made is kept (the web view's `localStorage`). */
export type OfferMemory = Pick<Storage, 'getItem' | 'setItem'>;

export const BATTERY_OFFER_KEY = 'nv.batteryOptimisationOffered';

/**
 * Android's battery optimisation through `@capawesome-team/capacitor-android-battery-optimization`.
 * The exemption is asked for with the system's own dialog (`REQUEST_IGNORE_BATTERY_OPTIMIZATIONS`
 * in the app's manifest). Whether it was offered lives in the web view's storage, so the offer is
 * made once per installation; without storage it is made once per run.
 */
export class NativeBatteryOptimisation implements BatteryOptimisation {
  private offeredThisRun = false;

  constructor(
    private readonly plugin: BatteryOptimizationLike,
    private readonly memory: OfferMemory | null,
  ) {}

  async shouldOffer(): Promise<boolean> {
    if (this.wasOffered()) return false;
    const { enabled } = await this.plugin.isBatteryOptimizationEnabled();
    return enabled;
  }

  offered(): void {
    this.offeredThisRun = true;
    try {
      this.memory?.setItem(BATTERY_OFFER_KEY, 'yes');
    } catch {
      // Storage refused: the offer is remembered for this run only.
    }
  }

  requestExemption(): Promise<void> {
    return this.plugin.requestIgnoreBatteryOptimization();
  }

  private wasOffered(): boolean {
    if (this.offeredThisRun) return true;
    try {
      return this.memory?.getItem(BATTERY_OFFER_KEY) === 'yes';
    } catch {
      return false; // storage refused: see offered
    }
  }
}
