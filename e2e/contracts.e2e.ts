/**
 * The platform contracts in Chromium: the suites of src/platform/contracts/ that the memory
 * implementations pass in Node, run in a page against the browser's implementations (Cache Storage
 * files, the audio library on Web Audio, PouchDB on IndexedDB). The page registers the cases; each
 * becomes one test here, run in the page by its name, so that a failure names its case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './browser';
import { buildCheckPage, serveCheckPage } from './buildCheckPage';

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contracts');

// The cases are known only once the page has registered them, so the page is up before the tests are defined.
const served = await serveCheckPage(here, await buildCheckPage(here, 'contracts', { vitest: path.join(here, 'inPageRunner.ts') }));
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${served.baseURL}contracts.html`);
await page.waitForFunction(() => 'nvContracts' in window);
const cases = await page.evaluate(() => window.nvContracts.cases());

afterAll(async () => {
  await browser.close();
  await served.close();
});

const suites = [...new Set(cases.map((c) => c.suite))];

it('registers the suite of every seam the browser implements itself', () => {
  expect(suites).toEqual(['AppFiles contract: web (Cache Storage)', 'DocumentDatabase contract: web (PouchDB IndexedDB adapter)', 'AudioLibrary contract: web, on Chromium’s Web Audio']);
});

describe.each(suites)('%s', (suite) => {
  it.each(cases.filter((c) => c.suite === suite).map((c) => c.name))('%s', async (name) => {
    const outcome = await page.evaluate(({ suite, name }) => window.nvContracts.run(suite, name), { suite, name });
    if (!outcome.ok) throw new Error(outcome.error);
  });
});
