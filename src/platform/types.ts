/**
 * The seams between the app and the outside world.
 *
 * Every service outside `src/platform/` reaches the device only through these interfaces; the
 * composition root (`src/app/nuvella.ts`) receives one `Platform` and hands each service the
 * parts it needs. There are three implementations: `web/` (browser, PWA), `memory/` (Node tests)
 * and, where the native shell differs, `native/`.
 *
 * New seams are added here as one interface plus one field of `Platform`, and get a web and a
 * memory implementation in the same change.
 */
import type { AudioLibrary } from './audio/types';
import type { TimerWorkerFactory } from './timerWorker';
import type { PageVisibility } from './pageVisibility';
import type { ImagePicker } from './imagePicker';
import type { PreviewPlayer } from './previewPlayer';

export type { AudioLibrary } from './audio/types';
export type { TimerWorkerFactory } from './timerWorker';
export type { PageVisibility } from './pageVisibility';
export type { DeviceFileInfo, ImagePicker, ImagePickOptions } from './imagePicker';
export type { PreviewPlayer } from './previewPlayer';

// ---------------------------------------------------------------------------------------------
// Device information

/** Which shell the app runs in. `web` is a browser tab or an installed web app. */
export type PlatformName = 'web' | 'android' | 'ios';

/** What the device tells about itself. Texts the device does not know are "unknown". */
export interface DeviceInfo {
  manufacturer: string;
  /** The operating system's name ("Android", "iOS", "Windows", ...). */
  osPlatform: string;
  osVersion: string;
  serial: string;
  /** A stable identifier of this installation. */
  uuid: string;
  model: string;
}

export interface DeviceInfoProvider {
  /** Known from the start, without waiting for the device. */
  readonly platformName: PlatformName;
  /** Settles once the device has reported ready; `read()` gives the facts from then on. */
  whenReady(): Promise<void>;
  /** The device facts. Throws when they cannot be read (not ready yet, or not offered). */
  read(): DeviceInfo;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /**
   * The body as JSON text. The empty text sends no body at all, and then no content type either
   * (a JSON content type with an empty body is refused by strict servers).
   */
  body: string;
}

/** Any answer the server gave, whatever its status; the caller decides what it means. */
export interface HttpResponse {
  status: number;
  /** The raw body text (parsing is the caller's). */
  bodyText: string;
}

