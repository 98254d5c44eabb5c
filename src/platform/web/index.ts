import type { AudioLibrary, Platform, TimerWorkerFactory } from '../types';
import { MemoryAppFiles } from '../memory/memoryFiles';
import { CacheStorageFiles } from './cacheStorageFiles';
import { ConsoleDebugLog } from './consoleDebugLog';
import { FetchFileTransfer } from './fetchFileTransfer';
import { FetchHttpClient } from './fetchHttpClient';
import { IdbDocumentDatabaseFactory } from './idbDocuments';
import { WebBackgroundAudio } from './webBackgroundAudio';
import { WebCryptoSha256 } from './webCryptoSha256';
import { WebDeviceInfo } from './webDeviceInfo';
import { WebPermissions } from './webPermissions';
import { WebShareSheet } from './webShareSheet';
import { WebStatusBar } from './webStatusBar';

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
    return null; // refused (storage blocked for this origin)
  }
}

export interface WebPlatformParts {
  audio?: AudioLibrary;
  timerWorkers?: TimerWorkerFactory;
}

function missing(what: string): never {
  throw new Error(`${what} is not wired into the web platform yet`);
}

export function createWebPlatform(parts: WebPlatformParts = {}): Platform {
  const dataDirectory = new URL('nvdata/', document.baseURI).href;
  // Cache Storage exists only in secure contexts; elsewhere files last for this run only.
  const files = 'caches' in window ? new CacheStorageFiles(window.caches, dataDirectory) : new MemoryAppFiles(dataDirectory);
  return {
    device: new WebDeviceInfo(navigator.userAgent, navigator.vendor, localStorageOrNull()),
    http: new FetchHttpClient(),
    files,
    transfer: new FetchFileTransfer(files),
    sha256: new WebCryptoSha256(),
    share: new WebShareSheet(navigator),
    permissions: new WebPermissions(),
    debugLog: new ConsoleDebugLog(),
    backgroundAudio: new WebBackgroundAudio(),
    statusBar: new WebStatusBar(document),
    textZoom: null,
    clock: { now_ms: () => Date.now() },
    documents: new IdbDocumentDatabaseFactory(),
    audio: parts.audio ?? {
      createSound: () => missing('The audio library'),
      masterVolume: (() => missing('The audio library')) as AudioLibrary['masterVolume'],
    },
    timerWorkers: parts.timerWorkers ?? { create: () => missing('The timer workers') },
  };
}
