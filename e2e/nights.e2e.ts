/**
 * The nights as the audio thread renders them (OfflineAudioContext in Chromium, the real mixer
 * and web audio library): the 60-minute sleep fade's curve and dim, a drifting channel, the cross
 * from one ambient into the next, and the master's ceiling with eight loud channels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { buildCheckPage, serveCheckPage, type ServedPages } from './buildCheckPage';

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'nights');
/** -1 dBFS. */
const CEILING = 10 ** (-1 / 20);
/** An equal-loudness fall from 1 at share `p`: its loudness (amplitude^0.6) falls in a straight line. */
const fell = (p: number): number => (1 - p) ** (1 / 0.6);
/** The dim's cutoff at share `p`: from 20 kHz (open) to 300 Hz, evenly in octaves. */
const cutoff = (p: number): number => 20000 * (300 / 20000) ** p;

describe('nights, rendered', () => {
  let browser: Browser;
  let served: ServedPages;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    served = await serveCheckPage(here, await buildCheckPage(here, 'nights'));
    browser = await launchChromium();
    page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.text().startsWith('[nights]')) errors.push(m.text());
    });
    await page.goto(`${served.baseURL}nights.html`);
    await page.waitForFunction(() => 'nvNights' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each([0, 0.25, 0.5, 1])('the 60-minute fall at %s: the gain on its equal-loudness curve, the dim at its cutoff', async (share) => {
    const gain = await page.evaluate((p) => window.nvNights.sleepFade(p, 'gain'), share);
    // Both tones fall alike: the gain alone.
    expect(gain.low).toBeCloseTo(fell(share), 2);
    expect(gain.high).toBeCloseTo(fell(share), 2);
    const dim = await page.evaluate((p) => window.nvNights.sleepFade(p, 'dim'), share);
    // Opened fully, the low-pass passes 3 kHz untouched; closing, it leaves what a low-pass at the
    // cutoff leaves; 60 Hz passes all along.
    const expected = share === 0 ? 1 : await page.evaluate(([c]) => window.nvNights.lowPassAt(c, 3000), [cutoff(share)]);
    expect(dim.high).toBeCloseTo(expected, 2);
    expect(dim.low).toBeGreaterThan(0.99);
    if (share === 1) expect(dim.high).toBeLessThan(0.05);
    expect(errors).toEqual([]);
  });

  it.each([3, 6, 10])('a channel drifting ±%i dB stays within its depth over 120 s and moves by at least a third of it', async (depth) => {
    const still = await page.evaluate(() => window.nvNights.drift(0));
    const drifting = await page.evaluate((d) => window.nvNights.drift(d), depth);
    const dB = drifting.map((level, i) => 20 * Math.log10(level / still[i]));
    expect(Math.max(...still) - Math.min(...still)).toBeLessThan(1e-6);
    expect(Math.max(...dB.map(Math.abs))).toBeLessThanOrEqual(depth + 0.05);
    expect(Math.max(...dB) - Math.min(...dB)).toBeGreaterThanOrEqual(depth / 3);
  });

  it('one ambient crosses into the next without falling silent for 20 ms and without a step above 0.01', async () => {
    const { samples, sampleRate } = await page.evaluate(() => window.nvNights.cross());
    let longestQuiet = 0;
    let quiet = 0;
    let largestStep = 0;
    for (let i = 0; i < samples.length; i++) {
      quiet = Math.abs(samples[i]) < 0.001 ? quiet + 1 : 0;
      longestQuiet = Math.max(longestQuiet, quiet);
      if (i > 0) largestStep = Math.max(largestStep, Math.abs(samples[i] - samples[i - 1]));
    }
    expect(longestQuiet / sampleRate).toBeLessThan(0.02);
    expect(largestStep).toBeLessThan(0.01);
    // A alone before, B alone after (through the centred panner: 0.707 of each).
    const at = (t_s: number) => samples[Math.round((t_s - 0.5) * sampleRate)];
    expect(at(0.8)).toBeCloseTo(0.2 * Math.SQRT1_2, 3);
    expect(at(5.5)).toBeCloseTo(0.3 * Math.SQRT1_2, 3);
  });

  it.each([false, true])('eight channels at 100 stay below the ceiling of -1 dBFS (in phase: %s)', async (inPhase) => {
    const { peak, peakBefore } = await page.evaluate((p) => window.nvNights.eightLoud(p), inPhase);
    expect(peakBefore).toBeGreaterThan(2);
    expect(peak).toBeLessThanOrEqual(CEILING);
    expect(peak).toBeGreaterThan(0.8);
  });
});
