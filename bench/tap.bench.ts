/**
 * Tap to sound: from the tap on play until the master output of an eight-channel ambient carries
 * sound, in the built app in Chromium against the stand-in service, with the browser's HTTP cache
 * off. Beside it, measured in the same page the same way: the eight files fetched in parallel,
 * decoded with `decodeAudioData` and started. Figures only.
 *
 * "Sounding" is the first frame above -80 dBFS at the audio library's master output, found by an
 * audio worklet on the output; the tap is the click's time stamp mapped onto the audio clock. The
 * mixer starts all channels in one go once all eight have loaded, so the first frame is every
 * channel's first frame.
 *
 * A search row's play is measured twice: clicked at once, and pressed and held as a finger holds a
 * tap before it lifts (what the press names may be fetched meanwhile); both from the click.
 *
 * Two figures per run: "rendered", until the audio thread has rendered that frame, which is what
 * the app's own work decides; and "heard", until it leaves the device, which adds the output
 * pipeline the platform puts after the render (the context's `baseLatency` + `outputLatency`, the
 * same for every page on the device, the baseline included, and already at its lowest with the
 * default latency hint). The tap targets are judged on "rendered".
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { FIRST_SOUND_DETECTOR, FIRST_SOUND_FILE, FIRST_SOUND_PAGE_SCRIPT, waitFor } from './firstSound';
import { PHONE } from '../e2e/helpers';
import { ACCOUNTS, seededAmbient, startTestService } from '../server/test/harness';
import { SOUNDS } from '../server/src/catalogue/soundLibrary';

const REPS = Number(process.env.BENCH_TAP_REPS ?? 5);
/** The demo account's own ambient, given eight looped and crossfaded channels for the run. */
const AMBIENT_NAME = 'My Rainy Evening';
const EIGHT = SOUNDS.slice(0, 8);

// Page side, plain JavaScript: the detector on the master output, the tap's audio time, and the
// baseline.
const PAGE_SCRIPT = `${FIRST_SOUND_PAGE_SCRIPT}
window.__tapBench = (() => {
  const { attach, arm, result } = window.__firstSound;
  let baselineSources = [];
  return {
    attach,
    arm,
    result,
    /** A button whose click fetches, decodes and starts the files as plainly as can be. */
    addBaselineButton(urls) {
      const button = document.createElement('button');
      button.id = 'nv-baseline';
      button.textContent = 'baseline';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.onclick = async () => {
        const t0 = performance.now();
        const { ctx, node } = window.__firstSound;
        const buffers = await Promise.all(urls.map(async (u) => ctx.decodeAudioData(await (await fetch(u, { cache: 'no-store' })).arrayBuffer())));
        window.__tapBench.fetchDecode_ms = performance.now() - t0;
        baselineSources = buffers.map((buffer) => {
          const source = new AudioBufferSourceNode(ctx, { buffer });
          source.connect(node);
          source.start();
          return source;
        });
      };
      document.body.appendChild(button);
    },
    stopBaseline() {
      for (const s of baselineSources) { s.stop(); s.disconnect(); }
      baselineSources = [];
      document.getElementById('nv-baseline')?.remove();
    },
    fetchDecode_ms: null,
  };
})();
`;

type Scenario = 'row' | 'row-held' | 'screen' | 'screen-2s' | 'screen-2s-held';
/** How long a finger rests on the play button before it lifts, in the 'held' scenarios. */
const HELD_MS = 100;

interface Sounding {
  heard: number;
  rendered: number;
  /** heard − rendered: how far the render ran ahead of the output at the tap. */
  pipeline: number;
  /** The context's own figures for that pipeline, ms. */
  base: number;
  output: number;
}

interface Run {
  scenario: Scenario;
  app: Sounding;
  baseline: Sounding;
  fetchDecode_ms: number;
}

