import type { Clock, DeviceInfo, Platform, PlatformName, ReportFault } from '../types';
import { faultsToDebugLog } from '../shared/faults';
import { MemoryAudioLibrary } from './memoryAudio';
import { MemoryTimerWorkerFactory } from './memoryTimerWorker';
import { MemoryPageVisibility } from './memoryPageVisibility';
import { FetchFileTransfer } from '../shared/fetchFileTransfer';
import { FetchHttpClient } from '../shared/fetchHttpClient';
import { TRANSFER_LIMIT, UPLOAD_LIMIT, type TimeLimit } from '../shared/timedFetch';
import { WebCryptoSha256 } from '../shared/webCryptoSha256';
import { MemoryDeviceInfo, MEMORY_DEVICE } from './memoryDevice';
import { MemoryDocumentDatabaseFactory } from './memoryDocuments';
import { MemoryAppFiles } from '../shared/memoryFiles';
import { MemoryImagePicker } from './memoryImagePicker';
import { MemoryPreviewPlayer } from './memoryPreviewPlayer';
import { MemoryMediaControls } from './memoryMediaControls';
import {
  MemoryBackgroundAudio,
  MemoryDebugLog,
  MemoryPermissions,
  MemoryShareSheet,
  MemoryNetworkStatus,
  MemoryStatusBar,
  MemoryStorageQuota,
  MemoryTextZoom,
  systemClock,
  type PermissionAnswer,
} from './memoryServices';
import { recordingFetch, type NetworkRequest } from './recordingFetch';

export { MEMORY_DEVICE } from './memoryDevice';
export { MemoryMediaControls } from './memoryMediaControls';
export { MemoryImagePicker } from './memoryImagePicker';
export { MemoryPreviewPlayer } from './memoryPreviewPlayer';
export { MemoryPageVisibility } from './memoryPageVisibility';
export type { NetworkRequest } from './recordingFetch';

export interface MemoryPlatformOptions {
  /** Default `android`. */
  platformName?: PlatformName;
  /** Facts the device reports, merged over `MEMORY_DEVICE`; `null`: the device offers none. */
  device?: Partial<DeviceInfo> | null;
  /** Settles the device-ready signal; default: ready at once. */
  deviceReady?: Promise<void>;
  /** Where requests really go (default: Node's `fetch`, e.g. to the stand-in service). */
  fetch?: typeof fetch;
  clock?: Clock;
  permissionAnswer?: PermissionAnswer;
  /** Default `true`: a phone shell offers the text-size facility. */
  textZoom?: boolean;
  /** Default: a fresh `MemoryAudioLibrary` (sounds load only as the test tells them to). */
  audio?: MemoryAudioLibrary;
  timerWorkers?: MemoryTimerWorkerFactory;
  visibility?: MemoryPageVisibility;
  /** The app's data directory (default `memory://data/`). */
  dataDirectory?: string;
  /** Time limits of requests and transfers (default: the web platform's). */
  timeLimits?: { answer?: TimeLimit; download?: TimeLimit; upload?: TimeLimit };
  /** The longest catalogue answer and download taken, in bytes (default: the web platform's). */
  sizeLimits?: { answer?: number; download?: number };
  /** Where platform failures no caller waits for go (default: the debugging log below). */
  reportFault?: ReportFault;
}

/** The memory platform with its concrete parts exposed, so tests can look inside. */
export interface MemoryPlatform extends Platform {
  readonly device: MemoryDeviceInfo;
  readonly files: MemoryAppFiles;
  readonly share: MemoryShareSheet;
  readonly permissions: MemoryPermissions;
  readonly imagePicker: MemoryImagePicker;
  readonly previewPlayer: MemoryPreviewPlayer;
  readonly debugLog: MemoryDebugLog;
  readonly backgroundAudio: MemoryBackgroundAudio;
  readonly mediaControls: MemoryMediaControls;
  readonly statusBar: MemoryStatusBar;
  readonly storage: MemoryStorageQuota;
  readonly connection: MemoryNetworkStatus;
  readonly textZoom: MemoryTextZoom | null;
  readonly documents: MemoryDocumentDatabaseFactory;
  readonly audio: MemoryAudioLibrary;
  readonly timerWorkers: MemoryTimerWorkerFactory;
  readonly visibility: MemoryPageVisibility;
  /** Every request sent through `http` or `transfer`, in order. */
  readonly network: NetworkRequest[];
}

/**
 * Everything Node lacks, in memory; HTTP is real (through `fetch`, recorded), so services are
 * tested against the stand-in service.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const network: NetworkRequest[] = [];
  const fetchFn = recordingFetch(network, options.fetch);
  const files = new MemoryAppFiles(options.dataDirectory);
  const facts = options.device === null ? null : { ...MEMORY_DEVICE, ...options.device };
  const debugLog = new MemoryDebugLog();
  return {
    device: new MemoryDeviceInfo(options.platformName ?? 'android', facts, options.deviceReady),
    http: new FetchHttpClient(fetchFn, options.timeLimits?.answer, options.sizeLimits?.answer),
    files,
    storage: new MemoryStorageQuota(),
    connection: new MemoryNetworkStatus(),
    transfer: new FetchFileTransfer(files, fetchFn, {
      download: options.timeLimits?.download ?? TRANSFER_LIMIT,
      upload: options.timeLimits?.upload ?? UPLOAD_LIMIT,
      downloadMaxBytes: options.sizeLimits?.download,
    }),
    sha256: new WebCryptoSha256(),
    share: new MemoryShareSheet(),
    permissions: new MemoryPermissions(options.permissionAnswer),
    imagePicker: new MemoryImagePicker(files),
    previewPlayer: new MemoryPreviewPlayer(),
    debugLog,
    backgroundAudio: new MemoryBackgroundAudio(),
    mediaControls: new MemoryMediaControls(),
    statusBar: new MemoryStatusBar(),
    textZoom: options.textZoom === false ? null : new MemoryTextZoom(),
    clock: options.clock ?? systemClock,
    documents: new MemoryDocumentDatabaseFactory(),
    audio: options.audio ?? new MemoryAudioLibrary(),
    timerWorkers: options.timerWorkers ?? new MemoryTimerWorkerFactory(),
    visibility: options.visibility ?? new MemoryPageVisibility(),
    reportFault: options.reportFault ?? faultsToDebugLog(debugLog),
    network,
  };
}
