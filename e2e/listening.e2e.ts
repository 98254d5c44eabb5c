/**
 * Journeys through the listening screens: the built app in Chromium against the stand-in service
 * that serves it. An ambient's screen -> play -> the play-now bar's percent and pause symbol, with
 * the audio library's master output tapped to tell sound from silence; pause and resume from the
 * bar; a favourite across a reload; the download toasts.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { soundUrlsOf } from '../src/player/ambientPrefetch';
import { journeyBrowser, masterRms, screenshot, SILENT_RMS, SOUNDING_RMS, storedDocument, unnamedControls, type JourneyPage } from './helpers';

interface Journey extends JourneyPage {
  /** Sound files the page fetched, in order. */
  soundRequests: string[];
  /** With `holdSounds`: the sound answers held back, oldest first; calling one lets it through. */
  heldSounds: Array<() => void>;
}

describe('listening journeys', () => {
  const phones = journeyBrowser();

  /**
   * A phone-sized page. With `holdSounds`, no sound file answers until the journey lets it through
   * (`heldSounds`), as on a connection slower than any machine is fast.
   */
  async function start(holdSounds = false): Promise<Journey> {
    const journey: Journey = { ...(await phones.open()), soundRequests: [], heldSounds: [] };
    const { page } = journey;
    await page.route(/\/media\/sounds\/.+\.(?:ogg|mp3)$/, async (route) => {
      journey.soundRequests.push(route.request().url());
      if (holdSounds) await new Promise<void>((release) => journey.heldSounds.push(release));
      await route.continue().catch(() => undefined);
    });
    // Toasts that have finished rising, by message, for `toastPresented`.
    await page.addInitScript(() => {
      const presented: string[] = [];
      Object.assign(window, { __toastsPresented: presented });
      document.addEventListener('ionToastDidPresent', (event) => {
        const toast = event.target as { header?: unknown; message?: unknown };
        presented.push(`${String(toast.header ?? '')} ${String(toast.message ?? '')}`);
      });
    });
    await page.goto(inject('baseURL'));
    return journey;
  }

  /** Opens the ambient screen of Home's first featured card; gives its name. */
  async function openFirstAmbient(page: Page): Promise<string> {
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    const name = await card.locator('.nv-card-name').innerText();
    await card.click();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await expect.poll(() => ambientScreen(page).locator('ion-title').innerText()).toBe(name);
    return name;
  }

  const ambientScreen = (page: Page) => page.locator('.nv-ambient').last();

  const bar = (page: Page) => page.locator('.nv-play-now');

  /**
   * The ambient records the page is answered from now on, read as they pass (a body read back from
   * the browser afterwards may already have made room for the sounds that followed it).
   */
  async function recordAnswers(page: Page): Promise<unknown[]> {
    const records: unknown[] = [];
    await page.route(/\/get-atmosphere-mixer$/, async (route) => {
      const response = await route.fetch();
      records.push(await response.json());
      await route.fulfill({ response });
    });
    return records;
  }

  /**
   * A prefetch is for the setting in force, and until the settings document has loaded the app
   * plays streamed: a press that should prefetch for decoded playback comes once Settings says "ON".
   */
  async function decodedPlaybackShown(page: Page): Promise<void> {
    await page.locator('ion-tab-button:has-text("Settings")').click();
    await expect.poll(() => page.locator('.nv-settings .nv-on').count(), { timeout: 10000 }).toBe(1);
  }

  /**
   * Presses `target` and holds it as long as a press takes to become a click and longer; gives
   * the sound requests made by then.
   */
  async function holdDown(journey: Journey, target: Locator): Promise<string[]> {
    await target.hover();
    await journey.page.mouse.down();
    await journey.page.waitForTimeout(400);
    return [...journey.soundRequests];
  }

  /** Resolves once a toast with `message` has finished rising (Ionic's present event). */
  async function toastPresented(page: Page, message: string): Promise<void> {
    await page.waitForFunction((message) => ((window as { __toastsPresented?: string[] }).__toastsPresented ?? []).some((toast) => toast.includes(message)), message, { timeout: 20000 });
  }

  it('an ambient screen -> play: the bar shows a rising percent, then the pause symbol, and the master output sounds', async () => {
    const journey = await start(true);
    const { page, errors } = journey;
    const name = await openFirstAmbient(page);
    await screenshot(page, 'ambient');

    // Every percent the bar shows, as it shows it, and what the cover's button says meanwhile.
    await page.evaluate(() => {
      const seen: string[] = [];
      const announced: string[] = [];
      Object.assign(window, { __percents: seen, __announced: announced });
      new MutationObserver(() => {
        const text = document.querySelector('.nv-play-now-percent')?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
        const said = document.querySelector('[aria-live="polite"]')?.textContent?.trim();
        if (said && announced.at(-1) !== said) announced.push(said);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await ambientScreen(page).getByRole('button', { name: 'Play', exact: true }).click();

    await bar(page).waitFor({ timeout: 20000 });
    await expect.poll(() => bar(page).locator('.nv-play-now-name').innerText()).toBe(name);
    await bar(page).locator('.nv-play-now-percent').waitFor({ timeout: 20000 });
    await screenshot(page, 'play-now-loading', 150);
    // The sound files answer one at a time, each once the bar has shown what the one before it
    // finished: however fast the page loads (the screen has asked for them before the tap), every
    // step of the loading is on screen.
    const pause = bar(page).getByRole('button', { name: 'Pause' });
    const percentsShown = () => page.evaluate(() => ((window as { __percents?: string[] }).__percents ?? []).length);
    while (!(await pause.isVisible())) {
      await expect.poll(async () => journey.heldSounds.length > 0 || (await pause.isVisible()), { timeout: 20000 }).toBe(true);
      const release = journey.heldSounds.shift();
      if (!release) continue;
      const shown = await percentsShown();
      release();
      await expect.poll(async () => (await percentsShown()) > shown || (await pause.isVisible()), { timeout: 20000 }).toBe(true);
    }

    const percents = await page.evaluate(() => (window as { __percents?: string[] }).__percents ?? []);
    const figures = percents.map((text) => Number(text.replace('%', '')));
    expect(percents.every((text) => text.endsWith('%')), percents.join(' ')).toBe(true);
    expect(figures.every((f) => f % 12.5 === 0 && f >= 0 && f <= 100), percents.join(' ')).toBe(true);
    expect(new Set(figures).size, percents.join(' ')).toBeGreaterThan(1);
    expect(figures, percents.join(' ')).toEqual([...figures].sort((a, b) => a - b));

    // Screen readers hear the progress politely.
    const announced = await page.evaluate(() => (window as { __announced?: string[] }).__announced ?? []);
    expect(announced.some((said) => /^Loading \d+(\.5)?%$/.test(said)), announced.join(' | ')).toBe(true);

    // The cover now offers pause and the mixer.
    await ambientScreen(page).getByRole('button', { name: 'Pause' }).waitFor();
    const mixer = ambientScreen(page).getByRole('button', { name: 'Mixer' });
    await mixer.waitFor();
    expect(await masterRms(page)).toBeGreaterThan(SOUNDING_RMS);
    expect(await unnamedControls(page)).toEqual([]);

    await mixer.click();
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().getAttribute('class')).not.toContain('nv-ambient');
    expect(errors).toEqual([]);
  });

  it('pause and resume from the bar: silence, then the same ambient sounds again without loading anew', async () => {
    const journey = await start();
    const { page, errors } = journey;
    await openFirstAmbient(page);
    await ambientScreen(page).getByRole('button', { name: 'Play', exact: true }).click();
    const pauseButton = bar(page).getByRole('button', { name: 'Pause' });
    await pauseButton.waitFor({ timeout: 30000 });
    expect(await masterRms(page)).toBeGreaterThan(SOUNDING_RMS);
    const fetched = journey.soundRequests.length;

    await pauseButton.click();
    const playButton = bar(page).getByRole('button', { name: 'Play' });
    await playButton.waitFor();
    await expect.poll(() => masterRms(page, 400), { timeout: 10000 }).toBeLessThan(SILENT_RMS);
    // The cover above follows: its button must not offer a pause that would start the sound again.
    const cover = ambientScreen(page).locator('.nv-round-button');
    await expect.poll(() => cover.getAttribute('aria-label')).toBe('Play');

    await playButton.click();
    await pauseButton.waitFor();
    expect(await masterRms(page)).toBeGreaterThan(SOUNDING_RMS);
    await expect.poll(() => cover.getAttribute('aria-label')).toBe('Pause');
    expect(journey.soundRequests.length).toBe(fetched);
    expect(errors).toEqual([]);
  });

  it('the ambient screen fetches and decodes its sounds before the tap; the tap plays them without fetching again', async () => {
    const journey = await start();
    const { page, errors } = journey;
    // A prefetch is for the setting in force, and until the settings document has loaded the app
    // plays streamed: the prefetch for decoded playback is for an ambient opened once Settings says "ON".
    await page.locator('ion-tab-button:has-text("Settings")').click();
    await expect.poll(() => page.locator('.nv-settings .nv-on').count(), { timeout: 10000 }).toBe(1);
    await page.locator('ion-tab-button:has-text("Home")').click();
    const records = await recordAnswers(page);
    await openFirstAmbient(page);
    // Without any tap, each sound of the ambient is on its way: one file per distinct sound.
    await expect.poll(() => records.length, { timeout: 20000 }).toBeGreaterThan(0);
    const sounds = soundUrlsOf(records[0]).length;
    expect(sounds).toBeGreaterThan(1);
    await expect.poll(() => journey.soundRequests.length, { timeout: 20000 }).toBe(sounds);
    const before = [...journey.soundRequests];
    expect(new Set(before).size).toBe(before.length);

    await ambientScreen(page).getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    expect(await masterRms(page)).toBeGreaterThan(SOUNDING_RMS);
    expect(journey.soundRequests).toEqual(before);
    expect(errors).toEqual([]);
  });

  it('a press on a Home card counts no view: a press that ends elsewhere asks for nothing, the click asks for the record once', async () => {
    const journey = await start();
    const { page, errors } = journey;
    const records = await recordAnswers(page);
    await decodedPlaybackShown(page);
    await page.locator('ion-tab-button:has-text("Home")').click();
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    // Until the start screen has settled, something else may take the press.
    await card.click({ trial: true });
    // Held down, then let go beside the card: no click, no request, no view.
    expect(await holdDown(journey, card)).toEqual([]);
    await page.mouse.move(2, 2);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect([records.length, await page.locator('.nv-ambient').count()]).toEqual([0, 0]);

    await card.click();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await page.waitForTimeout(300);
    expect(records).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  /** Where a play button is pressed: how to reach it, with its page opened, and what is checked once it plays. */
  interface PressedPlay {
    reach: (journey: Journey, records: unknown[]) => Promise<Locator>;
    afterPlay?: (journey: Journey, records: unknown[]) => Promise<void>;
  }
  const PRESSED_PLAYS: [string, PressedPlay][] = [
    [
      "a search row's play button",
      {
        reach: async ({ page }) => {
          await page.locator('ion-tab-button:has-text("Search")').click();
          await page.locator('.nv-searchbar input').fill('Rainy Attic');
          const play = page.locator('ion-tab:not(.tab-hidden) .nv-row').filter({ hasText: 'Rainy Attic' }).first().locator('.nv-row-play');
          await play.waitFor({ timeout: 20000 });
          return play;
        },
      },
    ],
    [
      "the ambient screen's play button",
      {
        reach: async (journey, records) => {
          const { page } = journey;
          await page.locator('ion-tab-button:has-text("Home")').click();
          await openFirstAmbient(page);
          // The screen's own record, and its sounds, prefetched once it had it: the press asks for
          // nothing, the play for the record again, and for no sound.
          await expect.poll(() => records.length, { timeout: 20000 }).toBe(1);
          await expect.poll(() => journey.soundRequests.length, { timeout: 20000 }).toBe(soundUrlsOf(records[0]).length);
          records.length = 0;
          return ambientScreen(page).getByRole('button', { name: 'Play', exact: true });
        },
        // The pause the cover then shows names no ambient: a press on it asks for nothing.
        afterPlay: async ({ page }, records) => {
          await ambientScreen(page).getByRole('button', { name: 'Pause', exact: true }).click();
          await expect.poll(() => bar(page).getByRole('button', { name: 'Play' }).count(), { timeout: 10000 }).toBe(1);
          expect(records).toHaveLength(1);
        },
      },
    ],
  ];

  it.each(PRESSED_PLAYS)('a press on %s asks the service for no record; the play asks once, and plays', async (_where, { reach, afterPlay }) => {
    const journey = await start();
    const { page, errors } = journey;
    const records = await recordAnswers(page);
    await decodedPlaybackShown(page);
    const play = await reach(journey, records);
    // The button held down: nothing asked for, nothing plays yet.
    const before = await holdDown(journey, play);
    expect([records.length, await bar(page).count()]).toEqual([0, 0]);

    await page.mouse.up();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    expect(await masterRms(page)).toBeGreaterThan(SOUNDING_RMS);
    expect(records).toHaveLength(1);
    // Sounds the ambient screen prefetched are not fetched again.
    if (before.length > 0) expect(journey.soundRequests).toEqual(before);
    await afterPlay?.(journey, records);
    expect(errors).toEqual([]);
  });

  it('a favourite survives a reload of the page', async () => {
    const { page, errors } = await start();
    const name = await openFirstAmbient(page);
    const favorite = ambientScreen(page).getByRole('button', { name: 'Favorite' });
    expect(await favorite.getAttribute('aria-pressed')).toBe('false');
    await favorite.click();
    await expect.poll(() => favorite.getAttribute('aria-pressed')).toBe('true');
    // The store writes without being waited for: the reload waits for the write.
    await expect.poll(async () => JSON.stringify(await storedDocument(page, 'favorite')), { timeout: 20000 }).toContain(JSON.stringify(name));

    // A reload shows the page it left again.
    await page.reload();
    await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    await expect.poll(() => ambientScreen(page).locator('ion-title').innerText()).toBe(name);
    await expect.poll(() => ambientScreen(page).getByRole('button', { name: 'Favorite' }).getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('two tabs marking favourites at the same time keep every one of them', async () => {
    const first = await start();
    const second = { ...first, page: await first.context.newPage() };
    second.page.on('pageerror', (e) => first.errors.push(e.message));
    const featured = (page: Page) => page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card');
    /** Opens Home's n-th featured card afresh and gives its Favorite button. */
    const openCard = async (page: Page, n: number) => {
      await page.goto(inject('baseURL'));
      await featured(page).nth(n).waitFor({ timeout: 20000 });
      await featured(page).nth(n).click();
      await ambientScreen(page).locator('.nv-ambient-card').waitFor({ timeout: 20000 });
      return ambientScreen(page).getByRole('button', { name: 'Favorite' });
    };
    // Each tab goes from card to card inside the app, as a listener does: a reload between two taps
    // would end the page while its last write may still be settling a conflict with the other tab.
    const mark = async (page: Page, cards: number[]) => {
      await page.goto(inject('baseURL'));
      for (const n of cards) {
        await featured(page).nth(n).waitFor({ timeout: 20000 });
        await featured(page).nth(n).click();
        const screen = ambientScreen(page);
        await screen.locator('.nv-ambient-card').waitFor({ timeout: 20000 });
        const favorite = screen.getByRole('button', { name: 'Favorite' });
        await favorite.click();
        await expect.poll(() => favorite.getAttribute('aria-pressed')).toBe('true');
        await screen.locator('ion-button', { hasText: 'Back' }).first().click();
        await screen.waitFor({ state: 'detached', timeout: 10000 });
      }
    };
    await first.page.waitForLoadState();
    await Promise.all([mark(first.page, [0, 2, 4]), mark(second.page, [1, 3, 5])]);
    // Written without being waited for: wait until the one database holds all six.
    const names = await featured(first.page).evaluateAll((cards) => cards.slice(0, 6).map((card) => JSON.stringify(card.querySelector('.nv-card-name')?.textContent)));
    expect(names).toHaveLength(6);
    await expect
      .poll(async () => {
        const stored = JSON.stringify(await storedDocument(first.page, 'favorite'));
        return names.filter((n) => !stored.includes(n));
      }, { timeout: 20000 })
      .toEqual([]);

    const kept: string[] = [];
    for (let n = 0; n < 6; n++) kept.push((await (await openCard(first.page, n)).getAttribute('aria-pressed')) ?? '');
    expect(kept).toEqual(['true', 'true', 'true', 'true', 'true', 'true']);
    expect(first.errors).toEqual([]);
  });

  it('Download shows "Download started!", then in its place "Download complete!", above the play-now bar; the card then says "Downloaded"', async () => {
    const { page, errors } = await start();
    await openFirstAmbient(page);
    await ambientScreen(page).getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    await ambientScreen(page).getByRole('button', { name: 'Download' }).click();
    const started = page.locator('ion-toast', { hasText: 'Download started!' });
    await started.waitFor({ timeout: 10000 });
    const complete = page.locator('ion-toast', { hasText: 'Download complete!' });
    await complete.waitFor({ timeout: 30000 });
    // The two never stand one over the other.
    await started.waitFor({ state: 'detached', timeout: 5000 });
    const card = ambientScreen(page).locator('.nv-card-footer');
    await expect.poll(() => card.locator('.nv-downloaded').innerText()).toMatch(/^Downloaded\s+\d+(\.\d)? (KB|MB)$/);
    expect(await card.getByRole('button', { name: 'Download', exact: true }).count()).toBe(0);
    await card.getByRole('button', { name: 'Remove download' }).waitFor();
    // Once it has risen, the toast leaves the bar's pause button uncovered.
    await toastPresented(page, 'Download complete!');
    const toast = await complete.locator('.toast-wrapper').boundingBox();
    const barBox = await bar(page).boundingBox();
    expect(toast && barBox && toast.y + toast.height).toBeLessThanOrEqual(barBox?.y ?? 0);
    expect(errors).toEqual([]);
  });

  it('Settings: the playback switch with "ON", the version and an eight-character ID; the switch survives a reload', async () => {
    const { page, errors } = await start();
    await page.locator('ion-tab-button:has-text("Settings")').click();
    const settings = page.locator('.nv-settings');
    await settings.getByText('Use high-quality playback').waitFor({ timeout: 10000 });
    await expect.poll(() => settings.locator('.nv-on').count()).toBe(1);
    await expect.poll(async () => (await settings.locator('.nv-device-id').innerText()).trim()).toMatch(/^\S{8}$/);
    expect((await settings.locator('.nv-value').first().innerText()).trim()).toMatch(/^\d+\.\d+/);
    expect(await unnamedControls(page)).toEqual([]);
    await screenshot(page, 'settings');

    const stored = async () => JSON.stringify(await storedDocument(page, 'settings'));
    await expect.poll(stored, { timeout: 20000 }).not.toBe('null');
    const before = await stored();
    await settings.locator('ion-toggle').click();
    await expect.poll(() => settings.locator('.nv-on').count()).toBe(0);
    // The store writes without being waited for: the reload waits for the write.
    await expect.poll(stored, { timeout: 20000 }).not.toBe(before);
    await page.reload();
    await page.locator('ion-tab-button:has-text("Settings")').click();
    await settings.getByText('Use high-quality playback').waitFor({ timeout: 10000 });
    // The screen shows "ON" until the stored settings are read.
    await expect.poll(() => settings.locator('.nv-on').count(), { timeout: 20000 }).toBe(0);
    expect(await settings.locator('ion-toggle').getAttribute('aria-checked')).toBe('false');
    expect(errors).toEqual([]);
  });

  it('Night timer: the field holds the time now as HH:MM; Start arms, Stop disarms, close pops', async () => {
    const { page, errors } = await start();
    await page.locator('ion-tab-button:has-text("Home")').waitFor();
    const clock = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
    const before = await clock();
    await page.evaluate(() => (window as unknown as { __nuvellaTest: { push(path: string): Promise<void> } }).__nuvellaTest.push('views/atmosphere/nighttimer'));
    const screen = page.locator('.nv-night-timer');
    // The app plays ambients, and its hint says so.
    await screen.getByText('Select a time to automatically stop playing the ambient.').waitFor({ timeout: 10000 });
    expect(await screen.getByText('music').count()).toBe(0);
    const field = screen.locator('input[type="time"]');
    const shown = await field.inputValue();
    expect(shown).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    // The time when the screen opened: a minute may have turned meanwhile.
    expect([before, await clock()]).toContain(shown);
    expect(await unnamedControls(page)).toEqual([]);
    await screenshot(page, 'night-timer');

    await field.fill('23:45');
    await screen.getByRole('button', { name: 'Start Night Timer' }).click();
    await screen.getByRole('button', { name: 'Stop Night Timer' }).click();
    await screen.getByRole('button', { name: 'Start Night Timer' }).waitFor();
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('Night timer armed for this minute while an ambient plays: "Good Night!" just above the bar, which stays for a tap to play on; "Start" offered again', async () => {
    const { page, errors } = await start();
    await openFirstAmbient(page);
    await ambientScreen(page).getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    // Open and press within one minute: a minute that turns in between would arm the timer for a
    // minute gone by.
    const seconds = new Date().getSeconds();
    if (seconds > 50) await page.waitForTimeout((61 - seconds) * 1000);
    await page.evaluate(() => (window as unknown as { __nuvellaTest: { push(path: string): Promise<void> } }).__nuvellaTest.push('views/atmosphere/nighttimer'));
    const screen = page.locator('.nv-night-timer');
    // The preset time is the minute now: the timer fires within a heartbeat.
    await screen.getByRole('button', { name: 'Start Night Timer' }).click();
    const toast = page.locator('ion-toast', { hasText: 'Good Night!' });
    await toast.waitFor({ timeout: 10000 });
    await screen.getByRole('button', { name: 'Start Night Timer' }).waitFor();
    await toastPresented(page, 'Good Night!');
    // The bar stays through the fall: the toast rises just above it, clear of it.
    expect(await bar(page).count()).toBe(1);
    const box = await toast.locator('.toast-wrapper').boundingBox();
    const barBox = await bar(page).boundingBox();
    const toastBottom = box ? Math.round(box.y + box.height) : NaN;
    expect(toastBottom).toBeLessThanOrEqual(Math.round(barBox?.y ?? 0) + 2);
    expect(toastBottom).toBeGreaterThan(Math.round(barBox?.y ?? 0) - 60);
    // Once the sound has ended it offers Play.
    await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: 20000 });
    expect(errors).toEqual([]);
  });
});
