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

/** The master output's levels over a few analyser reads (RMS of each read). */
export interface MasterLevels {
  /** The loudest read of both sides together. */
  both: number;
  /** The loudest read of the left side alone, and of the right. */
  left: number;
  right: number;
  /** The mean power (RMS squared) of the reads of both sides. */
  power: number;
}

/**
 * The master output's levels over reads `span_ms` long in all. The master analyser passes its
 * input on unchanged, so with `sides` a splitter behind it hears each side (its analysers first
 * fill for a moment); without, left and right stay 0.
 */
export function masterLevels(page: Page, span_ms = 600, sides = true): Promise<MasterLevels> {
  return page.evaluate(
    async ({ span, sides }) => {
      const hooks = (window as { __nuvellaTest?: { masterAnalyser(): AnalyserNode } }).__nuvellaTest;
      if (!hooks) throw new Error('the e2e build exposes no test hooks');
      const master = hooks.masterAnalyser();
      const samples = new Float32Array(master.fftSize);
      const rms = (analyser: AnalyserNode) => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        return Math.sqrt(sum / samples.length);
      };
      let split: { splitter: ChannelSplitterNode; left: AnalyserNode; right: AnalyserNode } | undefined;
      if (sides) {
        const ctx = master.context;
        split = {
          splitter: new ChannelSplitterNode(ctx, { numberOfOutputs: 2 }),
          left: new AnalyserNode(ctx, { fftSize: master.fftSize }),
          right: new AnalyserNode(ctx, { fftSize: master.fftSize }),
        };
        master.connect(split.splitter);
        split.splitter.connect(split.left, 0);
        split.splitter.connect(split.right, 1);
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
      const loudest = { both: 0, left: 0, right: 0, power: 0 };
      let powerSum = 0;
      let reads = 0;
      const until = performance.now() + span;
      while (performance.now() < until) {
        const both = rms(master);
        loudest.both = Math.max(loudest.both, both);
        powerSum += both * both;
        reads++;
        if (split) {
          loudest.left = Math.max(loudest.left, rms(split.left));
          loudest.right = Math.max(loudest.right, rms(split.right));
        }
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      if (split) master.disconnect(split.splitter);
      loudest.power = powerSum / Math.max(1, reads);
      return loudest;
    },
    { span: span_ms, sides },
  );
}

/** The loudest RMS of the master output over a few analyser reads, `span_ms` long in all. */
export async function masterRms(page: Page, span_ms = 600): Promise<number> {
  return (await masterLevels(page, span_ms, false)).both;
}

/**
 * Controls without an accessible name, as short HTML snippets: under the last element matching
 * `within` (default: the whole page), and with `shownOnly` (default) only those a person sees.
 * Ionic's components keep their native control in a shadow root (and move `aria-label` onto it),
 * so those roots are searched too; a control there takes its text from its host's slotted content.
 */
export function unnamedControls(page: Page, options: { within?: string; shownOnly?: boolean } = {}): Promise<string[]> {
  return page.evaluate(
    ({ within, shownOnly }) => {
      const top = within === undefined ? document : [...document.querySelectorAll(within)].at(-1);
      if (!top) throw new Error(`no ${within}`);
      const CONTROL = 'button, input, select, textarea, [role="button"], [role="switch"], [role="slider"]';
      const found: Array<[HTMLElement, HTMLElement | null]> = [];
      const walk = (root: Element | Document | ShadowRoot, host: HTMLElement | null) => {
        for (const el of root.querySelectorAll<HTMLElement>('*')) {
          if (el.matches(CONTROL)) found.push([el, host]);
          if (el.shadowRoot) walk(el.shadowRoot, el);
        }
      };
      walk(top, null);
      const unnamed: string[] = [];
      for (const [el, host] of found) {
        const shown = host ?? el;
        if (shownOnly && (!shown.checkVisibility() || shown.closest('[aria-hidden="true"], .ion-page-hidden'))) continue;
        if (el.getAttribute('aria-hidden') === 'true' || (el instanceof HTMLInputElement && el.type === 'hidden')) continue;
        const root = el.getRootNode() as Document | ShadowRoot;
        const byId = (id: string) => (root.getElementById(id) ?? document.getElementById(id))?.textContent?.trim() ?? '';
        const labels =
          el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
            ? [...(el.labels ?? [])].map((l) => l.textContent?.trim() ?? '').join('')
            : '';
        const name =
          el.getAttribute('aria-label')?.trim() ||
          (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).map(byId).join('') ||
          labels ||
          el.textContent?.trim() ||
          host?.textContent?.trim();
        if (!name) unnamed.push((host ?? el).outerHTML.slice(0, 160));
      }
      return unnamed;
    },
    { within: options.within, shownOnly: options.shownOnly ?? true },
  );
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
  const name = await card.locator('.nv-card-name').innerText();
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

/**
 * The app's local document `id` as the page's IndexedDB holds it now, or null before its first
 * write. The stores write without being waited for, so a journey that reloads the page waits for
 * the write itself through this.
 */
export function storedDocument(page: Page, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    async (id) => {
      // PouchDB's IndexedDB adapter: the database under its prefix, a document's winning revision
      // in one store and its body, keyed by id and revision, in another.
      const name = '_pouch_ambientdb';
      if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
      return new Promise<Record<string, unknown> | null>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['document-store', 'by-sequence'], 'readonly');
          tx.oncomplete = () => db.close();
          tx.onerror = () => reject(tx.error);
          const meta = tx.objectStore('document-store').get(id);
          meta.onsuccess = () => {
            const found = meta.result as { winningRev?: string; deletedOrLocal?: string } | undefined;
            if (!found?.winningRev || found.deletedOrLocal === '1') return resolve(null);
            const body = tx.objectStore('by-sequence').index('_doc_id_rev').get(`${id}::${found.winningRev}`);
            body.onsuccess = () => resolve((body.result as Record<string, unknown> | undefined) ?? null);
          };
        };
      });
    },
    id,
  );
}

/**
 * Resolves once the audio clock has run `ms` past now: a change the page has just handed to the
 * audio graph (a ramp of a few milliseconds) is then in what the output plays, however late a busy
 * machine renders it.
 */
export function audioClockPast(page: Page, ms: number): Promise<void> {
  return page.evaluate(async (ms) => {
    const hooks = (window as { __nuvellaTest?: { masterAnalyser(): AnalyserNode } }).__nuvellaTest;
    if (!hooks) throw new Error('the e2e build exposes no test hooks');
    const ctx = hooks.masterAnalyser().context;
    const until = ctx.currentTime + ms / 1000;
    while (ctx.currentTime < until) await new Promise((resolve) => setTimeout(resolve, 10));
  }, ms);
}
