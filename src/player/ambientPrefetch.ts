/**
 * An ambient's sounds, fetched and decoded before its play is tapped.
 *
 * The ambient screen hands over its record as soon as it has it, and the player once more when the
 * tapped ambient arrives, before the mixer's set-up (its timer workers, the media controls) takes
 * the thread. The decodes go into the audio library's shared buffers, where the mixer's sounds
 * find them: a tap plays what is already decoded, and memory stays one buffer per distinct file.
 *
 * A press on an ambient's card or play button comes earlier still, some 100 ms before the click
 * it may end in: the sounds of a record already in hand (one handed over in this run, or one the
 * device keeps: history, favourites, offline library) are prefetched then. The press asks the
 * service for nothing: each answer for an ambient's record counts a view, and a press that ends
 * elsewhere (a scroll, a finger lifted off the card) is no view. The record is asked for at the
 * click, by the screen or the player.
 *
 * At most one ambient is held at a time, and not for ever: a hold ends when another ambient is
 * prefetched, when the player has handed the ambient to the mixer (whose sounds then hold the
 * buffers), or after `hold_ms` without use. In the light setting ("high-quality playback" off)
 * the same holds for what a streamed sound needs before it sounds: the file and its first window,
 * in the library's light buffers. A hold made in one setting is let go when the other is taken.
 */
import type { AudioLibrary } from '../platform/audio/types';
import { CHANNEL_IDS, isRecord } from '../base/values';
import { MixerChannel, candidateSources, type ChannelRecord } from '../mixer';
import type { Identifier } from '../services/ambientapi/records';

/** How long an ambient's decoded sounds are kept for a tap that does not come. */
export const PREFETCH_HOLD_MS = 60_000;
/** How many ambients' sound lists a press can find among the records handed over in this run. */
export const REMEMBERED_AMBIENTS = 100;

export interface AmbientPrefetchDeps {
  audio: Pick<AudioLibrary, 'prefetch'>;
  /** Whether ambients are now set up decoded ("high-quality playback" on) rather than streamed (the light setting). */
  decodedPlayback: () => boolean;
  /** A record of the ambient that the device keeps (history, favourites, offline library); never a request. */
  recordInHand?: (id: Identifier) => unknown;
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
  /** Whether the holds were made for streamed sounds. */
  private holdsStream = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The sound addresses of the ambients handed over in this run, by identifier, oldest first. */
  private readonly remembered = new Map<string, string[]>();

  constructor(private readonly deps: AmbientPrefetchDeps) {}

  /**
   * An ambient's card or play button was pressed: the sounds of its record, when one is in hand,
   * are prefetched now. Nothing is asked of the service (see above).
   */
  pressed(id: Identifier): void {
    const urls = this.remembered.get(String(id)) ?? soundUrlsOf(this.deps.recordInHand?.(id));
    if (urls.length > 0) this.hold(urls);
  }

  /**
   * Starts fetching and decoding the ambient's sounds and holds them. Sounds it shares with the
   * ambient held before are kept; the others of that one are let go.
   */
  ambient(record: unknown): void {
    const urls = soundUrlsOf(record);
    this.remember(record, urls);
    this.hold(urls);
  }

  /** Lets go of everything held. */
  release(): void {
    this.hold([]);
  }

  private remember(record: unknown, urls: string[]): void {
    const id = isRecord(record) ? record.atmosphereid : undefined;
    if ((typeof id !== 'number' && typeof id !== 'string') || urls.length === 0) return;
    const key = String(id);
    this.remembered.delete(key);
    this.remembered.set(key, urls);
    if (this.remembered.size > REMEMBERED_AMBIENTS) this.remembered.delete(this.remembered.keys().next().value as string);
  }

  private hold(wanted: string[]): void {
    const prefetch = this.deps.audio.prefetch?.bind(this.deps.audio);
    const urls = prefetch ? wanted : [];
    const stream = !this.deps.decodedPlayback();
    const switched = stream !== this.holdsStream;
    this.holdsStream = stream;
    for (const [url, release] of this.holds) {
      if (switched || !urls.includes(url)) {
        release();
        this.holds.delete(url);
      }
    }
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!prefetch || urls.length === 0) return;
    for (const url of urls) if (!this.holds.has(url)) this.holds.set(url, prefetch(candidateSources(url), stream));
    this.timer = setTimeout(() => this.release(), this.deps.hold_ms ?? PREFETCH_HOLD_MS);
  }

  /** The sound addresses held now. */
  held(): string[] {
    return [...this.holds.keys()];
  }
}
