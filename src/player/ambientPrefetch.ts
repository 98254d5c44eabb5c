/**
 * An ambient's sounds, fetched and decoded before its play is tapped.
 *
 * The ambient screen hands over its record as soon as it has it, and the player once more when the
 * tapped ambient arrives, before the mixer's set-up (its timer workers, the media controls) takes
 * the thread. The decodes go into the audio library's shared buffers, where the mixer's sounds
 * find them: a tap plays what is already decoded, and memory stays one buffer per distinct file.
 *
 * A press on an ambient's card or play button comes earlier still: its record is asked for at the
 * press, and its sounds prefetched when it arrives, while the click that opens the ambient screen
 * or plays the ambient is still to come. The screen or the player then takes that answer instead
 * of asking for the record again.
 *
 * At most one ambient is held at a time, and not for ever: a hold ends when another ambient is
 * prefetched, when the player has handed the ambient to the mixer (whose sounds then hold the
 * buffers), or after `hold_ms` without use. Streamed playback decodes nothing, so it prefetches
 * nothing, and a press asks for nothing.
 */
import type { AudioLibrary } from '../platform/audio/types';
import { CHANNEL_IDS, isRecord } from '../base/values';
import { MixerChannel, candidateSources, type ChannelRecord } from '../mixer';
import type { AmbientAnswer, Identifier } from '../services/ambientapi/records';

/** How long an ambient's decoded sounds are kept for a tap that does not come. */
export const PREFETCH_HOLD_MS = 60_000;
/** How long the answer asked for at a press waits for the screen or the play that the press leads to. */
export const PRESS_ANSWER_MS = 10_000;

export interface AmbientPrefetchDeps {
  audio: Pick<AudioLibrary, 'prefetch'>;
  /** Whether ambients are now set up decoded ("high-quality playback" on) rather than streamed. */
  decodedPlayback: () => boolean;
  /** Asks the service for an ambient's record (`get` of `Ambient`); without it a press does nothing. */
  getAmbient?: (id: Identifier) => Promise<AmbientAnswer>;
  /** The wall clock, ms. */
  now?: () => number;
  hold_ms?: number;
}

const NO_REPORTS = (): void => undefined;

/** The sound addresses the mixer would load for the ambient's channels 1 to 8. */
export function soundUrlsOf(record: unknown): string[] {
  const map = isRecord(record) ? record.channel : undefined;
  if (!isRecord(map)) return [];
  const urls: string[] = [];
  for (const id of CHANNEL_IDS) {
    const entry = map[id];
    if (!isRecord(entry)) continue;
    // Read as the channel reads it, so that exactly the channels that will load are fetched.
    const settings = MixerChannel.convertSettings(entry as unknown as ChannelRecord, NO_REPORTS);
    if (settings.audioId !== 0 && settings.audioUrl !== '' && !urls.includes(settings.audioUrl)) urls.push(settings.audioUrl);
  }
  return urls;
}

export class AmbientPrefetch {
  private readonly holds = new Map<string, () => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The record asked for at the latest press, until its screen takes it. */
  private pressAnswer: { id: string; at_ms: number; answer: Promise<AmbientAnswer> } | undefined;

  constructor(private readonly deps: AmbientPrefetchDeps) {}

  /**
   * An ambient's card or play button was pressed: its record is asked for now and its sounds are
   * prefetched when it arrives. A second press of the same ambient (a touch sends pointer and touch
   * events) asks for nothing more.
   */
  pressed(id: Identifier): void {
    const get = this.deps.getAmbient;
    if (!get || !this.deps.decodedPlayback()) return;
    if (this.freshPress(id)) return;
    const answer = get(id);
    const press = { id: String(id), at_ms: this.now(), answer };
    this.pressAnswer = press;
    answer.then(
      (record) => {
        if (this.pressAnswer === press && record.statusCode === undefined) this.ambient(record);
      },
      () => {
        // The screen that takes it reports the failure; unless taken, nothing waits for it.
        if (this.pressAnswer === press) this.pressAnswer = undefined;
      },
    );
  }

  /** The answer asked for when the ambient's card or play button was pressed a moment ago, once; else undefined. */
  takePressAnswer(id: Identifier): Promise<AmbientAnswer> | undefined {
    const press = this.freshPress(id);
    if (!press) return undefined;
    this.pressAnswer = undefined;
    return press.answer;
  }

  /**
   * Starts fetching and decoding the ambient's sounds and holds them. Sounds it shares with the
   * ambient held before are kept; the others of that one are let go.
   */
  ambient(record: unknown): void {
    const prefetch = this.deps.audio.prefetch?.bind(this.deps.audio);
    const urls = prefetch && this.deps.decodedPlayback() ? soundUrlsOf(record) : [];
    for (const [url, release] of this.holds) {
      if (!urls.includes(url)) {
        release();
        this.holds.delete(url);
      }
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!prefetch || urls.length === 0) return;
    for (const url of urls) if (!this.holds.has(url)) this.holds.set(url, prefetch(candidateSources(url)));
    this.timer = setTimeout(() => this.release(), this.deps.hold_ms ?? PREFETCH_HOLD_MS);
  }

  /** Lets go of everything held. */
  release(): void {
    this.ambient(null);
  }

  private freshPress(id: Identifier): AmbientPrefetch['pressAnswer'] {
    const press = this.pressAnswer;
    if (!press || press.id !== String(id) || this.now() - press.at_ms > PRESS_ANSWER_MS) return undefined;
    return press;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The sound addresses held now. */
  held(): string[] {
    return [...this.holds.keys()];
  }
}
