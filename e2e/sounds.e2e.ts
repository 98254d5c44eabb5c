import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { SOUNDS } from '../server/src/catalogue/soundLibrary';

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

  it('every sound of the library decodes from OGG to exactly its loop length', async () => {
    expect(sounds.length).toBe(SOUNDS.length);
    const lengths: Record<string, number | string | undefined> = {};
    const expected: Record<string, number> = {};
    for (const entry of sounds) {
      const decoded = await decode(entry.url_audio.replace(/\.mp3$/, '.ogg'));
      lengths[entry.name_audio] = decoded.ok ? decoded.length : decoded.error;
      expected[entry.name_audio] = SOUNDS.find((s) => s.name === entry.name_audio)!.samples;
    }
    expect(lengths).toEqual(expected);
  });

  it.each(['Rain', 'Ocean Waves', 'Clock Ticking'])('%s decodes from OGG to exactly its loop length, and from MP3 with padding', async (name) => {
    const entry = sounds.find((s) => s.name_audio === name)!;
    const def = SOUNDS.find((s) => s.name === name)!;
    const stem = entry.url_audio.replace(/\.mp3$/, '');
    const ogg = await decode(`${stem}.ogg`);
    expect(ogg).toMatchObject({ ok: true, length: def.samples, sampleRate: 44100, channels: 1 });
    expect(ogg.rms).toBeGreaterThan(0.01);
    const mp3 = await decode(`${stem}.mp3`);
    expect(mp3).toMatchObject({ ok: true, sampleRate: 44100 });
    // MP3 adds encoder delay and padding: a little longer, never shorter, at most a few frames.
    expect(mp3.length).toBeGreaterThanOrEqual(def.samples);
    expect(mp3.length).toBeLessThan(def.samples + 4 * 1152);
    expect(mp3.rms).toBeGreaterThan(0.01);
  });
});
