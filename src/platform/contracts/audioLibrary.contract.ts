/**
 * The rules of the audio library that its comments state, kept by every implementation: run in
 * Node by the memory one and by the web one over a stand-in of the Web Audio graph
 * (audioLibrary.contract.test.ts), and in Chromium by the web one on real Web Audio
 * (e2e/contracts.e2e.ts).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MASTER_DIM_OPEN_HZ, type AudioLibrary, type LibrarySound } from '../audio/types';

export interface Rig {
  library: AudioLibrary;
  /** Lets the load of `stem` (both candidates) succeed, with a 0.1 s file, or fail. */
  settle(stem: string, ok: boolean): Promise<void>;
  /** Runs `change` on the sound made last; whether its gain then moved as a ramp ahead of the audio clock (no jump). */
  changesAsRamp(change: () => void, to: number): boolean | Promise<boolean>;
  /** Where the master volume's course, as handed to the audio thread, puts it at audio time `t_s`. */
  masterAt(t_s: number): number;
  /** Lets the audio clock move on by `s` seconds. */
  advance(s: number): void | Promise<void>;
  /** Frees what the rig holds (an audio context). */
  dispose?(): void | Promise<void>;
}

/** Candidates as the service gives them: every sound under its MP3 and its OGG name. */
export const candidatesOf = (stem: string): string[] => [`https://media.example.org/${stem}.mp3`, `https://media.example.org/${stem}.ogg`];

/** Automation calls on an audio parameter, in order: 'ramp' and 'set' (value, time), 'cancel' (time). */
export type ParamEvents = ReadonlyArray<readonly [kind: string, value: number, time: number]>;

/**
 * Where a parameter driven by linear ramps stands at audio time `t`, as Web Audio computes it: a
 * cancel drops the events at or after its time, a ramp runs from the event before it.
 */
export function courseAt(events: ParamEvents, initial: number, t: number): number {
  let points: Array<[time: number, value: number]> = [];
  for (const [kind, value, time] of events) {
    if (kind === 'cancel') points = points.filter(([at]) => at < time);
    else points.push([time, value]);
  }
  let [t0, v0] = [0, initial];
  for (const [t1, v1] of points) {
    if (t < t1) return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    [t0, v0] = [t1, v1];
  }
  return v0;
}

