import { describe, expect, it } from 'vitest';
import { channelRecord } from '../mixer/testKit';
import { createMemoryPlatform } from '../platform/memory';
import type { AppEventName } from '../services/events';
import { offlineRecord } from '../player/testing/playerRig';
import { createNuvella } from './nuvella';

// Nothing listens here: the device login fails at once and stays silent, which is all these tests need.
const NO_SERVICE = 'http://127.0.0.1:1/api/';

function heard(app: ReturnType<typeof createNuvella>, names: AppEventName[]) {
  const log: AppEventName[] = [];
  for (const name of names) app.events.on(name, () => log.push(name));
  return log;
}

describe('createNuvella', () => {
  it('builds the services once and under their names, sharing one bus and one store', () => {
    const app = createNuvella({ platform: createMemoryPlatform(), apiBase: NO_SERVICE });
    expect(app.znApp.getApiUrl()).toBe(NO_SERVICE);
    expect(app.nvApi.Auth.db()).toBe(app.nvApiAuth.db);
    for (const name of ['znApp', 'znLog', 'znExceptionHandler', 'database', 'events', 'permissionProcessor', 'nvApi', 'nvApiAuth', 'nvApiTransport'] as const) {
      expect(app[name], name).toBeDefined();
    }
  });

  it('brings every store up after the store is open, each announcing its event', async () => {
    const platform = createMemoryPlatform();
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    const events = heard(app, ['updateUser', 'updateFavorite', 'updateHistory', 'updateOffline', 'updateSettings']);
    expect(app.database.isOpen).toBe(false);
    const first = app.init();
    expect(app.init()).toBe(first);
    await first;
    expect(app.database.isOpen).toBe(true);
    expect([...new Set(events)].sort()).toEqual(['updateFavorite', 'updateHistory', 'updateOffline', 'updateSettings', 'updateUser']);
    // Background audio waits for the first play: opening the app leaves other apps' audio alone.
    expect(platform.backgroundAudio).toMatchObject({ silent: true, enabled: false });
    expect(platform.statusBar.colors).toEqual(['#212121']);
    expect(platform.textZoom?.ignoredCount).toBe(1);
  });

  it('waits for the device before the stores come up, and leaves the iOS status bar alone', async () => {
    let ready = () => {};
    const platform = createMemoryPlatform({ platformName: 'ios', deviceReady: new Promise<void>((r) => (ready = r)) });
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    const events = heard(app, ['updateUser']);
    const started = app.init();
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    expect(platform.backgroundAudio.enabled).toBe(false);
    ready();
    await started;
    expect(events.length).toBeGreaterThan(0);
    expect(platform.statusBar.colors).toEqual([]);
  });

  it('starts the stores without a device-ready signal once the wait is over', async () => {
    const platform = createMemoryPlatform({ deviceReady: new Promise<void>(() => {}), textZoom: false });
    const app = createNuvella({ platform, apiBase: NO_SERVICE, deviceReadyWait_ms: 10 });
    const settingsLoaded = new Promise<void>((resolve) => app.events.on('updateSettings', resolve));
    void app.init();
    await settingsLoaded;
    expect(app.nvApiSettings.db).toMatchObject({ settings: { html5: true } });
  });

  it('sends a faulty listener to the exception handler and the debugging log', () => {
    const platform = createMemoryPlatform();
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    app.events.on('reloadAmbient', () => {
      throw new Error('listener fault');
    });
    app.events.emit('reloadAmbient');
    expect(platform.debugLog.entries).toMatchObject([{ exception: 'listener fault' }]);
  });

  it('leaves a sound that fails to load in the debugging log, under its fault code', () => {
    const platform = createMemoryPlatform();
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    const rain = 'https://cdn.test/sounds/rain.mp3';
    app.soundMixer.setupNewAmbient({ channel: { 1: channelRecord({ url_audio: rain, name_audio: 'Rain' }) } });
    platform.audio.failLoad(rain, 2);
    expect(platform.debugLog.entries).toEqual([
      expect.objectContaining({ exception: 'NV_E_SOUND_WRAPPER_ONLOADERROR', cause: expect.objectContaining({ errorAudioUrl: rain, errorDetails: 'MEDIA_ERR_NETWORK' }) }),
    ]);
  });

  it('disposes the mixer and the night timer: the sounds are unloaded, the workers ended, and a later play sounds nothing', () => {
    const platform = createMemoryPlatform();
    const app = createNuvella({ platform, apiBase: NO_SERVICE });
    const rain = 'https://cdn.test/sounds/rain.mp3';
    const ambient = offlineRecord([rain]);
    app.nvPlayer.playOffline(1, 'Rain', ambient);
    platform.audio.resolveLoad(rain, 10);
    app.nvPlayer.nightTimer.startIn(30);
    expect(app.nvPlayer.isPlaying()).toBe(true);
    app.dispose();
    app.nvPlayer.playOffline(1, 'Rain', ambient);
    app.nvPlayer.nightTimer.startIn(30);
    expect([app.nvPlayer.isPlaying(), platform.audio.sounds.map((s) => s.state)]).toEqual([false, ['unloaded', 'unloaded']]);
    // Eight channels' workers and the night timer's.
    expect(platform.timerWorkers.ports.map((port) => port.terminated)).toEqual(Array(9).fill(true));
  });
});
