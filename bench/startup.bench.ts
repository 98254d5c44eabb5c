/**
 * From start to screen: the built app served by the stand-in service, in Chromium, beside a static
 * page on the same server. The start script's bytes (raw, gzip, brotli); first contentful paint and
 * the moment the first card's name shows, from a cold browser and from a warm one (its cache and
 * service worker filled by an earlier visit); the same over an emulated slow 4G link. Figures only.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startServer } from '../server/src/server';
import { compressedCopies } from '../scripts/precompressPlugin';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const VIEWPORT = { width: 412, height: 860 };
/** Chromium's "slow 4G" preset in bytes per second and milliseconds. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const SLOW_PAINT_TARGET_MS = 1500;

// The baseline: a page of the same server with no script and no stylesheet, whose text and cards
// are in the HTML itself.
const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>static</title></head>
<body style="background:#161616;color:#f2f2f2;font-family:sans-serif">
<h1>Most Recent</h1><p>View most recent audio atmospheres</p>
<div class="nv-card"><span class="nv-card-name">Summer Meadow</span></div>
<div class="nv-card"><span class="nv-card-name">Seaside Fire</span></div>
</body></html>`;

/**
 * Notes when the first card's name is laid out with its text; runs in the page before its scripts.
 * A text, so that the page gets it as written (no helpers of the TypeScript loader).
 */
const WATCH_CARDS = `(() => {
  const check = () => {
    const name = document.querySelector('.nv-card-name');
    if (name && name.textContent && name.getBoundingClientRect().height > 0) window.__cardsAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Visit {
  fcp_ms: number;
  cards_ms: number;
}

async function visit(page: Page, url: string, slow: boolean): Promise<Visit> {
  if (slow) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, null, { timeout: 60_000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 });
  return page.evaluate(() => ({
    fcp_ms: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    cards_ms: (window as unknown as { __cardsAt: number }).__cardsAt,
  }));
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(WATCH_CARDS);
  return context;
}

/** A first visit in a fresh browser context: nothing cached, no service worker. */
async function cold(browser: Browser, url: string, slow: boolean): Promise<Visit> {
  const context = await newContext(browser);
  try {
    return await visit(await context.newPage(), url, slow);
  } finally {
    await context.close();
  }
}

/** A second visit, after a first one has filled the cache and installed the service worker. */
async function warm(browser: Browser, url: string, slow: boolean): Promise<Visit> {
  const context = await newContext(browser);
  try {
    const first = await context.newPage();
    await visit(first, url, false);
    // The worker has kept the app's files once it is active.
    await first.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise((r) => setTimeout(r, 15_000))]),
    );
    await first.close();
    return await visit(await context.newPage(), url, slow);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => n.toFixed(0);

function startScripts(outDir: string): { files: string[]; raw: number; gzip: number; brotli: number } {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g),
  ].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const data = readFileSync(path.join(outDir, file));
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    // The copies the server sends: the same compression as the build's.
    const copies = compressedCopies(bytes);
    raw += bytes.length;
    gzip += copies.gz?.length ?? bytes.length;
    brotli += copies.br?.length ?? bytes.length;
  }
  return { files, raw, gzip, brotli };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-startup-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeFileSync(path.join(outDir, 'bench-static.html'), STATIC_PAGE);
  const server = await startServer({ port: 0, dbFile: ':memory:', staticDir: outDir });
  const browser = await launchChromium();
  try {
    const scripts = startScripts(outDir);
    const appUrl = `${server.origin}/`;
    const staticUrl = `${server.origin}/bench-static.html`;

    type Row = { network: string; cache: string; app: Visit[]; page: Visit[] };
    const rows: Row[] = [];
    for (const slow of [false, true]) {
      for (const [cache, run] of [
        ['cold', cold],
        ['warm', warm],
      ] as const) {
        const row: Row = { network: slow ? 'slow 4G' : 'loopback', cache, app: [], page: [] };
        console.log(`${row.network}, ${cache}: ${RUNS} visits of each page...`);
        for (let i = 0; i < RUNS; i++) {
          row.page.push(await run(browser, staticUrl, slow));
          row.app.push(await run(browser, appUrl, slow));
        }
        rows.push(row);
      }
    }

    console.log('\nstart script (the module script and its preloads in index.html)');
    console.table([
      {
        files: scripts.files.length,
        'raw (B)': scripts.raw,
        'gzip (B)': scripts.gzip,
        'brotli (B)': scripts.brotli,
        'target gzip': '<= 200000',
      },
    ]);

    console.log(`\nfirst contentful paint and first card shown (median of ${RUNS}, ms from navigation start)`);
    console.table(
      rows.map((r) => {
        const fcp = median(r.app.map((v) => v.fcp_ms));
        const cards = median(r.app.map((v) => v.cards_ms));
        const pageFcp = median(r.page.map((v) => v.fcp_ms));
        const pageCards = median(r.page.map((v) => v.cards_ms));
        const cold = r.cache === 'cold';
        return {
          network: r.network,
          cache: r.cache,
          'app FCP': ms(fcp),
          'static FCP': ms(pageFcp),
          'FCP ratio': (fcp / pageFcp).toFixed(2),
          'app cards': ms(cards),
          'static cards': ms(pageCards),
          'cards ratio': (cards / pageCards).toFixed(2),
          target:
            r.network === 'loopback' && cold
              ? 'FCP <= 2x, cards <= 3x'
              : r.network === 'slow 4G' && cold
                ? `app FCP <= ${SLOW_PAINT_TARGET_MS}`
                : '',
        };
      }),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
