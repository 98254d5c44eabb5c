/**
 * The headset as the shells report it: the app's own plugin, here in a browser form registered
 * through Capacitor's `registerPlugin` as the shell registers it, over Capacitor's own listener
 * machinery (`WebPlugin`), and the media-session plugin in its browser form.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { MediaSession } from '@capgo/capacitor-media-session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaControlsOptionsFor, reactToMediaEvent } from '../../player/mediaControls';
import type { MediaControlsEvent } from '../types';
import { createMemoryPlatform } from '../memory';
import type { MemoryMediaControls } from '../memory/memoryMediaControls';
import { createNativePlatform, lockScreenOwner } from '.';
import { testPlugins } from './nativeTestKit';
import { HEADSET_EVENT, HEADSET_PLUGIN_NAME, INTERRUPTION_EVENT, type HeadsetPluginLike } from './nativeHeadset';
import { NativeMediaControls, type MediaSessionLike } from './nativeMediaControls';

/** What the native side does: it notifies the plugin's listeners. */
class HeadsetStandIn extends WebPlugin {
  report(change: unknown): void {
    this.notifyListeners(HEADSET_EVENT, change);
  }
  interrupt(change: unknown): void {
    this.notifyListeners(INTERRUPTION_EVENT, change);
  }
}

const standIn = new HeadsetStandIn();
const headset = registerPlugin<HeadsetPluginLike>(HEADSET_PLUGIN_NAME, { web: () => standIn });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.stubGlobal('navigator', { mediaSession: { setActionHandler: () => undefined, setPositionState: () => undefined, metadata: null, playbackState: 'none' } });
  vi.stubGlobal('window', globalThis);
});
afterEach(async () => {
  await standIn.removeAllListeners();
  vi.unstubAllGlobals();
});

describe('the headset in the phone shells', () => {
  it('pauses on an unplug, from the first creation of the controls on; a plug-in and other reports do nothing', async () => {
    const controls = new NativeMediaControls(MediaSession as MediaSessionLike, async (address) => address, () => undefined, headset);
    let playing = true;
    const seen: string[] = [];
    const handle = (event: MediaControlsEvent) => {
      seen.push(event.message);
      reactToMediaEvent(event, controls, () => (playing = !playing), () => playing);
    };

    // Before anything was shown, nothing listens.
    standIn.report({ state: 'unplugged' });
    await controls.create(mediaControlsOptionsFor({ name: 'Rain', author: 'Nuvella', fullsizeImage: '' }));
    controls.listen(handle);
    await controls.create(mediaControlsOptionsFor({ name: 'Forest', author: 'Nuvella', fullsizeImage: '' }));
    controls.listen(handle);
    await settle();

    standIn.report({ state: 'unplugged' });
    expect(playing).toBe(false);
    standIn.report({ state: 'plugged' });
    expect(playing).toBe(false);
    standIn.report({ state: 'unplugged' });
    standIn.report({ state: 'unknown' });
    standIn.report(null);
    standIn.report('unplugged');
    expect(seen).toEqual(['media-headset-unplugged', 'media-headset-plugged', 'media-headset-unplugged']);
    expect(playing).toBe(false);
  });

  it('a shell without the plugin shows the controls all the same', async () => {
    const missing: HeadsetPluginLike = { addListener: () => Promise.reject(new Error('"Headset" plugin is not implemented on android')) };
    const controls = new NativeMediaControls(MediaSession as MediaSessionLike, async (address) => address, () => undefined, missing);
    // A refused listener that escaped would fail the run as an unhandled rejection.
    await controls.create(mediaControlsOptionsFor({ name: 'Rain', author: 'Nuvella', fullsizeImage: '' }));
    await settle();
    expect(controls.current).toMatchObject({ track: 'Rain', isPlaying: true });
  });
});

describe('one owner of the lock screen', () => {
  it.each([
    { platformName: 'ios' as const, webViewMediaSession: true, owner: 'web view' },
    { platformName: 'ios' as const, webViewMediaSession: false, owner: 'plugin' },
    { platformName: 'android' as const, webViewMediaSession: false, owner: 'plugin' },
    { platformName: 'android' as const, webViewMediaSession: true, owner: 'plugin' },
  ])('$platformName with a web view Media Session $webViewMediaSession: the $owner', ({ platformName, webViewMediaSession, owner }) => {
    expect(lockScreenOwner({ platformName, webViewMediaSession })).toBe(owner);
  });

  it("on iOS the web view's controls show the ambient, and the plugin is never called; the headset still reaches the player", async () => {
    const web = createMemoryPlatform();
    const pluginCalls: string[] = [];
    const record = (name: string) => async () => void pluginCalls.push(name);
    const mediaSession = { setMetadata: record('metadata'), setPlaybackState: record('state'), setPositionState: record('position'), setActionHandler: record('action') };
    const platform = await createNativePlatform(web, testPlugins({ platformName: 'ios', webViewMediaSession: true, mediaSession, headset }));
    const seen: string[] = [];
    await platform.mediaControls.create(mediaControlsOptionsFor({ name: 'Rain', author: 'Aiko', fullsizeImage: 'https://example.org/rain.png' }));
    platform.mediaControls.listen((event) => seen.push(event.message));
    platform.mediaControls.updateIsPlaying(false);
    await settle();
    standIn.report({ state: 'unplugged' });
    (web.mediaControls as MemoryMediaControls).fire({ message: 'media-play' });

    expect((web.mediaControls as MemoryMediaControls).created.map(({ track, artist, cover }) => ({ track, artist, cover }))).toEqual([
      { track: 'Rain', artist: 'Aiko', cover: 'https://example.org/rain.png' },
    ]);
    expect((web.mediaControls as MemoryMediaControls).shown?.isPlaying).toBe(false);
    expect(seen).toEqual(['media-headset-unplugged', 'media-play']);
    expect(pluginCalls).toEqual([]);
  });
});

describe("the shell's audio interruptions", () => {
  it('reach the background audio as began and ended with the system\'s word on resuming; other reports do nothing', async () => {
    const web = createMemoryPlatform();
    await createNativePlatform(web, testPlugins({ platformName: 'ios', headset }));
    await settle();
    standIn.interrupt({ state: 'began' });
    standIn.interrupt({ state: 'ended', shouldResume: true });
    standIn.interrupt({ state: 'began' });
    standIn.interrupt({ state: 'ended' });
    standIn.interrupt({ state: 'paused' });
    standIn.interrupt(null);
    expect(web.backgroundAudio.interruptions).toEqual([
      { began: true, shouldResume: false },
      { began: false, shouldResume: true },
      { began: true, shouldResume: false },
      { began: false, shouldResume: false },
    ]);
  });
});
