/**
 * The application module, the composition root: builds every service exactly once, in dependency
 * order, and brings them up at start-up. Nothing else creates services; tests build their own
 * graph through `createNuvella` with the memory platform.
 */
import type { Platform } from '../platform/types';
import { createSoundMixer, type NvErrorLogger } from '../mixer';
import { AmbientPrefetch, NvPlayer, type PlayerToasts } from '../player';
import { createAmbientApi } from '../services/ambientapi';
import { ZnApp } from '../services/appapi/znApp';
import { Database } from '../services/database/database';
import { EventBus } from '../services/events';
import { ContinueListening, LAST_LISTENED_ID, LAST_LISTENED_VERSION, type LastListened } from '../player/continueListening';
import { CHANNEL_MOTION_ID, CHANNEL_MOTION_VERSION, ChannelMotions, type MotionMap } from '../player/channelMotions';
import { createZnExceptionHandler, type ZnExceptionHandler } from '../services/logapi/znExceptionHandler';
import { ZnLog } from '../services/logapi/znLog';
import { PermissionProcessor } from '../services/permissionapi/permissionProcessor';
import { STATUS_BAR_DARK } from '../views/common/screenServices';
import type { PlatformFaultRelay } from './platformFaults';

export interface NuvellaOptions {
  platform: Platform;
  /** The catalogue service's base address (the platform resolves the build's setting). */
  apiBase: string;
  /** How long start-up waits for the device-ready signal before it brings the stores up anyway. */
  deviceReadyWait_ms?: number;
  /** The service's web site (default cover of new ambients); by default the address above `apiBase`. */
  webSite?: string;
  /** The screens' toasts for the player's messages; `nvPlayer.useToasts` hands them in later. */
  toasts?: PlayerToasts;
  /** The relay the platform was built to report its faults to; connected to the exception handler here. */
  platformFaults?: PlatformFaultRelay;
}

const DEFAULT_DEVICE_READY_WAIT_MS = 3000;

/** The application core: configuration, log, store, events, permissions. */
function createCore(platform: Platform, apiBase: string, webSite?: string) {
  // The handler exists before the log (the bus below reports listener faults to it), so it looks
  // the log up at each call instead of holding it.
  let znLog: ZnLog | undefined = undefined;
  const znExceptionHandler = createZnExceptionHandler(() => znLog);
  const events = new EventBus(znExceptionHandler);
  const database = new Database(platform.documents);
  const znApp = new ZnApp(apiBase, platform.device, webSite);
  znLog = new ZnLog(znApp, platform.debugLog, platform.clock);
  const permissionProcessor = new PermissionProcessor(platform.device.platformName, platform.permissions);
  return { platform, events, database, znApp, znLog, znExceptionHandler, permissionProcessor };
}

export function createNuvella(options: NuvellaOptions) {
  const { platform } = options;

  // Each layer receives everything built before it. To add services, build them here from what
  // the earlier layers offer and spread them into `services` below; that is the only edit needed.
  const core = createCore(platform, options.apiBase, options.webSite);
  options.platformFaults?.connect(core.znExceptionHandler);
  const ambientApi = createAmbientApi({
    platform,
    database: core.database,
    znApp: core.znApp,
    events: core.events,
    znExceptionHandler: core.znExceptionHandler,
  });
  const player = createPlayerLayer(platform, core, ambientApi.nvApi, options.toasts);

  const services = { ...core, ...ambientApi, ...player };

  let started: Promise<void> | undefined;

  /**
   * Start-up, in the app's order. Returns at once; the promise settles when every store has loaded
   * (the start screen never waits for it: each store announces its own event).
   *
   * 1. Device ready: background audio set silent; it is switched on by the first play, so that
   *    opening the app leaves the listener's other audio alone.
   * 2. The platform's look: preferred text size off, the status bar colour on Android.
   * 3. The document store opened, then the stores brought up through `nvApi.init` (authentication,
   *    favourites, history, offline library, settings). The stores wait for the device-ready signal
   *    (at most `deviceReadyWait_ms`), because the first authentication document records the
   *    device's facts.
   */
  function init(): Promise<void> {
    if (started) return started;
    started = (async () => {
      const deviceReady = platform.device.whenReady().then(() => {
        platform.backgroundAudio.setSilent(true);
      });
      void platform.textZoom?.ignorePreferredTextSize().catch(core.znExceptionHandler);
      if (platform.device.platformName === 'android') platform.statusBar.setBackgroundColor(STATUS_BAR_DARK);

      await core.database.init();
      await waitAtMost(deviceReady, options.deviceReadyWait_ms ?? DEFAULT_DEVICE_READY_WAIT_MS);
      await services.nvApi.init();
      await services.channelMotions.init();
      await services.continueListening.init();
    })();
    // Requests made from here until the login is read wait for it (see `pendingRead`).
    ambientApi.nvApiAuth.expectLoad(started);
    return started;
  }

  /**
   * Ends what the app started that outlives its screens: the mixer, with its channels' sounds and
   * timer workers, and the night timer's worker. The player plays nothing afterwards.
   */
  function dispose(): void {
    services.nvPlayer.nightTimer.dispose();
    services.soundMixer.dispose();
    services.outgoingMixer.dispose();
  }

  return { ...services, init, dispose };
}

