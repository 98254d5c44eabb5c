import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, MEMORY_DEVICE, type MemoryPlatformOptions } from '../../platform/memory';
import { buildListeningApp as buildApp, type ListeningTestApp as TestApp } from '../atmosphere/testing/listeningKit';
import { NO_DEVICE_ID, nvSettingsController, shortDeviceId } from './nvSettingsController';

// The settings store talks to no service: an address where nothing listens is enough.
const NO_SERVICE = 'http://127.0.0.1:1/api/';

async function open(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const app = buildApp(platform, NO_SERVICE);
  await app.nvApiSettings.init();
  const ctrl = new nvSettingsController(app, {
    settings: app.nvApiSettings,
    version: app.znApp.info.version_hr,
    device: platform.device,
  });
  ctrl.start();
  return { app, platform, ctrl };
}

let opened: Array<{ ctrl: nvSettingsController }> = [];
async function screen(options: MemoryPlatformOptions = {}) {
  const s = await open(options);
  opened.push(s);
  return s;
}
afterEach(() => {
  for (const s of opened) s.ctrl.dispose();
  opened = [];
});

function changedBy(app: TestApp, mode: boolean) {
  return app.nvApiSettings.setPlayback(mode);
}

describe('nvSettingsController', () => {
  it('shows the stored playback flag, the version and the first eight characters of the device identifier', async () => {
    const { ctrl, app } = await screen({ device: { uuid: '0123456789abcdef-long-identifier' } });
    expect(ctrl.playback).toBe(true);
    expect(ctrl.version).toBe(app.znApp.info.version_hr);
    expect(ctrl.deviceId).toBe('01234567');
  });

  it('flipping the switch saves the flag, which survives the app starting again', async () => {
    const { ctrl, app, platform } = await screen();
    await ctrl.setPlayback(false);
    expect(app.nvApiSettings.db.settings.html5).toBe(false);
    expect(app.announced).toContain('updateSettings');

    const again = buildApp(platform, NO_SERVICE);
    await again.nvApiSettings.init();
    expect(again.nvApiSettings.db.settings.html5).toBe(false);
  });

  it('follows every updateSettings, and stops following once disposed', async () => {
    const { ctrl, app } = await screen();
    await changedBy(app, false);
    expect(ctrl.playback).toBe(false);
    ctrl.dispose();
    await changedBy(app, true);
    expect(ctrl.playback).toBe(false);
    expect(app.events.listenerCount('updateSettings')).toBe(0);
  });

  it('reads the device once it is ready when it was not at creation', async () => {
    let ready = () => {};
    const platform = createMemoryPlatform({ deviceReady: new Promise<void>((r) => (ready = r)) });
    platform.device.facts = null;
    const app = buildApp(platform, NO_SERVICE);
    const ctrl = new nvSettingsController(app, { settings: app.nvApiSettings, version: '1', device: platform.device });
    ctrl.start();
    opened.push({ ctrl });
    expect(ctrl.deviceId).toBe(NO_DEVICE_ID);
    platform.device.facts = { ...MEMORY_DEVICE, uuid: 'feedfacecafe' };
    ready();
    await platform.device.whenReady();
    await Promise.resolve();
    expect(ctrl.deviceId).toBe('feedface');
  });

  it.each([
    ['abcdefgh12345', 'abcdefgh'],
    ['abc', 'abc'],
    ['', NO_DEVICE_ID],
    [undefined, NO_DEVICE_ID],
    ['unknown', NO_DEVICE_ID],
  ])('the identifier %j is shown as %j', (uuid, shown) => {
    expect(shortDeviceId(uuid)).toBe(shown);
  });
});
