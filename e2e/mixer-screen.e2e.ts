/**
 * Journeys through the mixer screen and the sound library browser: the built app in Chromium
 * against the stand-in service that serves it, with the audio library's master output tapped to
 * hear what each control does.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loginFromAccountButton } from './account/journey';
import { audioClockPast, journeyBrowser, masterLevels, screenshot, SILENT_RMS, SOUNDING_RMS, unnamedControls, type JourneyPage } from './helpers';

const DEMO = { email: 'demo@example.com', password: 'nuvella-demo' };

/** What the library's preview element does, or null when there is none. */
function previewState(page: Page): Promise<{ src: string; playing: boolean; loop: boolean } | null> {
  return page.evaluate(() => {
    const element = document.querySelector<HTMLAudioElement>('audio[data-nv-preview]');
    return element ? { src: element.currentSrc || element.src, playing: !element.paused && element.currentTime > 0, loop: element.loop } : null;
  });
}

describe('mixer screen journeys', () => {
  const phones = journeyBrowser();

  async function start(hasTouch = false): Promise<JourneyPage> {
    const journey = await phones.open({ hasTouch });
    await journey.page.goto(inject('baseURL'));
    return journey;
  }

  const bar = (page: Page) => page.locator('.nv-play-now');
  const mixer = (page: Page) => page.locator('.nv-mixer').last();
  const library = (page: Page) => page.locator('.nv-filebrowser').last();
  const strip = (page: Page, n: number | string): Locator => mixer(page).locator(`.nv-strip[data-channel="${n}"]`);
  const pressed = (button: Locator) => button.getAttribute('aria-pressed');

  /** Plays the ambient on the ambient screen shown now, waits for the sound, opens the mixer from the bar. */
  async function playAndOpenMixer(page: Page): Promise<string> {
    const ambient = page.locator('.nv-ambient').last();
    await ambient.locator('.nv-ambient-card').waitFor({ timeout: 20000 });
    const name = await ambient.locator('ion-title').innerText();
    await ambient.getByRole('button', { name: 'Play', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30000 });
    expect((await masterLevels(page)).both).toBeGreaterThan(SOUNDING_RMS);
    // The bar's name button is named by what it shows, the ambient's name first, then where it leads.
    expect(await bar(page).getByRole('button', { name: /Open the ambient$/ }).innerText()).toContain(name);
    await bar(page).getByRole('button', { name: 'Mixer', exact: true }).click();
    await mixer(page).locator('.nv-strip').first().waitFor({ timeout: 10000 });
    // The bar steps aside while the mixer is open.
    await expect.poll(() => bar(page).count()).toBe(0);
    return name;
  }

  /** The channels that hold a sound, by their strips' second line. */
  async function soundChannels(page: Page): Promise<string[]> {
    const ids: string[] = [];
    for (const s of await mixer(page).locator('.nv-strip').all()) {
      if (!(await s.getAttribute('class'))?.includes('nv-strip-empty')) ids.push((await s.getAttribute('data-channel')) ?? '');
    }
    return ids;
  }

  it('a listener mixes: fader by keyboard, mute, pan, random, a sound from the library joins; the bar comes back', async () => {
    const { page, errors } = await start();
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    await card.click();
    const name = await playAndOpenMixer(page);

    // Nobody is signed in: the toolbar's one button leads to the login that saving needs.
    expect((await mixer(page).locator('.nv-mixer-action').allTextContents()).map((t) => t.trim())).toEqual(['Log in to save']);
    expect(await mixer(page).locator('.nv-strip').count()).toBe(8);
    expect(await unnamedControls(page, { within: '.nv-mixer', shownOnly: false })).toEqual([]);
    const withSound = await soundChannels(page);
    const muteButton = (id: string) => strip(page, id).getByRole('button', { name: 'Mute' });
    const setMute = async (ids: string[], on: boolean) => {
      for (const id of ids) if ((await pressed(muteButton(id))) !== String(on)) await muteButton(id).click();
      await audioClockPast(page, 250);
    };
    // Randomized channels play now and then; muted, the rest sounds steadily.
    const randomized: string[] = [];
    for (const id of withSound) if ((await pressed(strip(page, id).locator('.nv-random-text'))) === 'true') randomized.push(id);
    await setMute(randomized, true);
    const steady = withSound.filter((id) => !randomized.includes(id));
    expect(steady.length).toBeGreaterThan(1);
    const [first, second] = steady;
    const others = steady.slice(1);
    await setMute(steady, false);

    // The output with every steady channel, with the first one alone, and without it (its button).
    const together = (await masterLevels(page, 1000)).power;
    await setMute(others, true);
    const alone = (await masterLevels(page, 1000)).power;
    await setMute(others, false);
    await setMute([first], true);
    const othersOnly = (await masterLevels(page, 1500)).power;
    await setMute([first], false);
    expect(alone).toBeGreaterThan(SOUNDING_RMS ** 2);
    expect(othersOnly).toBeGreaterThan(SOUNDING_RMS ** 2);

    // Its fader to 0 with the keyboard: "Mute" lights up and the output falls by the first
    // channel's share, to what the others give without it.
    const fader = strip(page, first).getByRole('slider', { name: `Volume of channel ${first}` });
    await fader.focus();
    await page.keyboard.press('Home');
    await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0');
    await expect.poll(() => pressed(muteButton(first))).toBe('true');
    await audioClockPast(page, 250);
    const without = (await masterLevels(page, 1500)).power;
    expect(without).toBeLessThan(together * 0.8);
    expect(without).toBeGreaterThan(othersOnly * 0.6);
    expect(without).toBeLessThan(othersOnly * 1.6);
    // One step up unmutes it again; the button then mutes it.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0.01');
    await expect.poll(() => pressed(muteButton(first))).toBe('false');
    await muteButton(first).click();
    await expect.poll(() => pressed(muteButton(first))).toBe('true');

    // Every other sound muted, the master output falls silent.
    await setMute(others, true);
    expect((await masterLevels(page, 400)).both).toBeLessThan(SILENT_RMS);

    // The second channel alone, panned fully right with the keyboard: energy on the right only.
    await setMute([second], false);
    const balance = strip(page, second).getByRole('slider', { name: `Balance of channel ${second}` });
    await balance.focus();
    for (let i = 0; i < 100; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => balance.getAttribute('aria-valuenow')).toBe('50');
    await audioClockPast(page, 300);
    const panned = await masterLevels(page);
    expect(panned.right).toBeGreaterThan(SOUNDING_RMS);
    expect(panned.left).toBeLessThan(panned.right * 0.02);

    // By finger the knob follows the travel, 2 px a step, wherever the finger goes: 60 px to the
    // left from the far right sets 20, though the knob itself is narrower than that.
    const knob = await balance.boundingBox();
    if (!knob) throw new Error('no balance knob');
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    await page.mouse.move(knob.x + knob.width / 2 - 60, knob.y + knob.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => balance.getAttribute('aria-valuenow')).toBe('20');
    expect(knob.width).toBeLessThan(60);
    // A wheel notch over the fader moves it five steps, and the page stays where it was.
    const secondFader = strip(page, second).getByRole('slider', { name: `Volume of channel ${second}` });
    const level = Number(await secondFader.getAttribute('aria-valuenow'));
    const faderBox = await secondFader.boundingBox();
    if (!faderBox) throw new Error('no fader');
    await page.mouse.move(faderBox.x + faderBox.width / 2, faderBox.y + faderBox.height / 2);
    await page.mouse.wheel(0, level > 0.5 ? 100 : -100);
    await expect.poll(async () => Number(await secondFader.getAttribute('aria-valuenow'))).toBeCloseTo(level > 0.5 ? level - 0.05 : level + 0.05, 5);

    // Random on from the shuffle icon, settings in the popover, off again from the text.
    const randomText = strip(page, first).locator('.nv-random-text');
    const wasRandom = (await pressed(randomText)) === 'true';
    if (wasRandom) await randomText.click();
    await strip(page, first).getByRole('button', { name: `Random on for channel ${first}` }).click();
    await expect.poll(() => pressed(randomText)).toBe('true');
    await strip(page, first).getByRole('button', { name: `Random settings of channel ${first}` }).click();
    const popover = page.locator('ion-popover.nv-random-popover');
    await popover.locator('select').first().waitFor();
    await popover.locator('select').nth(0).selectOption('20');
    await popover.locator('select').nth(1).selectOption('10m');
    expect(await unnamedControls(page, { within: 'ion-popover.nv-random-popover', shownOnly: false })).toEqual([]);
    await screenshot(page, 'mixer-random', 300);
    await popover.locator('ion-button', { hasText: 'Save' }).click();
    await expect.poll(() => randomText.locator('small').innerText()).toBe('20 / 10m');
    await randomText.click();
    await expect.poll(() => pressed(randomText)).toBe('false');

    // An empty channel gets a sound from the library: silent while browsing, the preview loops, the choice is heard.
    await setMute([second], true);
    expect((await masterLevels(page, 400)).both).toBeLessThan(SILENT_RMS);
    const empty = (await mixer(page).locator('.nv-strip').evaluateAll((strips) =>
      strips.filter((s) => s.classList.contains('nv-strip-empty')).map((s) => s.getAttribute('data-channel')),
    ))[0];
    expect(empty).toBeTruthy();
    await strip(page, empty!).locator('.nv-strip-title').click();
    await library(page).locator('ion-title', { hasText: 'Sound Library' }).waitFor();
    await library(page).getByText('Nature', { exact: true }).click();
    await library(page).getByText('Water', { exact: true }).click();
    const sound = library(page).locator('.nv-library-sound').first();
    await sound.waitFor({ timeout: 10000 });
    expect(await library(page).locator('.nv-library-up').count()).toBe(1);
    const soundName = (await sound.locator('.nv-sound-name').innerText()).trim();
    await sound.locator('.nv-sound-preview').click();
    await expect.poll(async () => (await previewState(page))?.playing, { timeout: 10000 }).toBe(true);
    expect(await previewState(page)).toMatchObject({ loop: true });
    expect(await pressed(sound.locator('.nv-sound-preview'))).toBe('true');
    await screenshot(page, 'sound-library');
    expect(await unnamedControls(page, { within: '.nv-filebrowser', shownOnly: false })).toEqual([]);
    expect((await masterLevels(page, 400)).both).toBeLessThan(SILENT_RMS);

    await sound.getByRole('button', { name: `Select Audio: ${soundName}` }).click();
    await expect.poll(() => library(page).count()).toBe(0);
    expect(await previewState(page)).toBeNull();
    await expect.poll(() => strip(page, empty!).locator('.nv-strip-sound').innerText()).toBe(soundName);
    await expect.poll(async () => (await masterLevels(page, 400)).both, { timeout: 20000 }).toBeGreaterThan(SOUNDING_RMS);
    // Every strip shows its sound's whole name.
    const clipped = await mixer(page).locator('.nv-strip-sound').evaluateAll((els) =>
      els.filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    );
    expect(clipped).toEqual([]);

    // Closing the mixer brings the bar back with the same ambient.
    await mixer(page).getByRole('button', { name: 'Close' }).click();
    await bar(page).waitFor();
    expect(await bar(page).locator('.nv-play-now-name').innerText()).toBe(name);
    expect(errors).toEqual([]);
  });

  it('the fader follows a mouse and a finger, and changes the channel only when let go', async () => {
    const { page, errors } = await start(true);
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    await card.click();
    await playAndOpenMixer(page);
    const unmuted: string[] = [];
    for (const id of await soundChannels(page)) if ((await pressed(strip(page, id).getByRole('button', { name: 'Mute' }))) === 'false') unmuted.push(id);
    const [first] = unmuted;
    const fader = strip(page, first).getByRole('slider', { name: `Volume of channel ${first}` });
    const mute = strip(page, first).getByRole('button', { name: 'Mute' });
    // Measured once the page has come to rest: during its slide the fader is elsewhere.
    const trackBox = () => strip(page, first).locator('.nv-fader-track').boundingBox();
    let track = await trackBox();
    for (;;) {
      await page.waitForTimeout(100);
      const again = await trackBox();
      if (JSON.stringify(again) === JSON.stringify(track)) break;
      track = again;
    }
    if (!track) throw new Error('the fader has no box');
    const x = track.x + track.width / 2;

    // Mouse: pressed in the middle, dragged below the end: 0 shows, but nothing changes until let go.
    await page.mouse.move(x, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, track.y + track.height + 30, { steps: 5 });
    await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0');
    expect(await pressed(mute)).toBe('false');
    await page.mouse.up();
    await expect.poll(() => pressed(mute)).toBe('true');

    // A finger: put down low, moved to a quarter below the top, lifted.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', track.y + track.height * 0.9);
    for (const share of [0.7, 0.5, 0.25]) await touch('touchMove', track.y + track.height * share);
    await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0.75');
    expect(await pressed(mute)).toBe('true');
    await touch('touchEnd');
    await expect.poll(() => pressed(mute)).toBe('false');
    expect(await fader.getAttribute('aria-valuetext')).toBe('75 %');
    expect(errors).toEqual([]);
  });

  it('the owner changes a channel, "Save" says "Ambient Saved", and the ambient opened again holds the value', async () => {
    const { page, errors } = await start();
    await loginFromAccountButton(page, DEMO.email, DEMO.password);

    const openOwn = async () => {
      await page.locator('.nv-account-button').click();
      await page.locator('.nv-account').getByText('My Ambients', { exact: true }).click();
      await page.locator('.nv-account-list .nv-acard-open', { hasText: 'My Rainy Evening' }).click();
    };
    await openOwn();
    await playAndOpenMixer(page);
    expect((await mixer(page).locator('.nv-mixer-action').allTextContents()).map((t) => t.trim())).toEqual(['Edit', 'Save']);
    await screenshot(page, 'mixer');

    const fader = strip(page, 2).getByRole('slider', { name: 'Volume of channel 2' });
    await fader.focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageUp');
    await expect.poll(() => fader.getAttribute('aria-valuenow')).toBe('0.3');
    await mixer(page).locator('.nv-mixer-action', { hasText: 'Save' }).click();
    await page.locator('ion-toast', { hasText: 'Ambient Saved' }).waitFor({ timeout: 10000 });

    await page.reload();
    await page.locator('.nv-account-button', { hasText: 'ACCOUNT' }).waitFor({ timeout: 15000 });
    await openOwn();
    await playAndOpenMixer(page);
    await expect.poll(() => strip(page, 2).getByRole('slider', { name: 'Volume of channel 2' }).getAttribute('aria-valuenow')).toBe('0.3');
    expect(errors).toEqual([]);
  });

  it('a channel set to drift and move keeps sounding, and its strip reads back the choices', async () => {
    const { page, errors } = await start();
    const card = page.locator('.nv-home section[aria-labelledby="nv-home-featured"] .nv-card').first();
    await card.waitFor({ timeout: 20000 });
    await card.click();
    await playAndOpenMixer(page);
    const [first] = await soundChannels(page);
    const drift = strip(page, first).getByRole('combobox', { name: `Drift of channel ${first}` });
    const move = strip(page, first).getByRole('combobox', { name: `Move of channel ${first}` });
    expect(await drift.locator('option').allInnerTexts()).toEqual(['Still', '±3 dB', '±6 dB', '±10 dB']);
    expect(await move.locator('option').allInnerTexts()).toEqual(['Still', '±10', '±25', '±50']);
    await drift.selectOption('6');
    await move.selectOption('25');
    await expect.poll(() => drift.inputValue()).toBe('6');
    expect(await move.inputValue()).toBe('25');
    await audioClockPast(page, 500);
    expect((await masterLevels(page)).both).toBeGreaterThan(SOUNDING_RMS);
    await screenshot(page, 'mixer-drift');
    expect(errors).toEqual([]);
  });
});