export type Nuvella = ReturnType<typeof createNuvella>;

/** The one mixer, and the player over it. */
function createPlayerLayer(
  platform: Platform,
  core: ReturnType<typeof createCore>,
  nvApi: ReturnType<typeof createAmbientApi>['nvApi'],
  toasts: PlayerToasts | undefined,
) {
  const mixerCollaborators = {
    audioLibrary: platform.audio,
    timerWorkerFactory: platform.timerWorkers,
    errorLog: mixerFaultsTo(core.znExceptionHandler),
    visibility: platform.visibility,
  };
  const soundMixer = createSoundMixer(mixerCollaborators);
  // Plays only the fall of an ambient the next one crosses into; its channels are made then.
  const outgoingMixer = createSoundMixer(mixerCollaborators);
  const channelMotions = new ChannelMotions({
    document: core.database.document<MotionMap>({
      id: CHANNEL_MOTION_ID,
      version: CHANNEL_MOTION_VERSION,
      recordField: 'data',
      initial: () => ({}),
    }),
    onError: core.znExceptionHandler,
  });
  const ambientPrefetch = new AmbientPrefetch({
    audio: platform.audio,
    decodedPlayback: () => nvApi.Settings.getPlaybackMode(),
    // Records the device keeps: a press finds their sounds without asking the service.
    recordInHand: (id) =>
      nvApi.History.all().find((entry) => String(entry.atmosphereid) === String(id)) ??
      nvApi.Ambient.offlineList().ambients?.[String(id)] ??
      nvApi.Favorite.all()[String(id)],
  });
  const nvPlayer = new NvPlayer({
    nvApi,
    mixer: soundMixer,
    outgoing: outgoingMixer,
    motions: channelMotions,
    events: core.events,
    backgroundAudio: platform.backgroundAudio,
    mediaControls: platform.mediaControls,
    clock: platform.clock,
    timerWorkers: platform.timerWorkers,
    webSite: core.znApp.info.web.site,
    toasts,
    prefetch: ambientPrefetch,
    report: core.znExceptionHandler,
    batteryOptimisation: platform.batteryOptimisation,
  });
  const continueListening = new ContinueListening({
    document: core.database.document<LastListened | null>({
      id: LAST_LISTENED_ID,
      version: LAST_LISTENED_VERSION,
      recordField: 'data',
      initial: () => null,
    }),
    player: nvPlayer,
    events: core.events,
    onError: core.znExceptionHandler,
  });
  return { soundMixer, outgoingMixer, channelMotions, nvPlayer, ambientPrefetch, continueListening };
}

/** The mixer's fault records into the app's log: the fault's code as the message, the record as its cause. */
function mixerFaultsTo(handler: ZnExceptionHandler): NvErrorLogger {
  return { log: (record) => handler(new Error(record.errorType), record) };
}

function waitAtMost(promise: Promise<unknown>, wait_ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, wait_ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
