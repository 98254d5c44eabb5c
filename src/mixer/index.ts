/**
 * The mixer engine. The app builds its single mixer once, in the composition root:
 *
 *   createSoundMixer({ audioLibrary, timerWorkerFactory, visibility })
 *
 * Tests pass a `MemoryAudioLibrary` and a `MemoryTimerWorkerFactory` (and a seeded `random`).
 */
import { SoundMixer } from './SoundMixer';
import type { MixerCollaborators } from './MixerChannel';

export function createSoundMixer(collaborators: MixerCollaborators): SoundMixer {
  return new SoundMixer(collaborators);
}

export { SoundMixer } from './SoundMixer';
export { MixerChannel, type MixerCollaborators, type RandomSource, type TimeFrame } from './MixerChannel';
export { SoundWrapper, candidateSources, type SoundWrapperOptions, type SoundLoadCallback } from './SoundWrapper';
export { TimingMate, type TimingJob } from './TimingMate';
export { installNvErrorLogger, lookUpNvErrorLogger, type NvErrorLogger } from './nvErrorLogger';
export * from './records';
