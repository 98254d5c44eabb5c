/**
 * Building blocks for tests of the mixer and of whatever plays through it: a channel record
 * fixture, a seeded random source, a recording error sink and a memory rig (memory audio library,
 * in-process timer workers). Not imported by the app.
 */
import { MemoryAudioLibrary, type MemoryAudioOptions } from '../platform/memory/memoryAudio';
import { MemoryTimerWorkerFactory } from '../platform/memory/memoryTimerWorker';
import type { MixerCollaborators } from './MixerChannel';
import { seededRandom } from './channelMotion';
import { installNvErrorLogger, type NvErrorLogger } from './nvErrorLogger';
import type { ChannelRecord, MixerErrorCode, MixerFaultRecord } from './records';

/** A playable channel record (looped, volume 50, centred, unmuted) with `overrides` applied. */
export function channelRecord(overrides: Partial<ChannelRecord> = {}): ChannelRecord {
  return {
    id_audio: 7,
    url_audio: 'https://cdn.test/sounds/rain.mp3',
    name_audio: 'Rain',
    volume: 50,
    balance: 0,
    mute: false,
    random: false,
    random_counter: 1,
    random_unit: '1h',
    crossfade: false,
    ...overrides,
  };
}

/** Deterministic uniform doubles in [0, 1) (mulberry32). */
export { seededRandom };

export interface RecordingErrorLogger extends NvErrorLogger {
  readonly records: MixerFaultRecord[];
  codes(): MixerErrorCode[];
  /** Removes the sink again (objects created meanwhile keep it). */
  uninstall(): void;
}

/** Installs a sink that keeps every record; create the mixer objects after this. */
export function installRecordingErrorLogger(): RecordingErrorLogger {
  const records: MixerFaultRecord[] = [];
  const logger: RecordingErrorLogger = {
    records,
    log: (record) => records.push(record),
    codes: () => records.map((r) => r.errorType),
    uninstall: () => installNvErrorLogger(undefined),
  };
  installNvErrorLogger(logger);
  return logger;
}

export interface MemoryMixerRig {
  audio: MemoryAudioLibrary;
  workers: MemoryTimerWorkerFactory;
  collaborators: MixerCollaborators;
}

export function memoryMixerRig(options: { audio?: MemoryAudioOptions; seed?: number } = {}): MemoryMixerRig {
  const audio = new MemoryAudioLibrary(options.audio);
  const workers = new MemoryTimerWorkerFactory();
  return {
    audio,
    workers,
    collaborators: { audioLibrary: audio, timerWorkerFactory: workers, random: seededRandom(options.seed ?? 1) },
  };
}
