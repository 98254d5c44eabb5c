/**
 * What the listening screens (the ambient screen, the play-now bar, the settings screen and the
 * night timer) need beyond the shared screen services: the player, the mixer's state, the
 * catalogue and store operations they call, sharing, and a few device facts. Narrow views of the
 * real services, so that controllers run in Node tests against them.
 */
import type { ChannelMotionSettings } from '../../mixer/channelMotion';
import type { Clock, DeviceInfoProvider, NetworkStatus, ShareOutcome } from '../../platform/types';
import type { AmbientAnswer, AmbientRecordFields, FavoriteMap, Identifier, OfflineStatus } from '../../services/ambientapi';

/** The night timer's state in the player: "inactive", or the HH:MM at which playback stops. */
export interface NightTimerControls {
  readonly activeAt: string;
  /** The fade's length when the timer fires. */
  readonly fadingDuration_s: number;
  start(time: string): void;
  /** Arms the timer to fire this many minutes from now. */
  startIn(minutes: number): void;
  stop(): void;
  setFade(fadingDuration_s: number): void;
  /** Whether the fade also dims the sound (the master's low-pass closes as it falls). */
  readonly dim: boolean;
  setDim(dim: boolean): void;
  /** The preset it was armed with (minutes); null for a time of day or disarmed. */
  readonly preset_min: number | null;
  /** Milliseconds until it fires; null while disarmed. */
  remaining_ms(): number | null;
  /** Fires the timer when its minute has come. */
  check(): void;
}

/** What these screens read and call on `nvPlayer`. */
export interface PlayerControls {
  readonly now: string;
  readonly nowId: Identifier | null | undefined;
  readonly nowShow: boolean;
  /** `audioTemplate`: the current ambient record. The ambient screen's reload replaces it. */
  readonly data: { audioTemplate: AmbientRecordFields };
  readonly nightTimer: NightTimerControls;
  play(id: Identifier, name: string): unknown;
  playToggle(): unknown;
  /** What the bar offers for one tap (a reload's last ambient, a shared mix); null when nothing is. */
  readonly offered: AmbientRecordFields | null;
  /** Plays the ambient the bar offers after a reload or a shared mix; false when none is offered. */
  resumeOffered(): boolean;
  takeSaved(record: AmbientRecordFields): unknown;
  /** A channel's drift and movement for the current ambient: read, or set. */
  channelMotion(channel: number): ChannelMotionSettings;
  channelMotion(channel: number, settings: ChannelMotionSettings): void;
}

/** The mixer's state, read directly by the play-now bar and the ambient screen. */
export interface MixerState {
  isPlaying(): boolean;
  isLoading(): boolean;
  getNumberOfChannelsLoaded(): number;
}

/** The user part of the authentication record, as far as these screens read it. */
export interface AuthView {
  user?: {
    id?: Identifier | null;
    info?: { votedList?: unknown } | null;
  } | null;
}

/** The operations of `nvApi` these screens call. */
export interface ListeningApi {
  readonly Ambient: {
    get(id: Identifier): Promise<AmbientAnswer>;
    vote(id: Identifier): Promise<{ statusCode?: unknown }>;
    download(id: Identifier): Promise<AmbientRecordFields>;
    /** Whether the ambient is stored on the device, with every sound or not, and its size. */
    offlineStatus(id: Identifier): OfflineStatus;
    removeDownload(id: Identifier): Promise<void>;
    /** How many sounds of a downloaded entry still need the network. */
    missingSounds(entry: AmbientRecordFields): number;
    offlineList(): { ambients?: Record<string, AmbientRecordFields> };
  };
  readonly Favorite: {
    all(): FavoriteMap;
    add(id: Identifier, record: AmbientRecordFields): Promise<void>;
    remove(id: Identifier): Promise<void>;
  };
  readonly Auth: {
    db(): AuthView;
    info(): Promise<unknown>;
  };
}

export interface ListeningServices {
  readonly api: ListeningApi;
  readonly player: PlayerControls;
  readonly mixer: MixerState;
  /**
   * Fetches and decodes an ambient's sounds before its play is tapped; a card's press prefetches
   * those of a record already in hand, and asks the service for nothing.
   */
  readonly prefetch: {
    ambient(record: unknown): void;
    pressed(id: Identifier): void;
  };
  readonly share: { shareAmbient(url: string): Promise<ShareOutcome> };
  readonly settings: {
    readonly db: { readonly settings: { readonly html5: boolean } };
    setPlayback(mode: boolean): Promise<void>;
  };
  /** The app's version as people read it (`version_hr`). */
  readonly version: string;
  readonly device: DeviceInfoProvider;
  readonly clock: Clock;
  readonly connection: NetworkStatus;
  /** Where faults of timer callbacks go, so that one fault does not end a heartbeat. */
  readonly onError: (error: unknown) => void;
  /** The app's own address, which shared mix links open; absent where the app has none to share. */
  readonly appAddress?: string;
}

/** The parts of the application module the listening services are cut from. */
export interface ListeningSources {
  nvApi: ListeningApi;
  nvPlayer: PlayerControls;
  soundMixer: MixerState;
  ambientPrefetch: ListeningServices['prefetch'];
  nvApiService: ListeningServices['share'];
  nvApiSettings: ListeningServices['settings'];
  znApp: { info: { version_hr: string } };
  znExceptionHandler: (error: unknown) => void;
}

export function listeningServicesOf(
  app: ListeningSources,
  platform: { device: DeviceInfoProvider; clock: Clock; connection: NetworkStatus },
  appAddress?: string,
): ListeningServices {
  return {
    appAddress,
    api: app.nvApi,
    player: app.nvPlayer,
    mixer: app.soundMixer,
    prefetch: app.ambientPrefetch,
    share: app.nvApiService,
    settings: app.nvApiSettings,
    version: app.znApp.info.version_hr,
    device: platform.device,
    clock: platform.clock,
    connection: platform.connection,
    onError: app.znExceptionHandler,
  };
}