async function oneRun(browser: Browser, baseURL: string, urls: string[], scenario: Scenario): Promise<Run> {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(PAGE_SCRIPT);
    await page.goto(baseURL);
    await page.locator('ion-tab-button:has-text("Search")').waitFor({ timeout: 20000 });
    await page.evaluate('window.__tapBench.attach()');

    // The baseline first, so that nothing of the app's decodes overlaps it.
    await page.evaluate(`window.__tapBench.addBaselineButton(${JSON.stringify(urls)}); window.__tapBench.arm()`);
    await page.locator('#nv-baseline').click();
    const baseline = await waitFor<Sounding>(page, 'window.__tapBench.result()');
    const fetchDecode_ms = await waitFor<number>(page, 'window.__tapBench.fetchDecode_ms');
    await page.evaluate('window.__tapBench.stopBaseline()');
    await page.waitForTimeout(300);

    await page.locator('ion-tab-button:has-text("Search")').click();
    await page.locator('.nv-searchbar input').fill(AMBIENT_NAME);
    const row = page.locator('ion-tab:not(.tab-hidden) .nv-row').filter({ hasText: AMBIENT_NAME }).first();
    await row.waitFor({ timeout: 20000 });
    if (scenario === 'row') {
      await page.evaluate('window.__tapBench.arm()');
      await row.locator('.nv-row-play').click();
    } else if (scenario === 'row-held') {
      // The button is pressed and held as a finger's tap holds it; the tap is still the click.
      await row.locator('.nv-row-play').hover();
      await page.evaluate('window.__tapBench.arm()');
      await page.mouse.down();
      await page.waitForTimeout(HELD_MS);
      await page.mouse.up();
    } else {
      await row.click();
      const play = page.locator('.nv-ambient').last().getByRole('button', { name: 'Play', exact: true });
      await play.waitFor({ timeout: 20000 });
      if (scenario !== 'screen') await page.waitForTimeout(2000);
      if (scenario === 'screen-2s-held') {
        await play.hover();
        await page.evaluate('window.__tapBench.arm()');
        await page.mouse.down();
        await page.waitForTimeout(HELD_MS);
        await page.mouse.up();
      } else {
        await page.evaluate('window.__tapBench.arm()');
        await play.click();
      }
    }
    const app = await waitFor<Sounding>(page, 'window.__tapBench.result()');
    return { scenario, app, baseline, fetchDecode_ms };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-bench-tap-'));
  console.log('building the app...');
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeFileSync(path.join(outDir, FIRST_SOUND_FILE), FIRST_SOUND_DETECTOR);
  const svc = await startTestService({ staticDir: outDir });
  let browser: Browser | undefined;
  try {
    const token = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
    const ambientId = seededAmbient(AMBIENT_NAME);
    const channel = Object.fromEntries(
      EIGHT.map((s, i) => [String(i + 1), { id_audio: s.id, volume: 50, balance: (i % 3) * 20 - 20, crossfade: i % 2 === 1, mute: false, random: false }]),
    );
    const saved = await svc.call('save-settings', { atmosphereid: ambientId, channel }, token);
    if (saved.body.atmosphereid !== ambientId) throw new Error(`could not set up the ambient: ${JSON.stringify(saved.body)}`);
    const record = (await svc.call('get-atmosphere-mixer', { atmosphereid: ambientId }, token)).body as unknown as { channel: Record<string, { url_audio: string }> };
    // Chromium plays Ogg Vorbis, which the library takes first.
    const urls = Object.values(record.channel).map((c) => c.url_audio.replace(/\.mp3$/, '.ogg'));
    if (new Set(urls).size !== 8) throw new Error('the ambient does not have eight distinct sounds');

    browser = await launchChromium();
    const baseURL = `${svc.server.origin}/`;
    const runs: Run[] = [];
    const scenarios: Scenario[] = ['row', 'row-held', 'screen', 'screen-2s', 'screen-2s-held'];
    for (let rep = 0; rep < REPS; rep++) {
      for (const scenario of scenarios) runs.push(await oneRun(browser, baseURL, urls, scenario));
      console.log(`  round ${rep + 1}/${REPS} done`);
    }

    const label: Record<Scenario, string> = {
      row: 'cold: play on a search row (nothing decoded before the tap)',
      'row-held': `cold: the same, the button held ${HELD_MS} ms before the click`,
      screen: 'cold: the ambient screen, play as soon as it shows',
      'screen-2s': 'the ambient screen open 2 s, then play',
      'screen-2s-held': `the same, the button held ${HELD_MS} ms before the click`,
    };
    const target: Record<Scenario, string> = { row: '—', 'row-held': '—', screen: '≤ 1.15× baseline', 'screen-2s': '≤ 50 ms', 'screen-2s-held': '—' };
    console.log(`\ntap → all 8 channels sounding, median of ${REPS} fresh pages each, HTTP cache off`);
    console.log('rendered: the audio thread has rendered the first sounding frame (what the app decides; the targets are judged on it)');
    console.log('heard: that frame leaves the device = rendered + the output pipeline after the render (the platform\'s, the same for the baseline)');
    const ms = (xs: number[]) => fmt(median(xs));
    const range = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
    console.table(
      scenarios.map((scenario) => {
        const mine = runs.filter((r) => r.scenario === scenario);
        const rendered = median(mine.map((r) => r.app.rendered));
        const baseRendered = median(mine.map((r) => r.baseline.rendered));
        return {
          figure: label[scenario],
          'app: tap → rendered (ms)': fmt(rendered),
          'rendered min–max': range(mine.map((r) => r.app.rendered)),
          'app: tap → heard (ms)': ms(mine.map((r) => r.app.heard)),
          'baseline: fetch + decode + start → rendered (ms)': fmt(baseRendered),
          'baseline → heard (ms)': ms(mine.map((r) => r.baseline.heard)),
          'baseline: fetch + decode (ms)': ms(mine.map((r) => r.fetchDecode_ms)),
          'ratio (rendered)': fmt(rendered / baseRendered, 2),
          'ratio (heard)': fmt(median(mine.map((r) => r.app.heard)) / median(mine.map((r) => r.baseline.heard)), 2),
          target: target[scenario],
        };
      }),
    );
    const all = runs.map((r) => r.app);
    console.log(
      `output pipeline (heard − rendered) at the tap: median ${ms(all.map((a) => a.pipeline))} ms (${range(all.map((a) => a.pipeline))}); ` +
        `the context reports baseLatency ${ms(all.map((a) => a.base))} ms + outputLatency ${ms(all.map((a) => a.output))} ms`,
    );
  } finally {
    await browser?.close();
    await svc.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
