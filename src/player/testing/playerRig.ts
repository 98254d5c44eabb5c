/**
 * Test wiring for the player: the app built by `createNuvella` over the memory platform (memory
 * audio, in-process timer workers, memory lock-screen controls), talking to the stand-in service
 * over real HTTP. Not imported by the app.
 */
import { startServer } from '../../../server/src/server';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { MemoryAudioLibrary, type MemoryAudioOptions } from '../../platform/memory/memoryAudio';
import type { AmbientRecordFields } from '../../services/ambientapi/records';
import type { AppEventName } from '../../services/events';
import { createNuvella, type Nuvella } from '../../app/nuvella';
import type { PlayerToasts } from '../nightTimer';
import { pollUntil } from '../../testing/patience';

export type Service = Awaited<ReturnType<typeof startServer>>;

export function startService(): Promise<Service> {
  return startServer({ port: 0, dbFile: ':memory:' });
}

/** Where nothing listens: for tests that never reach the service. */
export const NO_SERVICE = 'http://127.0.0.1:1/api/';

export interface PlayerRig {
  platform: MemoryPlatform;
  app: Nuvella;
  /** `updatePlayingNow` and `updateMixer`, in the order announced. */
  announced: AppEventName[];
  toasts: { message: string; kind: string }[];
}

/** Every sound loads by itself, one timer turn later, as a 5000 ms sound unless told otherwise. */
export function buildRig(apiBase: string, audio: MemoryAudioOptions = { duration_s: 5 }, fetchFn?: typeof fetch): PlayerRig {
  const platform = createMemoryPlatform({ audio: new MemoryAudioLibrary(audio), fetch: fetchFn });
  const toasts: PlayerRig['toasts'] = [];
  const recorder: PlayerToasts = { toast: (message, kind) => toasts.push({ message, kind }) };
  const app = createNuvella({ platform, apiBase, toasts: recorder });
  const announced: AppEventName[] = [];
  for (const name of ['updatePlayingNow', 'updateMixer'] as const) app.events.on(name, () => announced.push(name));
  return { platform, app, announced, toasts };
}

/** Brings the stores up and waits for the device login's access token. */
export async function signedIn(rig: PlayerRig): Promise<void> {
  await rig.app.init();
  await waitUntil(() => rig.app.nvApiAuth.getToken() !== '');
}

export const waitUntil = pollUntil;

/** A stored-looking ambient whose channels hold the given sound addresses (channel "1", "2", ...). */
export function offlineRecord(urls: string[], fields: Partial<AmbientRecordFields> = {}): AmbientRecordFields {
  const channel: NonNullable<AmbientRecordFields['channel']> = {};
  urls.forEach((url, i) => {
    channel[String(i + 1)] = {
      id_audio: 100 + i,
      url_audio: url,
      name_audio: `Sound ${i + 1}`,
      volume: '50',
      balance: '0',
      mute: false,
      random: false,
      random_counter: '1',
      random_unit: '1h',
      crossfade: false,
    };
  });
  return { atmosphereid: 501, name: 'Night Rain', author: 'Aiko', fullsizeImage: 'file:///data/501/cover.png', channel, ...fields };
}
