import type { AppFiles, Platform, ReportFault } from '../types';
import { faultsToDebugLog, faultTo } from '../shared/faults';
import { MemoryAppFiles } from '../shared/memoryFiles';
import { rangeHeader, WebAudioLibrary, type WebAudioLibraryOptions } from './audio';
import { WebTimerWorkerFactory, type WorkerLike } from './timerWorker';
import { WebPageVisibility } from './webPageVisibility';
import { CacheStorageFiles } from './cacheStorageFiles';
import { ConsoleDebugLog } from './consoleDebugLog';
import { FetchFileTransfer } from '../shared/fetchFileTransfer';
import { FetchHttpClient } from '../shared/fetchHttpClient';
import { IdbDocumentDatabaseFactory } from './idbDocuments';
import { WebBackgroundAudio, type AudioSessionLike } from './webBackgroundAudio';
import { WebCryptoSha256 } from '../shared/webCryptoSha256';
import { WebDeviceInfo } from './webDeviceInfo';
import { WebMediaControls } from './webMediaControls';
import { WebPermissions } from './webPermissions';
import { WebImagePicker, type CropTexts } from './webImagePicker';
import { WebShareSheet } from './webShareSheet';
import { WebPreviewPlayer } from './webPreviewPlayer';
import { WebStatusBar } from './webStatusBar';
import { WebNetworkStatus, WebStorageQuota } from './webStorage';
import { fetchFile, TRANSFER_LIMIT } from '../shared/timedFetch';
import { configuredSoundMaxBytes } from '../shared/boundedBody';
import { whenIdle } from '../../base/idle';
import { CHANNEL_COUNT } from '../../base/values';

/**
 * The catalogue service's base address: the build's `VITE_API_BASE`, or when that is empty the
 * service beside the app (`api/` below the page's base address).
 */
export function webApiBase(configured: string | undefined = import.meta.env.VITE_API_BASE): string {
  const base = configured?.trim();
  if (base) return base.endsWith('/') ? base : `${base}/`;
  return new URL('api/', document.baseURI).href;
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // refused (storage blocked for this origin): the device identifier lasts for this run
  }
}

/**
 * `fetch` for the audio library: the app's own files (offline sounds) are read from storage, whole
 * whatever range is asked for, a missing one answering 404 like a missing file on the network, so
 * the next candidate is tried. A ranged read comes back with its status and headers, which tell
 * what the server sent.
 */
function fetchWithAppFiles(files: AppFiles): WebAudioLibraryOptions['fetch'] {
  const maxBytes = configuredSoundMaxBytes();
  return async (url, range) => {
    if (!files.isLocal(url)) {
      // A sound whose transfer stalls, or runs past the longest sound, fails its load, so the
      // mixer is not kept waiting for ever.
      const init = range ? { headers: { range: rangeHeader(range) } } : {};
      const answer = await fetchFile((input, init) => fetch(input, init), url, init, TRANSFER_LIMIT, maxBytes);
      if (range) return answer;
      // The file goes to the decoder as it is: a new answer around it would be read once more, a
      // hop that waits behind the page's other work while the tapped ambient loads.
      if (answer.ok) return answer.file;
      return new Response(null, { status: answer.status, headers: answer.headers });
    }
    if (!(await files.exists(url))) return new Response(null, { status: 404 });
    return new Response((await files.read(url)).slice());
  };
}

/** The service worker that serves stored files by their addresses; the file lies beside the app. */
const FILES_SERVICE_WORKER = 'nvfiles-sw.js';

export interface WebPlatformOptions {
  /** Whether to register the files service worker (default true). */
  filesServiceWorker?: boolean;
  /** The picture crop view's texts (the screens own them). */
  cropTexts?: CropTexts;
  /** Starts one timer worker of the mixer (see `WebTimerWorkerFactory`); without it none can start. */
  createTimerWorker?: () => WorkerLike;
  /** Where the platform's failures that no caller waits for go; by default its debugging log. */
  reportFault?: ReportFault;
}

function noTimerWorker(): WorkerLike {
  throw new Error('no timer worker program was given to the web platform');
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const debugLog = new ConsoleDebugLog();
  const reportFault = options.reportFault ?? faultsToDebugLog(debugLog);
  // Must agree with the files service worker, which serves `nvdata/` of its scope from the same cache.
  const dataDirectory = new URL('nvdata/', document.baseURI).href;
  // Cache Storage exists only in secure contexts; elsewhere files last for this run only.
  const files = 'caches' in window ? new CacheStorageFiles(window.caches, dataDirectory) : new MemoryAppFiles(dataDirectory);
  if (options.filesServiceWorker !== false && 'caches' in window && 'serviceWorker' in navigator) {
    // Without it, stored files load through `playableUrl` only; with it, by their own addresses too.
    // Its install fetches every built file, so it waits until the page has loaded and is idle: on a
    // slow network those fetches would share the line with the start screen's own.
    const register = () => {
      navigator.serviceWorker.register(new URL(FILES_SERVICE_WORKER, document.baseURI).href).catch(faultTo(reportFault, 'files service worker'));
    };
    if (document.readyState === 'complete') whenIdle(register);
    else window.addEventListener('load', () => whenIdle(register), { once: true });
  }
  const audio = new WebAudioLibrary({
    createContext: () => new AudioContext(),
    fetch: fetchWithAppFiles(files),
    createMediaElement: () => document.createElement('audio'),
    gestureTarget: document,
    reportFault,
    routeTarget: navigator.mediaDevices,
  });
  // Not in the start's first task, where the context held back the first cards; before the first tap.
  whenIdle(() => audio.prepare());
  const mediaControls = new WebMediaControls({
    session: 'mediaSession' in navigator ? navigator.mediaSession : undefined,
    createMetadata: (init) => new MediaMetadata(init),
    createMediaElement: () => document.createElement('audio'),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    resolveCover: (address) => files.playableUrl(address),
    reportFault,
  });
  // Likewise, so that the first tap's controls only start an anchor that is ready.
  whenIdle(() => mediaControls.prepare());
  // And the mixer's timer workers, one per channel, made at its first set-up right before the first sound.
  const timerWorkers = new WebTimerWorkerFactory(options.createTimerWorker ?? noTimerWorker);
  if (options.createTimerWorker) whenIdle(() => timerWorkers.prepare(CHANNEL_COUNT));
  const audioSession = (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
  return {
    device: new WebDeviceInfo(navigator.userAgent, navigator.vendor, localStorageOrNull()),
    http: new FetchHttpClient(),
    files,
    storage: new WebStorageQuota('storage' in navigator ? navigator.storage : undefined),
    connection: new WebNetworkStatus(navigator, window),
    transfer: new FetchFileTransfer(files),
    sha256: new WebCryptoSha256(),
    share: new WebShareSheet(navigator),
    permissions: new WebPermissions(),
    imagePicker: new WebImagePicker(document, options.cropTexts ?? { title: '', cancel: '', choose: '' }, reportFault),
    previewPlayer: new WebPreviewPlayer(document, reportFault),
    debugLog,
    backgroundAudio: new WebBackgroundAudio(audio, audioSession, audio.supervisor),
    mediaControls,
    statusBar: new WebStatusBar(document),
    textZoom: null,
    clock: { now_ms: () => Date.now() },
    documents: new IdbDocumentDatabaseFactory(),
    audio,
    timerWorkers,
    visibility: new WebPageVisibility(document),
    reportFault,
  };
}
