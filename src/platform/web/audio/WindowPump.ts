import type { Scope } from '../../../base/scope';
import { leadSeconds } from './windowPlan';
import type { WindowedVoice, WindowPumpHost } from './WindowedVoice';

/** How often the voices are topped up besides each window's arrival and end: a small part of the lead. */
const PUMP_MS = 500;

/** The lead's margin over the stall it is for: twice the timer's period (a busy page wakes it late). */
const MARGIN_S = (2 * PUMP_MS) / 1000;

/**
 * Keeps every voice played from windows a lead ahead of the audio clock. Each arriving window asks
 * for the next at once, and each window that ends does; this timer only catches a voice whose
 * chain was held up (the page hidden, a decode slower than the lead's margin).
 */
export class WindowPump implements WindowPumpHost {
  private readonly voices = new Set<WindowedVoice>();
  private stopTimer: (() => void) | undefined;

  constructor(
    private readonly scope: Scope,
    private readonly hidden: () => boolean,
  ) {}

  lead_s(): number {
    return leadSeconds(this.hidden(), MARGIN_S);
  }

  add(voice: WindowedVoice): void {
    this.voices.add(voice);
    this.stopTimer ??= this.scope.interval(() => this.pumpAll(), PUMP_MS);
  }

  remove(voice: WindowedVoice): void {
    this.voices.delete(voice);
    if (this.voices.size > 0) return;
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  pumpAll(): void {
    for (const voice of this.voices) voice.pump();
  }
}
