import type { AudioLibrary } from './types';

/**
 * The library as a group sees it: `own` makes the sounds and groups (through the group), every
 * other call is the parent library's (one master, one audio clock, one decoded-buffer cache).
 */
export function libraryThrough(parent: AudioLibrary, own: Pick<AudioLibrary, 'createSound' | 'createGroup'>): AudioLibrary {
  const masterVolume = ((volume01?: number) =>
    volume01 === undefined ? parent.masterVolume() : parent.masterVolume(volume01)) as AudioLibrary['masterVolume'];
  return {
    createSound: (options) => own.createSound(options),
    createGroup: () => own.createGroup(),
    prefetch: parent.prefetch ? (src, stream) => parent.prefetch!(src, stream) : undefined,
    masterVolume,
    masterRamp: (volume01, from_s, duration_s) => parent.masterRamp(volume01, from_s, duration_s),
    cancelMasterRamp: () => parent.cancelMasterRamp(),
    masterCurve: (curve) => parent.masterCurve(curve),
    masterDim: (curve) => parent.masterDim(curve),
    masterDimHz: () => parent.masterDimHz(),
    now: () => parent.now(),
    earliest: () => parent.earliest(),
  };
}
