/**
 * Creating an ambient in Chromium: a new mix from the library with two sounds picked in the sound
 * library browser, the mixer's "Save", the create screen's form with a
 * cover picture picked from a file and cropped in the page, the save, and the new ambient found by
 * search with its cover.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoAccountsFrom } from '../server/src/config';
import { accountJourneys, fillField, loginFromAccountButton, screenshot } from './account/journey';

const DEMO = demoAccountsFrom({});

/** A landscape picture with a gradient, so that the square crop has something to cut. */
function coverFile(): string {
  const png = new PNG({ width: 640, height: 400 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = 40 + Math.round((180 * x) / png.width);
      png.data[i + 1] = 30 + Math.round((90 * y) / png.height);
      png.data[i + 2] = 120;
      png.data[i + 3] = 255;
    }
  }
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'nuvella-cover-')), 'dusk.png');
  writeFileSync(file, new Uint8Array(PNG.sync.write(png)));
  return file;
}

interface SavedAmbient {
  title: string;
  keywords: string[];
  channel: Record<string, { name_audio: string }>;
}

describe('create journey', () => {
  const journeys = accountJourneys();

  async function ambientNamed(name: string): Promise<SavedAmbient> {
    const post = async (endpoint: string, body: unknown) =>
      (await (await fetch(journeys.own.apiBase + endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
    const found = (await post('search', { searchterm: name })) as { atmospheres: Array<{ atmosphereid: number }> };
    const [entry] = Object.values(found.atmospheres);
    return (await post('get-atmosphere-mixer', { atmosphereid: entry.atmosphereid })) as unknown as SavedAmbient;
  }

  it('"Create Ambient Mix" -> sounds for two channels from the library -> Save -> the form with a cropped cover -> Submit -> "Ambient Saved"; search finds the new ambient with its cover', async () => {
    const journey = await journeys.start();
    const { page, errors } = journey;
    await loginFromAccountButton(page, DEMO.demo.email, DEMO.demo.password);
    await page.locator('ion-tab-button:has-text("Library")').click();
    await page.locator('.nv-library').getByText('Create Ambient Mix', { exact: true }).click();

    // The new mix in the mixer: a sound from the library for each of two channels.
    const mixer = page.locator('.nv-mixer').last();
    const library = page.locator('.nv-filebrowser').last();
    await mixer.locator('.nv-strip').first().waitFor({ timeout: 15000 });
    const picked: string[] = [];
    for (const [channel, index] of [['1', 0], ['2', 1]] as const) {
      await mixer.locator(`.nv-strip[data-channel="${channel}"] .nv-strip-title`).click();
      await library.locator('ion-title', { hasText: 'Sound Library' }).waitFor();
      if (index === 0) {
        await library.getByText('Nature', { exact: true }).click();
        await library.getByText('Water', { exact: true }).click();
      } else {
        // The library opens again where it was left, in Water, with the way back up named.
        await library.locator('.nv-library-up', { hasText: 'Back to Nature' }).waitFor({ timeout: 10000 });
        await expect.poll(() => library.locator('.nv-in-channel').count()).toBe(0);
      }
      const sound = library.locator('.nv-library-sound').nth(index);
      await sound.waitFor({ timeout: 10000 });
      const soundName = (await sound.locator('.nv-sound-name').innerText()).trim();
      await sound.getByRole('button', { name: `Select Audio: ${soundName}` }).click();
      await expect.poll(() => library.count()).toBe(0);
      await expect.poll(() => mixer.locator(`.nv-strip[data-channel="${channel}"] .nv-strip-sound`).innerText()).toBe(soundName);
      picked.push(soundName);
    }
    await mixer.locator('.nv-mixer-action', { hasText: 'Save' }).click();

    const create = page.locator('.nv-create');
    await create.locator('ion-title', { hasText: 'New Ambient' }).waitFor({ timeout: 15000 });
    const name = `Dusk Harbour ${Date.now() % 100000}`;
    await fillField(page, '#nv-create-name', name);
    await fillField(page, '#nv-create-title', 'Boats at dusk');
    await fillField(page, '.nv-create .nv-description', 'Water against the hulls, far gulls.');
    await fillField(page, '.nv-create .nv-tags', 'harbour, evening');
    await fillField(page, '#nv-create-author', 'Journey');
    // Released to everyone (the demo owner's address is confirmed), so that anyone's search finds it.
    await create.locator('ion-checkbox').click();

    // A category from the choice list: a sub-category, named with its main category.
    await create.locator('ion-select.nv-category').click();
    const option = page.locator('ion-popover ion-select-popover ion-radio', { hasText: / › / }).first();
    await option.waitFor();
    const category = (await option.innerText()).trim();
    await option.click();
    await expect.poll(() => create.locator('ion-select.nv-category').evaluate((el) => (el.shadowRoot?.textContent ?? '').trim())).toBe(category);
    // A person picks the picture once the choice list has gone: while it is still leaving, Ionic
    // pulls the focus back into it, away from the crop dialog.
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count(), { timeout: 15000 }).toBe(0);

    // A file that is no picture is refused, and the listener is told.
    const notAPicture = path.join(mkdtempSync(path.join(tmpdir(), 'nuvella-cover-')), 'notes.png');
    writeFileSync(notAPicture, 'not a picture');
    const [wrong] = await Promise.all([page.waitForEvent('filechooser'), create.locator('.nv-select-image').click()]);
    await wrong.setFiles(notAPicture);
    const refused = page.locator('ion-toast', { hasText: 'This file is not a picture' });
    await refused.waitFor({ timeout: 10000 });
    // Read, it leaves by itself (after 5 s), before the next pick.
    await refused.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => page.locator('.nv-crop').count()).toBe(0);
    expect(await create.locator('.nv-preview-image').count()).toBe(0);

    // Cancelling the crop is a cancelled pick; the dialog holds the keyboard and Escape cancels it.
    const cover = coverFile();
    const [byKey] = await Promise.all([page.waitForEvent('filechooser'), create.locator('.nv-select-image').click()]);
    await byKey.setFiles(cover);
    await page.locator('.nv-crop').waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.nv-crop')))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nv-crop').count()).toBe(0);
    expect(await create.locator('.nv-preview-image').count()).toBe(0);

    const [first] = await Promise.all([page.waitForEvent('filechooser'), create.locator('.nv-select-image').click()]);
    await first.setFiles(cover);
    await page.locator('.nv-crop button', { hasText: 'Cancel' }).click();
    await expect.poll(() => page.locator('.nv-crop').count()).toBe(0);
    expect(await create.locator('.nv-preview-image').count()).toBe(0);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), create.locator('.nv-select-image').click()]);
    await chooser.setFiles(cover);
    const crop = page.locator('.nv-crop');
    await crop.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'create-crop');
    // The selection dragged far above the (landscape) picture stops at its edge.
    const box = await crop.locator('cropper-selection').boundingBox();
    if (!box) throw new Error('no crop selection');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - 300, { steps: 8 });
    await page.mouse.up();
    await crop.locator('.nv-crop-choose').click();
    await crop.waitFor({ state: 'detached' });
    const preview = create.locator('.nv-preview-image');
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBe(1024);
    // Every edge of the cover is the picture (its blue never falls below 120), no band of nothing.
    const edgeBlue = await preview.evaluate((img) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1024;
      canvas.height = 1024;
      const context = canvas.getContext('2d');
      if (!context) return [];
      context.drawImage(img as HTMLImageElement, 0, 0);
      return [[4, 4], [512, 4], [1019, 4], [4, 512], [1019, 512], [4, 1019], [512, 1019], [1019, 1019]].map(([x, y]) => context.getImageData(x, y, 1, 1).data[2]);
    });
    expect(edgeBlue).toHaveLength(8);
    expect(edgeBlue.every((blue) => blue > 100)).toBe(true);
    await create.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 0, 0));
    await screenshot(page, 'create');
    await create.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // The licence badge is the app's own file, shown without asking any other site.
    await expect
      .poll(() => create.locator('.nv-badge').evaluate((img) => [(img as HTMLImageElement).naturalWidth, new URL((img as HTMLImageElement).src).origin === location.origin]))
      .toEqual([88, true]);
    await screenshot(page, 'create-cover');

    await create.locator('.nv-submit').click();
    await page.locator('ion-toast', { hasText: 'Ambient Saved' }).waitFor({ timeout: 20000 });
    await create.waitFor({ state: 'detached', timeout: 15000 });

    // Back from the mixer to the start screen; Search finds the new ambient, with the uploaded cover.
    await mixer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => mixer.count()).toBe(0);
    await page.locator('ion-tab-button:has-text("Search")').click();
    await page.locator('.nv-searchbar input').fill(name);
    const row = page.locator('ion-tab:not(.tab-hidden) .nv-row', { hasText: name });
    await row.waitFor({ timeout: 15000 });
    expect(await row.locator('.nv-row-play img').getAttribute('src')).toMatch(/\/media\/uploads\//);
    await expect.poll(() => row.locator('.nv-row-play img').evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);

    // What the service keeps: the two picked sounds on channels 1 and 2, the texts, the category.
    const saved = await ambientNamed(name);
    expect([saved.channel['1'].name_audio, saved.channel['2'].name_audio]).toEqual(picked);
    expect(saved.title).toBe('Boats at dusk');
    expect(saved.keywords).toEqual(['harbour', 'evening']);
    expect(errors).toEqual([]);
  });
});
