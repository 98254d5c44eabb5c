/**
 * What the browser journeys share: screenshots for the README, and the master output's level
 * read through the e2e build's analyser.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium } from './browser';

/** The phone held upright that the journeys run in. */
export const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 } as const;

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

/**
 * Reports every load or script the page's Content-Security-Policy blocks into `errors`, so that a
 * journey that expects no errors also proves the app lives within its policy.
 */
export async function reportPolicyViolations(context: BrowserContext, errors: string[]): Promise<void> {
  await context.exposeBinding('__nvPolicyViolation', (_source, text: string) => {
    errors.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __nvPolicyViolation(text: string): void }).__nvPolicyViolation;
      void report(`Content-Security-Policy blocked ${e.blockedURI || 'inline code'} (${e.effectiveDirective})`);
    });
  });
}

/** A page of a journey, with the script errors it has thrown so far. */
export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * The system Chromium for the journeys of one `describe`: launched before them and closed after
 * them, with every page they opened. `open()` gives a fresh phone-sized page that has loaded nothing yet.
 */
export function journeyBrowser(): { open(options?: BrowserContextOptions): Promise<JourneyPage> } {
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of opened) await context.close();
    await browser?.close();
  });
  return {
    async open(options = {}) {
      if (!browser) throw new Error('the browser is not up yet');
      const context = await browser.newContext({ ...PHONE, ...options });
      opened.push(context);
      const page = await context.newPage();
      const journey: JourneyPage = { context, page, errors: [] };
      page.on('pageerror', (e) => journey.errors.push(e.message));
      await reportPolicyViolations(context, journey.errors);
      return journey;
    },
  };
}

/** Opens the ambient screen of Home's first featured card; gives the card's name and the screen. */
export async function openFirstFeatured(page: Page): Promise<{ name: string; ambient: Locator }> {
  const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
  await card.waitFor({ timeout: 20000 });
  const name = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  const ambient = page.locator('.nv-ambient').last();
  await ambient.locator('.nv-ambient-card').waitFor({ timeout: 20000 });
  return { name, ambient };
}

/** Plays Home's first featured ambient from its screen and waits for the bar's pause symbol. */
export async function playFirstFeatured(page: Page): Promise<{ name: string; ambient: Locator }> {
  const opened = await openFirstFeatured(page);
  await opened.ambient.getByRole('button', { name: 'Play', exact: true }).click();
  await page.locator('.nv-play-now').getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
  return opened;
}
