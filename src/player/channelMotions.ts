/**
 * Where each channel's drift and movement is kept: the channel record is the service's, which
 * knows nothing of them, so they live on the device beside it, in one local document keyed by
 * ambient and channel ("501" -> "3" -> settings). Only channels that move are kept.
 */
import { NO_MOTION, type ChannelMotionSettings } from '../mixer/channelMotion';
import type { Identifier } from '../services/ambientapi/records';
import type { VersionedDocument } from '../services/database/versionedDocument';
import { isRecord } from '../services/ambientapi/wire';

export const CHANNEL_MOTION_ID = 'channelMotion';
export const CHANNEL_MOTION_VERSION = 1;

export type MotionMap = Record<string, Record<string, ChannelMotionSettings>>;

function isMotion(value: unknown): value is ChannelMotionSettings {
  return isRecord(value) && Number.isFinite(value.drift_dB) && Number.isFinite(value.move);
}

/** The seed of a channel's walks: the same ambient walks the same way on every play and device. */
export function motionSeed(ambientId: Identifier | undefined, channel: number): number {
  let hash = 2166136261;
  for (const char of String(ambientId ?? 0)) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return (hash ^ channel) >>> 0;
}

export class ChannelMotions {
  private map: MotionMap = {};

  constructor(
    private readonly deps: {
      document: VersionedDocument<MotionMap>;
      onError: (error: unknown) => void;
    },
  ) {}

  async init(): Promise<void> {
    try {
      const stored = (await this.deps.document.load()).record;
      if (isRecord(stored)) this.map = stored as MotionMap;
    } catch (error) {
      this.deps.onError(error);
    }
  }

  /** A channel's settings for the ambient; still when none are kept (or what is kept is unreadable). */
  of(ambientId: Identifier | undefined, channel: number): ChannelMotionSettings {
    const kept = this.map[String(ambientId ?? 0)]?.[String(channel)];
    return isMotion(kept) ? { drift_dB: kept.drift_dB, move: kept.move } : { ...NO_MOTION };
  }

  set(ambientId: Identifier | undefined, channel: number, settings: ChannelMotionSettings): void {
    const key = String(ambientId ?? 0);
    const apply = (map: MotionMap): MotionMap => {
      const channels = { ...map[key] };
      if (settings.drift_dB === 0 && settings.move === 0) delete channels[String(channel)];
      else channels[String(channel)] = { drift_dB: settings.drift_dB, move: settings.move };
      const next = { ...map };
      if (Object.keys(channels).length === 0) delete next[key];
      else next[key] = channels;
      return next;
    };
    this.map = apply(this.map);
    // A failed write of the local store is not the listener's concern; the next change writes again.
    this.deps.document.change((stored) => apply(isRecord(stored) ? stored : {})).catch(() => undefined);
  }
}
