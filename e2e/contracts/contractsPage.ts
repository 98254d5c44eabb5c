/**
 * The check page for the platform contracts: the suites of src/platform/contracts/, which the memory
 * implementations pass in Node, registered here against the browser's implementations on what
 * Chromium really has (Cache Storage, Web Audio, IndexedDB). `vitest` resolves to the in-page
 * runner, which must load before the suites.
 */
import './inPageRunner';
import { appFilesContract } from '../../src/platform/contracts/appFiles.contract';
import { audioLibraryContract, courseAt, type Rig } from '../../src/platform/contracts/audioLibrary.contract';
import { documentDatabaseContract } from '../../src/platform/contracts/documentDatabase.contract';
import { CacheStorageFiles } from '../../src/platform/web/cacheStorageFiles';
import { IdbDocumentDatabaseFactory } from '../../src/platform/web/idbDocuments';
import { WebAudioLibrary } from '../../src/platform/web/audio';
import { encodeWav } from '../pages/soundFixtures';

let storages = 0;
// A cache of its own for each case, below the page's origin as the app keeps its files.
appFilesContract('web (Cache Storage)', () => new CacheStorageFiles(caches, new URL('nvdata/', location.href).href, `contract-files-${++storages}`));

documentDatabaseContract('web (PouchDB IndexedDB adapter)', () => new IdbDocumentDatabaseFactory());

// --- The audio library on Chromium's Web Audio -------------------------------------------------

/** What happened to each audio parameter: automation calls and direct writes of its value. */
const paramLog = new WeakMap<AudioParam, { events: Array<[kind: string, value: number, time: number]>; directWrites: number }>();
const logOf = (param: AudioParam) => {
  let log = paramLog.get(param);
  if (!log) paramLog.set(param, (log = { events: [], directWrites: 0 }));
  return log;
};
/** The gains each context made through `createGain` (a sound's own volume gain), in order. */
const gainsOf = new WeakMap<BaseAudioContext, GainNode[]>();
/** Decodes not yet settled, so that a rig can wait until the library has had every answer. */
const decoding = new Set<Promise<unknown>>();

// The real methods run unchanged; the page only notes the calls.
{
  const proto = AudioParam.prototype;
  const value = Object.getOwnPropertyDescriptor(proto, 'value')!;
  Object.defineProperty(proto, 'value', {
    ...value,
    set(this: AudioParam, v: number) {
      logOf(this).directWrites++;
      value.set!.call(this, v);
    },
  });
  for (const [method, kind] of [
    ['setValueAtTime', 'set'],
    ['linearRampToValueAtTime', 'ramp'],
    ['cancelScheduledValues', 'cancel'],
  ] as const) {
    const real = proto[method] as (this: AudioParam, a: number, b?: number) => AudioParam;
    (proto as unknown as Record<string, unknown>)[method] = function (this: AudioParam, a: number, b?: number) {
      logOf(this).events.push(kind === 'cancel' ? [kind, 0, a] : [kind, a, b!]);
      return real.call(this, a, b);
    };
  }
  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const gain = createGain.call(this);
    const made = gainsOf.get(this) ?? [];
    made.push(gain);
    gainsOf.set(this, made);
    return gain;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData as (this: BaseAudioContext, data: ArrayBuffer) => Promise<AudioBuffer>;
  BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, data: ArrayBuffer) {
    const pending = decode.call(this, data);
    const noted = pending.finally(() => decoding.delete(noted)).catch(() => undefined);
    decoding.add(noted);
    return pending;
  } as typeof BaseAudioContext.prototype.decodeAudioData;
}

/** 0.1 s of silence as a real file Chromium decodes (it tells a file by its bytes, not its name). */
const SOUND_FILE = encodeWav([new Float32Array(4410)], 44100);

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fetch whose answers the rig gives per address: held until given, at once for a request after. */
function heldFetch() {
  const waiting = new Map<string, (response: Response) => void>();
  const given = new Map<string, number>();
  const respond = (status: number) => new Response(status === 200 ? SOUND_FILE.slice() : null, { status });
  return {
    fetch: (url: string) =>
      new Promise<Response>((resolve) => {
        const status = given.get(url);
        if (status === undefined) waiting.set(url, resolve);
        else resolve(respond(status));
      }),
    answer(url: string, status: number) {
      given.set(url, status);
      waiting.get(url)?.(respond(status));
      waiting.delete(url);
    },
  };
}

function chromiumAudioRig(): Rig {
  const held = heldFetch();
  let ctx: AudioContext | undefined;
  const library = new WebAudioLibrary({
    createContext: () => (ctx = new AudioContext()),
    fetch: held.fetch,
    createMediaElement: () => document.createElement('audio'),
    reportFault: (cause, error) => console.error('[contracts]', cause, error),
  });
  return {
    library,
    async settle(stem, ok) {
      for (const ext of ['ogg', 'mp3']) held.answer(`https://media.example.org/${stem}.${ext}`, ok ? 200 : 404);
      // Until the library has had every answer and every decode is through, and a little after.
      for (let quiet = 0; quiet < 3; quiet++) {
        await macrotask();
        if (decoding.size > 0) {
          quiet = 0;
          await Promise.all(decoding);
        }
      }
    },
    async changesAsRamp(change, to) {
      const gain = gainsOf.get(ctx!)!.at(-1)!.gain;
      const log = logOf(gain);
      const writes = log.directWrites;
      const events = log.events.length;
      // The clock as the change sees it: Chromium's `currentTime` moves on during a task, a device
      // buffer (10 ms or more) at a time, and a quiet sound's ramp is only 5 ms long.
      const changedAt = ctx!.currentTime;
      change();
      const added = log.events.slice(events);
      const last = added.at(-1);
      const scheduled = log.directWrites === writes && last?.[0] === 'ramp' && last[1] === to && last[2] > changedAt;
      if (!scheduled) return false;
      // And the audio thread takes it there: waited for on the audio clock, a busy page's timers
      // may wake late.
      const until = performance.now() + 10_000;
      while ((ctx!.currentTime < last[2] + 0.1 || Math.abs(gain.value - to) > 1e-6) && performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return Math.abs(gain.value - to) <= 1e-6;
    },
    masterAt: (t_s) => courseAt(logOf((library.masterOutput() as GainNode).gain).events, 1, t_s),
    advance: (s) => new Promise((resolve) => setTimeout(resolve, s * 1000)),
    dispose: () => ctx?.close(),
  };
}

audioLibraryContract('web, on Chromium’s Web Audio', chromiumAudioRig);
