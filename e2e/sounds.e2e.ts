import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { LIBRARY_SOUNDS, SOUNDS } from '../server/src/catalogue/soundLibrary';

interface Decoded {
  ok: boolean;
  length?: number;
  sampleRate?: number;
  channels?: number;
  rms?: number;
  error?: string;
}

describe('the service’s synthesised sounds in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let sounds: { name_audio: string; url_audio: string }[];
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
    // A page of the service's own origin, as the app is when served by it.
    await page.goto(inject('baseURL'));
    const post = async (endpoint: string, body: unknown) =>
      (await fetch(inject('apiBase') + endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
    sounds = [];
    for (const category of await post('get-categories', {})) sounds.push(...(await post('get-audio', { id_category: category.id_category })));
  });
  afterAll(async () => {
    await browser?.close();
  });

  const decode = (url: string): Promise<Decoded> =>
    page.evaluate(async (address) => {
      try {
        const bytes = await (await fetch(address)).arrayBuffer();
        // A 44.1 kHz context, so that Chromium does not resample and the length is the file's own.
        const context = new OfflineAudioContext(1, 1, 44100);
        const buffer = await context.decodeAudioData(bytes);
        const data = buffer.getChannelData(0);
        let sum = 0;
        for (let i = 0; i < data.length; i++) sum += data[i] * data[i];
        return { ok: true, length: buffer.length, sampleRate: buffer.sampleRate, channels: buffer.numberOfChannels, rms: Math.sqrt(sum / data.length) };
      } catch (err) {
        return { ok: false, error: String(err) };
      }
    }, url);

  it.each(['ogg', 'mp3'])('every sound of the library decodes from %s to exactly its loop length', async (format) => {
    expect(sounds.length).toBe(LIBRARY_SOUNDS.length);
    const lengths: Record<string, number | string | undefined> = {};
    const expected: Record<string, number> = {};
    // The long recordings are decoded by their own journey.
    for (const entry of sounds.filter((s) => SOUNDS.some((def) => def.name === s.name_audio))) {
      const decoded = await decode(entry.url_audio.replace(/\.mp3$/, `.${format}`));
      lengths[entry.name_audio] = decoded.ok ? decoded.length : decoded.error;
      expected[entry.name_audio] = SOUNDS.find((s) => s.name === entry.name_audio)!.samples;
    }
    expect(lengths).toEqual(expected);
  });

  it.each(['Rain', 'Ocean Waves', 'Clock Ticking'])('%s decodes from OGG and MP3 to the same samples, in step', async (name) => {
    const entry = sounds.find((s) => s.name_audio === name)!;
    const def = SOUNDS.find((s) => s.name === name)!;
    const stem = entry.url_audio.replace(/\.mp3$/, '');
    const ogg = await decode(`${stem}.ogg`);
    expect(ogg).toMatchObject({ ok: true, length: def.samples, sampleRate: 44100, channels: 1 });
    expect(ogg.rms).toBeGreaterThan(0.01);
    const mp3 = await decode(`${stem}.mp3`);
    expect(mp3).toMatchObject({ ok: true, length: def.samples, sampleRate: 44100, channels: 1 });
    // Both lossy codings of one signal: they match best with no shift, so the MP3's trim is exact.
    const lags = await page.evaluate(
      async ([a, b]) => {
        const context = new OfflineAudioContext(1, 1, 44100);
        const read = async (url: string) => (await context.decodeAudioData(await (await fetch(url)).arrayBuffer())).getChannelData(0);
        const [x, y] = [await read(a), await read(b)];
        const correlation = (lag: number) => {
          let xy = 0, xx = 0, yy = 0;
          for (let i = 4; i < x.length - 4; i++) {
            xy += x[i] * y[i + lag];
            xx += x[i] * x[i];
            yy += y[i + lag] * y[i + lag];
          }
          return xy / Math.sqrt(xx * yy);
        };
        return [-3, -2, -1, 0, 1, 2, 3].map(correlation);
      },
      [`${stem}.ogg`, `${stem}.mp3`],
    );
    expect(lags.indexOf(Math.max(...lags))).toBe(3);
    expect(lags[3]).toBeGreaterThan(0.9);
  });
});
