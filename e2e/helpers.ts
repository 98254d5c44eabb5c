/**
 * What the browser journeys share: screenshots for the README, and the master output's level
 * read through the e2e build's analyser.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Set to a folder to keep screenshots of the screens (the README's pictures come from here). */
const SCREENS_DIR = process.env.NV_SCREENS_DIR;

/** RMS of the master output above which it counts as sounding; the demo sounds are far louder. */
export const SOUNDING_RMS = 0.002;
/** RMS below which it counts as silent. */
export const SILENT_RMS = 0.0002;

/** A screenshot named `name`, after `settle_ms` for pictures and transitions to finish; nothing without a folder. */
export async function screenshot(page: Page, name: string, settle_ms = 700): Promise<void> {
  if (!SCREENS_DIR) return;
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.waitForTimeout(settle_ms);
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
}

/** The loudest RMS of the master output over a few analyser reads, `span_ms` long in all. */
export function masterRms(page: Page, span_ms = 600): Promise<number> {
  return page.evaluate(async (span) => {
    const hooks = (window as { __nuvellaTest?: { masterAnalyser(): AnalyserNode } }).__nuvellaTest;
    if (!hooks) throw new Error('the e2e build exposes no test hooks');
    const analyser = hooks.masterAnalyser();
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const until = performance.now() + span;
    while (performance.now() < until) {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    return loudest;
  }, span_ms);
}
