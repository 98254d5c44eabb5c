import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import type { MemoryAudioLibrary } from '../memory/memoryAudio';
import { createNativePlatform } from '.';
import { testPlugins } from './nativeTestKit';
import { NativeStatusBar, NativeTextZoom, appBackButton, type AppLike } from './nativeServices';

describe('createNativePlatform', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/media/rain%20drops.ogg') response.end(Buffer.from([1, 2, 3]));
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("keeps the web platform's audio, workers and documents and stores downloads on the device under the web view's addresses", async () => {
    const web = createMemoryPlatform();
    const platform = await createNativePlatform(web, testPlugins());
    expect(platform.files.dataDirectory).toBe('https://localhost/_capacitor_file_/data/user/0/org.nuvella.app/files/');
    expect(platform.timerWorkers).toBe(web.timerWorkers);
    expect(platform.documents).toBe(web.documents);

    const target = `${platform.files.dataDirectory}57/rain%20drops.ogg`;
    await platform.transfer.download(`${base}/media/rain%20drops.ogg`, target);
    expect(await platform.files.read(target)).toEqual(new Uint8Array([1, 2, 3]));
    // A failed download leaves the stored file as it was.
    await expect(platform.transfer.download(`${base}/media/missing.ogg`, target)).rejects.toThrow(/404/);
    expect(await platform.files.read(target)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("the shells' audio library", () => {
  // Android's shell answers a range request for the app's files from byte 0: a streamed (ranged)
  // read of a stored sound would hear the wrong bytes.
  it.each([
    { platformName: 'android' as const, local: true, stream: true, streamed: false },
    { platformName: 'android' as const, local: false, stream: true, streamed: true },
    { platformName: 'android' as const, local: true, stream: false, streamed: false },
    { platformName: 'ios' as const, local: true, stream: true, streamed: true },
  ])('$platformName: a sound stored on the device $local, asked streamed $stream, is streamed $streamed', async ({ platformName, local, stream, streamed }) => {
    const web = createMemoryPlatform();
    const platform = await createNativePlatform(web, testPlugins({ platformName }));
    const at = local ? `${platform.files.dataDirectory}57/rain` : 'https://media.example.org/57/rain';
    platform.audio.createSound({ src: [`${at}.ogg`, `${at}.mp3`], stream, mute: false, volume01: 0.5 });
    const memory = web.audio as MemoryAudioLibrary;
    expect(memory.sounds.map((sound) => sound.stream)).toEqual([streamed]);
    // Everything else is the web library's own.
    platform.audio.masterVolume(0.25);
    expect(memory.masterVolume()).toBe(0.25);
  });
});

describe('the small native seams', () => {
  it('colours the bar through the plugin and the theme colour, and takes a refusal (Android 15+) quietly', async () => {
    const web = createMemoryPlatform().statusBar;
    const asked: string[] = [];
    const bar = new NativeStatusBar({ setBackgroundColor: async ({ color }) => void asked.push(color) }, web);
    bar.setBackgroundColor('#BF030A');
    const refusing = new NativeStatusBar({ setBackgroundColor: () => Promise.reject(new Error('Not available on Android 15+')) }, web);
    expect(() => refusing.setBackgroundColor('#212121')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['#BF030A']);
    expect(web.colors).toEqual(['#BF030A', '#212121']);
  });

  it('keeps the preferred text size off by a zoom of exactly 1', async () => {
    const zooms: number[] = [];
    await new NativeTextZoom({ set: async ({ value }) => void zooms.push(value) }).ignorePreferredTextSize();
    expect(zooms).toEqual([1]);
  });

  it('passes back-button presses on while subscribed, also when unsubscribed before the listener was in place', async () => {
    let press: () => void = () => undefined;
    const removed: number[] = [];
    let listeners = 0;
    const app: AppLike = {
      exitApp: async () => undefined,
      addListener: async (_event, listener) => {
        press = listener;
        const id = ++listeners;
        return { remove: async () => void removed.push(id) };
      },
    };
    const source = appBackButton(app, () => undefined);
    let presses = 0;
    const unsubscribe = source.subscribe(() => presses++);
    await new Promise((resolve) => setTimeout(resolve, 0));
    press();
    expect(presses).toBe(1);
    unsubscribe();
    expect(removed).toEqual([1]);

    const early = source.subscribe(() => presses++);
    early(); // before the plugin answered
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed).toEqual([1, 2]);
  });
});
