/**
 * The rules of the audio library that its comments state, kept by every implementation: run in
 * Node by the memory one and by the web one over a stand-in of the Web Audio graph
 * (audioLibrary.contract.test.ts), and in Chromium by the web one on real Web Audio
 * (e2e/contracts.e2e.ts).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioLibrary, LibrarySound } from '../audio/types';

export interface Rig {
  library: AudioLibrary;
  /** Lets the load of `stem` (both candidates) succeed, with a 0.1 s file, or fail. */
  settle(stem: string, ok: boolean): Promise<void>;
  /** Runs `change` on the sound made last; whether its gain then moved as a ramp ahead of the audio clock (no jump). */
  changesAsRamp(change: () => void, to: number): boolean | Promise<boolean>;
  /** Frees what the rig holds (an audio context). */
  dispose?(): void | Promise<void>;
}

/** Candidates as the service gives them: every sound under its MP3 and its OGG name. */
export const candidatesOf = (stem: string): string[] => [`https://media.example.org/${stem}.mp3`, `https://media.example.org/${stem}.ogg`];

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

    function load(rig: Rig, stem: string) {
      const reports: string[] = [];
      const sound: LibrarySound = rig.library.createSound({
        src: candidatesOf(stem),
        stream: false,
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

    it('reports a load once, and then changes volume as a ramp ahead of the audio clock', async () => {
      const r = rig();
      const { sound, reports } = load(r, 'rain');
      await r.settle('rain', true);
      expect(reports).toEqual(['load']);
      expect(await r.changesAsRamp(() => sound.volume(0.25), 0.25)).toBe(true);
      expect(sound.volume()).toBe(0.25);
    });
  });
}
