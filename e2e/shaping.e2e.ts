/**
 * The web audio library's shaping as Chromium's audio thread renders it: parameter courses (ramps
 * that start where the parameter is, envelopes, a stop cutting an envelope short) and the pan law,
 * read from the samples of an OfflineAudioContext.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { buildCheckPage, serveCheckPage, type ServedPages } from './buildCheckPage';
import type { CourseStep, Rendered } from './shaping/shapingPage';

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shaping');

/** A straight line of 0.5 over 10 ms moves by about 0.001 a frame at 48 kHz; a jump moves by far more. */
const SMOOTH = 0.01;

describe('audio shaping, rendered', () => {
  let browser: Browser;
  let served: ServedPages;
  let page: Page;

  beforeAll(async () => {
    served = await serveCheckPage(here, await buildCheckPage(here, 'shaping'));
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${served.baseURL}shaping.html`);
    await page.waitForFunction(() => 'nvShaping' in window);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  const course = (initial: number, steps: CourseStep[], at: number[], duration_s: number): Promise<Rendered> =>
    page.evaluate(({ initial, steps, at, duration_s }) => window.nvShaping.course(initial, steps, at, duration_s), { initial, steps, at, duration_s });

  it.each<[string, number, CourseStep[], Array<[number, number]>]>([
    [
      'a change starts from where an unfinished ramp is at that moment',
      1,
      [
        { rampTo: 0, from: 0.1, ramp_s: 0.01 },
        { rampTo: 1, from: 0.105, ramp_s: 0.01 },
      ],
      [[0.1, 1], [0.105, 0.5], [0.11, 0.75], [0.115, 1], [0.2, 1]],
    ],
    [
      'a change after a finished ramp starts from that ramp’s end value, not from its start',
      1,
      [
        { rampTo: 0.2, from: 0.1, ramp_s: 0.005 },
        { rampTo: 0.6, from: 0.2, ramp_s: 0.005 },
      ],
      [[0.15, 0.2], [0.2, 0.2], [0.2025, 0.4], [0.21, 0.6]],
    ],
    [
      'an envelope rises, holds and falls; a stop in its middle ramps down from where it is',
      0,
      [
        { from: 0.1, follow: [[0.105, 1], [0.195, 1], [0.2, 0]] },
        { rampTo: 0, from: 0.15, ramp_s: 0.01 },
      ],
      [[0.1025, 0.5], [0.12, 1], [0.155, 0.5], [0.16, 0], [0.198, 0]],
    ],
  ])('%s', async (_name, initial, steps, expected) => {
    const rendered = await course(initial, steps, expected.map(([t]) => t), 0.3);
    rendered.at.forEach((value, i) => expect(value, `at ${expected[i][0]} s`).toBeCloseTo(expected[i][1], 2));
    expect(rendered.largestStep).toBeLessThan(SMOOTH);
  });

  // A balance of -50..50 as the mixer places it: x = balance / 50, on the unit circle's front half.
  it.each([-50, -20, 0, 20, 35, 50])('balance %s keeps the power and sits where the equal-power law puts it', async (balance) => {
    const x = balance / 50;
    const { left, right } = await page.evaluate((position) => window.nvShaping.pan(position), [x, 0, Math.abs(x) - 1] as [number, number, number]);
    const azimuth_deg = (Math.atan2(x, 1 - Math.abs(x)) * 180) / Math.PI;
    const share = ((azimuth_deg + 90) / 180) * (Math.PI / 2);
    expect(left * left + right * right).toBeCloseTo(1, 3);
    expect([left, right].map((v) => Number(v.toFixed(3)))).toEqual([Number(Math.cos(share).toFixed(3)), Number(Math.sin(share).toFixed(3))]);
  });
});
