/**
 * Long lists: the ambient list opened on a service that floods a page with 10 000 entries, beside
 * the same list answered with the 20 entries asked for (the baseline), and a list scrolled through
 * 300 rows of full pages. Time from the "More" tap to the first row and the next frame, rows in
 * the page, and the growth of the page's JavaScript heap (after a collection). Figures only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/browser';
import { startServer } from '../server/src/server';

const RUNS = Number(process.env.BENCH_LONG_LIST_RUNS ?? 3);

interface Figures {
  ms_to_rows: number;
  rows_in_page: number;
  heap_growth_MB: number;
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Opens Home's "Most Recent" list with every page answered by `entries(asked)` entries; scrolls `pages` pages deep. */
async function measure(page: Page, baseURL: string, entries: (asked: number) => number, pages = 1): Promise<Figures> {
  await page.goto(baseURL);
  await page.locator('.nv-home .nv-card').first().waitFor({ timeout: 30_000 });
  const template = await page.evaluate(async () => {
    const r = await fetch('api/get-atmospheres-for-category', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_category: 13, sort: 'last-added', amount: 1, page: 1 }),
    });
    return ((await r.json()) as { atmospheres: object[] }).atmospheres[0];
  });
  let answered = 0;
  await page.route(/\/api\/get-atmospheres-for-category$/, async (route) => {
    const asked = route.request().postDataJSON() as { sort?: string; amount?: number; page?: number };
    if (asked.sort !== 'last-added') return route.continue();
    answered++;
    const atmospheres = Array.from({ length: entries(Number(asked.amount)) }, (_, i) => ({ ...template, name: `Row ${asked.page}-${i + 1}` }));
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ atmospheres }) });
  });
  const before = await heapUsed(page);
  const started = Date.now();
  await page.locator('.nv-home .nv-more').first().click();
  await page.locator('.nv-list-page .nv-row').first().waitFor({ timeout: 300_000 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  const ms_to_rows = Date.now() - started;
  const content = page.locator('.nv-list-page ion-content');
  for (let i = 0; i < pages * 4 && answered < pages; i++) {
    await content.evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(150);
  }
  const rows_in_page = await page.locator('.nv-list-page .nv-row').count();
  const heap_growth_MB = Math.round(((await heapUsed(page)) - before) / 1e5) / 10;
  return { ms_to_rows, rows_in_page, heap_growth_MB };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-bench-list-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, dbFile: ':memory:', staticDir: outDir });
  const browser = await launchChromium();
  const cases: Array<[string, (asked: number) => number, number]> = [
    ['baseline: a page of the 20 asked for', (asked) => asked, 1],
    ['one page of 10 000 entries', () => 10_000, 1],
    ['15 full pages scrolled (300 rows)', (asked) => asked, 15],
  ];
  try {
    const rows: Array<Record<string, string | number>> = [];
    for (const [name, entries, pages] of cases) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
        runs.push(await measure(await context.newPage(), `${server.origin}/`, entries, pages));
        await context.close();
      }
      const median = (pick: (f: Figures) => number) => runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
      rows.push({
        case: name,
        'ms to rows (median)': median((f) => f.ms_to_rows),
        'rows in page': median((f) => f.rows_in_page),
        'heap growth MB': median((f) => f.heap_growth_MB),
      });
    }
    console.table(rows);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
