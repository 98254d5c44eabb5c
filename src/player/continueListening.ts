/**
 * Continue listening: the ambient the player holds, with the listener's unsaved changes to its
 * channels, is kept in the local store; after a reload or a restart the play-now bar offers it
 * again, ready to play with one tap.
 */
import type { VersionedDocument } from '../services/database/versionedDocument';
import type { AmbientRecordFields, Identifier } from '../services/ambientapi/records';
import type { EventBus } from '../services/events';
import { isRecord } from '../services/ambientapi/wire';
import { soundIdOf } from './mixLink';

export const LAST_LISTENED_ID = 'lastListened';
export const LAST_LISTENED_VERSION = 1;

export interface LastListened {
  id: Identifier;
  name: string;
  record: AmbientRecordFields;
}

/** What this needs of `nvPlayer`. */
export interface ResumablePlayer {
  readonly now: string;
  readonly nowId: Identifier | undefined;
  readonly data: { readonly audioTemplate: AmbientRecordFields };
  /** Identifier and name of the ambient `data.audioTemplate` holds (not of a play still on its way). */
  readonly held: { id: Identifier | undefined; name: string };
  offer(id: Identifier, name: string, record: AmbientRecordFields): void;
  /** Runs `run` once the ambient loading in the mixer has loaded (see `NvPlayer`). */
  afterLoading(run: () => void): void;
}

export interface ContinueListeningDeps {
  document: VersionedDocument<LastListened | null>;
  player: ResumablePlayer;
  events: Pick<EventBus, 'on'>;
  onError: (error: unknown) => void;
}

/** A record worth offering: a channel map with at least one sound (an empty new ambient is not). */
export function hasSounds(record: unknown): record is AmbientRecordFields {
  if (!isRecord(record) || !isRecord(record.channel)) return false;
  return Object.values(record.channel).some((channel) => isRecord(channel) && soundIdOf(channel) > 0);
}

function isLastListened(value: unknown): value is LastListened {
  if (!isRecord(value)) return false;
  const id = value.id;
  return (typeof id === 'number' || typeof id === 'string') && typeof value.name === 'string' && hasSounds(value.record);
}

export class ContinueListening {
  private writing = false;
  private again = false;
  /** A write waits for the ambient loading now; it stores the state as it is when it runs. */
  private waiting = false;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(private readonly deps: ContinueListeningDeps) {}

  /** Offers the stored ambient unless something was played meanwhile, then follows the player. */
  async init(): Promise<void> {
    const { player, events } = this.deps;
    try {
      const stored = (await this.deps.document.load()).record;
      if (isLastListened(stored) && player.nowId === undefined) player.offer(stored.id, stored.name, stored.record);
    } catch (error) {
      this.deps.onError(error);
    }
    const keep = (): void => this.keep();
    this.unsubscribers.push(events.on('updatePlayingNow', keep), events.on('updateMixer', keep));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /**
   * Stores what the player holds, once the ambient loading now (if any) has loaded. A fader drag
   * announces many changes; one write runs at a time and the next one takes the latest state, so
   * the store never queues a write per step.
   */
  private keep(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.deps.player.afterLoading(() => {
      this.waiting = false;
      this.write();
    });
  }

  private write(): void {
    if (this.writing) {
      this.again = true;
      return;
    }
    const { player } = this.deps;
    const record = player.data.audioTemplate;
    // The name and the channels stored together are one ambient's: what the player holds, never
    // the name of a play whose record has not come (and may never come).
    const { id, name } = player.held;
    if (id === undefined || !hasSounds(record)) return;
    const entry: LastListened = { id, name, record: JSON.parse(JSON.stringify(record)) as AmbientRecordFields };
    this.writing = true;
    this.deps.document
      .change(() => entry)
      .catch(this.deps.onError)
      .finally(() => {
        this.writing = false;
        if (this.again) {
          this.again = false;
          this.write();
        }
      });
  }
}