export interface HttpClient {
  /** POSTs the request. Rejects only when no answer came (no connection, aborted, refused). */
  post(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// Files, the app's private data directory, transfers

/**
 * The app's private storage. Paths are absolute texts beginning with `dataDirectory`; folders are
 * implied by the paths (writing `dir/a/b.mp3` needs no folder to be made first).
 */
export interface AppFiles {
  /** The app's private directory for persistent data, ending with a slash. */
  readonly dataDirectory: string;
  /** Creates or replaces the file. */
  write(path: string, data: Uint8Array | string, mimeType?: string): Promise<void>;
  /** The file's bytes; rejects with a `FileNotFoundError` when there is none. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; removing a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Paths of the files below the folder (any depth), in no particular order. */
  list(folderPath: string): Promise<string[]>;
  /** Whether the address names a file of this storage (as opposed to a network address). */
  isLocal(address: string): boolean;
  /**
   * An address that media elements, `fetch` and the audio library can load the file from
   * (e.g. a `blob:` address in the browser). Network addresses come back unchanged; a local path
   * whose file is missing rejects with a `FileNotFoundError`.
   */
  playableUrl(address: string): Promise<string>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface UploadRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Plain form fields sent beside the file. */
  fields: Readonly<Record<string, string>>;
  /** Name of the form field that carries the file. */
  fileField: string;
  /** The file: a path of `AppFiles`, or an address the platform can read (a picked file's `blob:`). */
  filePath: string;
  fileName: string;
  mimeType: string;
}

export interface TransferResponse {
  status: number;
  bodyText: string;
}

export interface FileTransfer {
  /**
   * Sends the file as one multipart POST. Completes once the server has answered (any status);
   * rejects when the file cannot be read or no answer came.
   */
  upload(request: UploadRequest): Promise<TransferResponse>;
  /**
   * Fetches the address into `targetPath` of `AppFiles`, replacing what is there. Completes only
   * once the whole file is stored; rejects on a status outside 200..299 or no answer, and then
   * leaves the target as it was. A body longer than `maxBytes` (by default the platform's ceiling
   * for the longest sound) fails with an `AnswerTooLargeError` as soon as that is known.
   */
  download(url: string, targetPath: string, maxBytes?: number): Promise<void>;
}

/** How much of the device's storage the app's data take, and how much it may take. */
export interface StorageEstimate {
  usage_bytes: number;
  quota_bytes: number;
}

export interface StorageQuota {
  /**
   * Asks the platform to keep the app's stored files when space runs short (browsers may clear a
   * site's storage otherwise). Completes with whether it will; never rejects.
   */
  persist(): Promise<boolean>;
  /** The app's usage and quota; null where the platform cannot tell. Never rejects. */
  estimate(): Promise<StorageEstimate | null>;
}

/** Whether the device has a network connection, as far as the platform knows. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` after each change; returns its unsubscriber. */
  onChange(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// SHA-256

export interface Sha256 {
  /** Digest of the UTF-8 bytes of the text, as 64 lower-case hexadecimal digits. */
  hex(text: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Share sheet

export interface ShareRequest {
  url: string;
  message: string;
  subject: string;
  chooserTitle: string;
}

/**
 * How a share ended. `shared`: the sheet was shown and the user picked a target; `dismissed`: the
 * sheet was shown and closed without a choice; `copied-link`: the platform has no share sheet and
 * the link was put on the clipboard instead, which the screen should tell the user.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied-link';

export interface ShareSheet {
  /** Rejects when neither a share sheet nor the clipboard is available or the sheet fails. */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

// ---------------------------------------------------------------------------------------------
// Run-time permissions

export type PermissionStatus = 'granted' | 'denied' | 'denied_always' | 'not_requested';

export interface PermissionRequester {
  /** One status per permission, in the order asked; rejects when the request itself fails. */
  request(permissions: readonly string[]): Promise<PermissionStatus[]>;
}

// ---------------------------------------------------------------------------------------------
// Debugging log, background audio, status bar, text size, clock

export interface DebugLog {
  /** Writes one record (JSON-able) to the platform's debugging log. Never throws. */
  write(record: unknown): void;
}

/**
 * Where a platform reports a failure that no caller waits for (a context that would not close, a
 * plugin call refused): `cause` names what failed. A platform is handed one when it is built.
 */
export type ReportFault = (cause: string, error: unknown) => void;

/**
 * What the platform did to the sound on its own: `paused`, it stopped the output and would not
 * let it run again (the app shows paused); `resumed`, an interruption that stopped playback has
 * ended (the app plays again).
 */
export type OutputChange = 'paused' | 'resumed';

export interface BackgroundAudio {
  /** Silent: the mode shows no notice of its own. */
  setSilent(silent: boolean): void;
  /** Keeps sound going while the app is in the background; the listener plays. */
  enable(): void;
  /** The listener stopped: the platform may let other apps' audio play beside. */
  disable(): void;
  /** Tells `listener` of the platform's own changes to the output; returns its unsubscriber. */
  onOutputChange?(listener: (change: OutputChange) => void): () => void;
  /**
   * The shell's report that the system interrupted the app's audio (a call) or ended that
   * interruption; `shouldResume`: the system welcomes playing again.
   */
  interruption?(began: boolean, shouldResume: boolean): void;
}

/**
 * Android's battery optimisation for the app: with it on, the system (and more so the makers'
 * own battery savers) may end a background app after some hours, sound and all.
 */
export interface BatteryOptimisation {
  /** True while the app is optimised and the listener has not yet been offered the exemption. */
  shouldOffer(): Promise<boolean>;
  /** The offer was made (taken or declined): it is not made again. */
  offered(): void;
  /** Shows the system's own request to exempt the app. */
  requestExemption(): Promise<void>;
}

export interface StatusBar {
  /** `#rrggbb`. Where the platform cannot colour the bar this does nothing. */
  setBackgroundColor(color: string): void;
}

/** The accessibility facility that decides whether the system's preferred text size applies. */
export interface TextZoom {
  /** Keeps the system's preferred text size off the app's text. */
  ignorePreferredTextSize(): Promise<void>;
}

export interface Clock {
  /** Unix time in milliseconds. */
  now_ms(): number;
}

// ---------------------------------------------------------------------------------------------
// Lock-screen media controls

/**
 * Icon resources for controls that draw with the app's own icons; neither the browser nor the
 * shells' plugin does, so they are kept only.
 */
export interface MediaControlsIcons {
  play: string;
  pause: string;
  prev: string;
  next: string;
  close: string;
  /** The small icon of the notification. */
  notification: string;
}

/** What the lock screen and notification area show for the current ambient. */
export interface MediaControlsOptions {
  track: string;
  artist: string;
  album: string;
  /** A network address, or a local path of `AppFiles` (a stored ambient's cover). */
  cover: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  duration_s: number;
  elapsed_s: number;
  /** A status-bar ticker; no platform here shows one (kept only). */
  ticker: string;
  icons: MediaControlsIcons;
}

/**
 * What the controls report. `media-play-pause` is the external toggle (iOS remote command),
 * `media-button` the headset's media button (Android); `media-destroy` means the user closed them.
 */
export type MediaControlsMessage =
  | 'media-play'
  | 'media-pause'
  | 'media-play-pause'
  | 'media-button'
  // A headset plugged in or taken out: the phone shells report these (browsers cannot tell).
  | 'media-headset-unplugged'
  | 'media-headset-plugged'
  | 'media-seek-to'
  | 'media-next'
  | 'media-previous'
  | 'media-destroy';

export interface MediaControlsEvent {
  /** A `MediaControlsMessage`; a platform may send others, which the app ignores. */
  message: string;
  /** `media-seek-to`: the position asked for, in seconds. */
  position?: number;
}

export interface MediaControls {
  /** Shows the controls with these values, replacing any shown before. */
  create(options: MediaControlsOptions): Promise<void>;
  /**
   * Starts delivering events to `handler`. There is one handler: a later call replaces the
   * earlier one, so registering again at every new ambient never delivers an event twice.
   */
  listen(handler: (event: MediaControlsEvent) => void): void;
  updateIsPlaying(isPlaying: boolean): void;
  updateDismissable(dismissable: boolean): void;
  updateElapsed(elapsed_s: number, isPlaying: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Local document database

/** A stored document: its key, the database's revision token and its owner's fields. */
export interface StoredDocument {
  _id: string;
  _rev?: string;
  [field: string]: unknown;
}

export interface WriteResult {
  id: string;
  rev: string;
}

/**
 * The operations the stores use of the document database. Failures reject with an error carrying
 * the database's HTTP-like `status` (404: no such document, 409: stale revision).
 */
export interface DocumentDatabase {
  get(id: string): Promise<StoredDocument & { _rev: string }>;
  /** Creates the document, or replaces it when it carries the current `_rev`. */
  put(document: StoredDocument): Promise<WriteResult>;
  remove(document: { _id: string; _rev: string }): Promise<WriteResult>;
  close(): Promise<void>;
}

export interface DocumentDatabaseOptions {
  /** How many revisions of each document are kept. */
  revs_limit: number;
  /** Compact after every write so no old revision bodies stay on the device. */
  auto_compaction: boolean;
}

export interface DocumentDatabaseFactory {
  /**
   * Opens (creating when missing) the named database. Returns at once; the first operation waits
   * for the opening to finish.
   */
  open(name: string, options: DocumentDatabaseOptions): DocumentDatabase;
}

// ---------------------------------------------------------------------------------------------

/** Everything the composition root receives. */
export interface Platform {
  readonly device: DeviceInfoProvider;
  readonly http: HttpClient;
  readonly files: AppFiles;
  readonly storage: StorageQuota;
  readonly connection: NetworkStatus;
  readonly transfer: FileTransfer;
  readonly sha256: Sha256;
  readonly share: ShareSheet;
  readonly permissions: PermissionRequester;
  readonly imagePicker: ImagePicker;
  /** The sound library's looping preview of one sound. */
  readonly previewPlayer: PreviewPlayer;
  readonly debugLog: DebugLog;
  readonly backgroundAudio: BackgroundAudio;
  readonly mediaControls: MediaControls;
  readonly statusBar: StatusBar;
  /** null where the platform has no such facility (browsers). */
  readonly textZoom: TextZoom | null;
  /** Only where the platform has one (Android). */
  readonly batteryOptimisation?: BatteryOptimisation;
  readonly clock: Clock;
  readonly documents: DocumentDatabaseFactory;
  readonly audio: AudioLibrary;
  readonly timerWorkers: TimerWorkerFactory;
  /** Whether the page is shown: the mixer hands its schedule over for longer ahead while it is not. */
  readonly visibility: PageVisibility;
  /** The fault sink the platform was built with (a platform built over this one reports there too). */
  readonly reportFault: ReportFault;
}
