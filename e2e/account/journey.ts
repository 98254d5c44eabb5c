/**
 * For the account journeys: the built app in Chromium, its `/api/` requests forwarded to a
 * stand-in service the journey starts itself (so a journey can stop it), with every request that
 * reached that service counted.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';
import { launchChromium } from '../browser';
import { PHONE, reportPolicyViolations, screenshot as shotAfter } from '../helpers';
import { JOURNEY_SERVICE_LIMITS } from '../serviceLimits';

export interface AccountJourney {
  context: BrowserContext;
  page: Page;
  service: RunningServer;
  /** Requests of the page that went to the service (its API or its media), in order. */
  serviceRequests: string[];
  errors: string[];
}

export function service(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', ...JOURNEY_SERVICE_LIMITS, ...options });
}

export function screenshot(page: Page, name: string): Promise<void> {
  return shotAfter(page, name, 800);
}

export async function startJourney(browser: Browser, own: RunningServer): Promise<AccountJourney> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const journey: AccountJourney = { context, page, service: own, serviceRequests: [], errors: [] };
  page.on('pageerror', (e) => journey.errors.push(e.message));
  await reportPolicyViolations(context, journey.errors);
  const origin = new URL(own.apiBase).origin;
  page.on('request', (request) => {
    if (request.url().startsWith(origin) || /\/api\/[a-z-]+$/.test(request.url())) journey.serviceRequests.push(request.url());
  });
  await page.route(/\/api\/[a-z-]+$/, async (route) => {
    const endpoint = new URL(route.request().url()).pathname.split('/').pop() ?? '';
    try {
      await route.fulfill({ response: await route.fetch({ url: own.apiBase + endpoint }) });
    } catch {
      await route.abort('connectionrefused');
    }
  });
  await page.goto(inject('baseURL'));
  return journey;
}

/**
 * The system Chromium and a stand-in service of their own for the journeys of one `describe`: both
 * up before them, and closed after them with every journey they started. A journey may stop `own`.
 */
export function accountJourneys(): { readonly own: RunningServer; start(): Promise<AccountJourney> } {
  let browser: Browser | undefined;
  let own: RunningServer | undefined;
  const started: AccountJourney[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    own = await service();
  });
  afterAll(async () => {
    for (const journey of started) await journey.context.close();
    await browser?.close();
    await own?.close();
  });
  const up = (): { browser: Browser; own: RunningServer } => {
    if (!browser || !own) throw new Error('the browser and the service are not up yet');
    return { browser, own };
  };
  return {
    get own() {
      return up().own;
    },
    async start() {
      const { browser, own } = up();
      const journey = await startJourney(browser, own);
      started.push(journey);
      return journey;
    },
  };
}

/** Types into an Ionic field (its inner input). */
export async function fillField(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(`${selector} input, ${selector} textarea`).first().fill(value);
}

/** Logs the demo owner in from the start screen's account button; ends on a new start screen. */
export async function loginFromAccountButton(page: Page, email: string, password: string): Promise<void> {
  const accountButton = page.locator('.nv-account-button');
  await accountButton.click();
  await fillField(page, '.nv-account .nv-in-email', email);
  await fillField(page, '.nv-account .nv-in-password', password);
  await page.locator('.nv-account .nv-login-button').click();
  await page.waitForFunction(() => document.querySelector('.nv-account-button')?.textContent?.includes('ACCOUNT'), null, { timeout: 15000 });
  await page.locator('.nv-account').waitFor({ state: 'detached' });
}