export function audioLibraryContract(name: string, makeRig: () => Rig): void {
  describe(`AudioLibrary contract: ${name}`, () => {
    const rigs: Rig[] = [];
    const rig = (): Rig => {
      const made = makeRig();
      rigs.push(made);
      return made;
    };
    afterEach(async () => {
      for (const made of rigs.splice(0)) await made.dispose?.();
    });

    function load(rig: Rig, stem: string, stream = false) {
      const reports: string[] = [];
      const sound: LibrarySound = rig.library.createSound({
        src: candidatesOf(stem),
        stream,
        mute: false,
        volume01: 1,
        onload: () => reports.push('load'),
        onloaderror: (reason) => reports.push(`error ${reason}`),
      });
      return { sound, reports };
    }

    it.each([
      ['a success', true],
      ['a failure', false],
    ])('drops %s that arrives after unload: neither callback runs', async (_case, ok) => {
      const r = rig();
      const { sound, reports } = load(r, 'rain');
      sound.unload();
      await r.settle('rain', ok);
      expect(reports).toEqual([]);
    });

    it('knows no duration before the load, and the file\'s after it (every rig gives a 0.1 s file)', async () => {
      const r = rig();
      const { sound } = load(r, 'rain');
      expect(sound.duration()).toBe(0);
      await r.settle('rain', true);
      expect(sound.duration()).toBeCloseTo(0.1, 3);
    });

    it('reports one load error, and no load, when no candidate can be had; the sound then plays nothing', async () => {
      const r = rig();
      const { sound, reports } = load(r, 'rain');
      await r.settle('rain', false);
      expect(reports).toEqual([expect.stringMatching(/^error /)]);
      sound.play();
      expect(sound.playing()).toBe(false);
    });

    it('loads in the light setting as in the other: the file\'s duration, and a media error number 1..4 when no candidate can be had', async () => {
      const r = rig();
      const ok = load(r, 'rain', true);
      const bad = load(r, 'wind', true);
      await r.settle('rain', true);
      await r.settle('wind', false);
      expect(ok.reports).toEqual(['load']);
      expect(ok.sound.duration()).toBeCloseTo(0.1, 3);
      expect(bad.reports).toEqual([expect.stringMatching(/^error [1-4]$/)]);
      bad.sound.play();
      expect(bad.sound.playing()).toBe(false);
    });

    it('reports a load once, and then changes volume as a ramp ahead of the audio clock', async () => {
      const r = rig();
      const { sound, reports } = load(r, 'rain');
      await r.settle('rain', true);
      expect(reports).toEqual(['load']);
      expect(await r.changesAsRamp(() => sound.volume(0.25), 0.25)).toBe(true);
      expect(sound.volume()).toBe(0.25);
    });

    it('a master ramp planned ahead holds the level until it begins; cancelled, planned or half run, the level holds where it stands', async () => {
      const { library, masterAt, advance } = rig();
      const round = (v: number) => Math.round(v * 100) / 100;
      library.masterVolume(0.8);
      const from_s = library.now() + 10;
      library.masterRamp(0, from_s, 4);
      expect([library.masterVolume(), masterAt(from_s - 0.01), masterAt(from_s + 2)].map(round)).toEqual([0.8, 0.8, 0.4]);
      library.cancelMasterRamp();
      expect([library.masterVolume(), masterAt(from_s + 2), masterAt(from_s + 10)].map(round)).toEqual([0.8, 0.8, 0.8]);

      const start_s = library.earliest();
      library.masterRamp(0, start_s, 4);
      await advance(2);
      // Read against the audio clock, not the timer: a busy page may wake well after the 2 s.
      const read_s = library.now();
      const midway = library.masterVolume();
      expect(read_s - start_s).toBeGreaterThan(1);
      expect(read_s - start_s).toBeLessThan(3.5);
      expect(Math.abs(midway - 0.8 * (1 - (read_s - start_s) / 4))).toBeLessThan(0.02);
      library.cancelMasterRamp();
      const held = library.masterVolume();
      // Held a moment on from where it was read (the earliest change time): no step up or down.
      expect(Math.abs(held - midway)).toBeLessThan(0.01);
      expect([masterAt(start_s + 3), masterAt(start_s + 60)]).toEqual([held, held]);
    });

    it('a group\'s gain and pan follow their curves on the audio clock; groups nest, and their sounds load as any', async () => {
      const r = rig();
      const { library, advance } = r;
      const group = library.createGroup();
      expect(group.gain()).toBe(1);
      group.gainCurve({ from_s: library.earliest(), duration_s: 0.3, values: [1, 0.5, 0] });
      group.panCurve({ from_s: library.earliest(), duration_s: 0.3, values: [0, -1] });
      await advance(0.6);
      expect(group.gain()).toBe(0);
      const inner = group.library.createGroup();
      expect([inner.gain(), inner.library.now()]).toEqual([1, library.now()]);
      const reports: string[] = [];
      const sound = inner.library.createSound({ src: candidatesOf('rain'), stream: false, mute: false, volume01: 1, onload: () => reports.push('load') });
      await r.settle('rain', true);
      expect([reports, Math.round(sound.duration() * 10) / 10]).toEqual([['load'], 0.1]);
    });

    it('a master curve holds the level until it begins, follows its values and holds the last; the dim closes and opens as planned', async () => {
      const { library, masterAt, advance } = rig();
      const round = (v: number) => Math.round(v * 100) / 100;
      library.masterVolume(0.8);
      const from_s = library.earliest() + 1;
      library.masterCurve({ from_s, duration_s: 4, values: [0.8, 0.4, 0.2, 0.1, 0] });
      expect([masterAt(from_s - 0.01), masterAt(from_s + 2), masterAt(from_s + 3.5), masterAt(from_s + 60)].map(round)).toEqual([0.8, 0.2, 0.05, 0]);
      library.cancelMasterRamp();
      expect(round(masterAt(from_s + 2))).toBe(0.8);

      expect(library.masterDimHz()).toBe(MASTER_DIM_OPEN_HZ);
      library.masterDim({ from_s: library.earliest(), duration_s: 0.3, values: [MASTER_DIM_OPEN_HZ, 300] });
      await advance(0.6);
      expect(Math.round(library.masterDimHz())).toBe(300);
      library.masterDim({ from_s: library.earliest(), duration_s: 0.3, values: [300, MASTER_DIM_OPEN_HZ] });
      await advance(0.6);
      expect(library.masterDimHz()).toBe(MASTER_DIM_OPEN_HZ);
    });
  });
}
