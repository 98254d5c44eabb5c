/*
 * Plays an ambient three times over two runs of the app, then counts the dialogs shown and the
 * exemptions asked for. Each run has its own battery object around a fake plugin, but both share
 * one key-value memory, so what the second run knows of the first can only have come through it.
 * The app itself is the one `createNuvella` builds, so the offer is reached by way of an ordinary
 * play.
 */
import { describe, expect, it } from 'vitest';
import { createNuvella } from '../app/nuvella';
import { createMemoryPlatform } from '../platform/memory';
import { NativeBatteryOptimisation, type OfferMemory } from '../platform/native/nativeBatteryOptimisation';
import { KEEP_PLAYING_ALLOW, KEEP_PLAYING_MESSAGE, KEEP_PLAYING_NOT_NOW, KEEP_PLAYING_TITLE } from './backgroundSurvival';
import { NO_SERVICE, offlineRecord } from './testing/playerRig';

// The system parts are Android's (the battery-optimisation plugin, the web view's storage): stand-ins.
function androidBattery(optimised: boolean, memory: OfferMemory) {
  const requests: string[] = [];
  const plugin = {
    isBatteryOptimizationEnabled: async () => ({ enabled: optimised }),
    requestIgnoreBatteryOptimization: async () => void requests.push('exemption'),
  };
  return { battery: new NativeBatteryOptimisation(plugin, memory), requests };
}

function storage(): OfferMemory {
  // A key never set reads as null, as in web storage, so the first run starts with no offer
  // recorded.
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * Nothing here awaits the offer's chain of promises. The stubs resolve without timers, so a zero
 * timeout fires only after those steps have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function app(battery: NativeBatteryOptimisation, answer: boolean) {
  const dialogs: string[][] = [];
  const platform = { ...createMemoryPlatform(), batteryOptimisation: battery };
  const toasts = {
    toast: () => undefined,
    confirm: async (...texts: string[]) => {
      dialogs.push(texts);
      return answer;
    },
  };
  const nuvella = createNuvella({ platform, apiBase: NO_SERVICE, toasts });
  const play = async () => {
    nuvella.nvPlayer.playOffline(501, 'Night Rain', offlineRecord([]));
    await settle();
  };
  return { nuvella, dialogs, play };
}

describe('the battery-optimisation offer', () => {
  it.each([
    { name: 'optimised, allowed', optimised: true, answer: true, dialogs: 1, requests: ['exemption'] },
    { name: 'optimised, not now', optimised: true, answer: false, dialogs: 1, requests: [] },
    { name: 'not optimised', optimised: false, answer: true, dialogs: 0, requests: [] },
  ])('$name: $dialogs dialog(s) over three plays and two runs, requests $requests', async ({ optimised, answer, dialogs, requests }) => {
    const memory = storage();
    const first = androidBattery(optimised, memory);
    const run = app(first.battery, answer);
    await run.play();
    await run.play();
    // A later run of the app on the same phone.
    const later = androidBattery(optimised, memory);
    const again = app(later.battery, answer);
    await again.play();

    const shown = [...run.dialogs, ...again.dialogs];
    expect(shown.length).toBe(dialogs);
    for (const texts of shown) expect(texts).toEqual([KEEP_PLAYING_TITLE, KEEP_PLAYING_MESSAGE, KEEP_PLAYING_ALLOW, KEEP_PLAYING_NOT_NOW]);
    // The requests of both runs are joined, so the first case passes only if the exemption was
    // asked for exactly once over all three plays.
    expect([...first.requests, ...later.requests]).toEqual(requests);
    // The mix plays whatever the answer.
    expect(run.nuvella.soundMixer.isPlaying()).toBe(true);
  });

  it('a phone whose storage is refused is offered once per run', async () => {
    const refusing: OfferMemory = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    const { battery } = androidBattery(true, refusing);
    const run = app(battery, false);
    await run.play();
    await run.play();
    // `afterPlay` has cleared `asking` again by the second play, so that flag is not what holds
    // back a second dialog. A count of 0 would mean that the refused storage had stopped the offer
    // altogether.
    expect(run.dialogs.length).toBe(1);
  });
});
