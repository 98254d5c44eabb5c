/**
 * What the mixer screen and the sound library browser need beyond the shared screen services: the
 * player's current ambient record with its channel operations and the play-now bar's switch, the
 * catalogue operations they call, and the library's preview player. Narrow views of the real
 * services, so that both controllers run in Node tests against them.
 */
import type { ChannelMotionSettings } from '../../mixer/channelMotion';
import type { PreviewPlayer } from '../../platform/types';
import type {
  AmbientRecordFields,
  Identifier,
  SaveAnswer,
  SoundLibraryCategoriesAnswer,
  SoundLibrarySoundsAnswer,
} from '../../services/ambientapi';

/** The channel operations, each changing the record and the mixer in step, then announcing `updateMixer`. */
export interface ChannelOperations {
  volume(channelId: string, volume01: number): void;
  balance(channelId: string, balance: number): void;
  randomized(channelId: string): void;
  randomsettings(channelId: string, random_unit: string, random_counter: string): void;
  crossfaded(channelId: string): void;
  mute(channelId: string): void;
  changeinput(channelId: string, audioId: Identifier, audioName: string, audioUrl: string): void;
  clearinput(channelId: string): void;
}

/** What the two screens read and call on `nvPlayer`. */
export interface MixingPlayer {
  /** `audioTemplate`: the ambient that plays, as these screens show and save it. */
  readonly data: { readonly audioTemplate: AmbientRecordFields };
  /** The name the play-now bar shows for what plays. */
  readonly now: string;
  readonly Channel: ChannelOperations;
  readonly playNow: { show(): void; hide(): void };
  /** Whether the play-now bar is shown. */
  readonly nowShow: boolean;
  /** Whether the mix sounds now. */
  isPlaying(): boolean;
  start(): void;
  stop(): void;
  /** Pause and resume; the bar stays as it is. */
  playToggle(): void;
  /** A channel's output level now, RMS 0..1. */
  channelLevel(channelId: string): number;
  /** The master volume 0..1. */
  masterVolume(): number;
  masterVolume(volume01: number): void;
  /** A channel's drift and movement for the current ambient: read, or set. */
  channelMotion(channel: number): ChannelMotionSettings;
  channelMotion(channel: number, settings: ChannelMotionSettings): void;
}

export interface MixingApi {
  readonly Auth: { db(): { user?: { id?: Identifier | null } | null } };
  readonly Ambient: { saveMix(record: Readonly<Record<string, unknown>>): Promise<SaveAnswer> };
  readonly Filebrowser: {
    getCategories(): Promise<SoundLibraryCategoriesAnswer>;
    getAudios(categoryId: Identifier): Promise<SoundLibrarySoundsAnswer>;
  };
}

/** Where the sound library was left: it opens there again, as a file chooser does. */
export interface LibraryMemory {
  /** The category path from the library's root; empty until the library is first left. */
  path: Identifier[];
}

export interface MixingServices {
  readonly api: MixingApi;
  readonly player: MixingPlayer;
  readonly preview: PreviewPlayer;
  readonly library: LibraryMemory;
}

export function mixingServicesOf(app: { nvApi: MixingApi; nvPlayer: MixingPlayer }, platform: { previewPlayer: PreviewPlayer }): MixingServices {
  return { api: app.nvApi, player: app.nvPlayer, preview: platform.previewPlayer, library: { path: [] } };
}
