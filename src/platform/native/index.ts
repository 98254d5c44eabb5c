/**
 * The platform inside the Android and iOS shells: the web platform, with the parts the shell does
 * natively replaced by Capacitor plugins.
 *
 * | seam | backed by |
 * |---|---|
 * | media controls | Android: `@capgo/capacitor-media-session` (foreground service + media notification); iOS: the web view's own Media Session (see `lockScreenOwner`); both: the shells' own `Headset` plugin for a headset plugged in or taken out |
 * | files | `@capacitor/filesystem`, the app's Library directory, served by the web view under its own addresses |
 * | transfers | the web transfers over those files |
 * | share sheet | `@capacitor/share` |
 * | status bar | `@capacitor/status-bar` |
 * | device facts | `@capacitor/device` |
 * | text size | `@capacitor/text-zoom` |
 * | permissions | `@capacitor/filesystem` (its storage permission) |
 * | back button, ending the app | `@capacitor/app` |
 * | battery optimisation (Android) | `@capawesome-team/capacitor-android-battery-optimization` |
 * | audio library | the web one; on Android the app's own files always decoded (`LocalSoundsDecoded`) |
 * | background audio | the web one: the mix through a media element, the audio session declared as playback; the shell adds the background mode (iOS) and the media service that keeps the process alive (Android) |
 *
 * Everything else (workers, documents, HTTP, picker, preview) stays the web one.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { MediaSession } from '@capgo/capacitor-media-session';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { AppFiles, Platform, PlatformName, ReportFault } from '../types';
import { faultTo } from '../shared/faults';
import { FetchFileTransfer } from '../shared/fetchFileTransfer';
import { base64FromBytes } from './base64';
import { NativeDeviceInfo, type DeviceLike } from './nativeDevice';
import { NativeAppFiles, type FilesystemLike } from './nativeFiles';
import { NativeMediaControls, type MediaSessionLike } from './nativeMediaControls';
import { HEADSET_PLUGIN_NAME, HeadsetReportingControls, listenToInterruptions, type HeadsetPluginLike } from './nativeHeadset';
import {
  NativePermissions,
  NativeStatusBar,
  NativeTextZoom,
  appBackButton,
  type AppLike,
  type HardwareBackButton,
  type StatusBarLike,
  type TextZoomLike,
} from './nativeServices';
import { NativeShareSheet, type ShareLike } from './nativeShareSheet';
import { LocalSoundsDecoded } from './localSoundsDecoded';
import { NativeBatteryOptimisation, type BatteryOptimizationLike, type OfferMemory } from './nativeBatteryOptimisation';
import { pictureTypeOf } from '../shared/pictureTypes';

export type { HardwareBackButton } from './nativeServices';

/** The plugins and bridge functions the native platform is made of (tests hand in their own). */
export interface NativePlugins {
  platformName: Exclude<PlatformName, 'web'>;
  /** `Capacitor.convertFileSrc`: the web view's address of a device file. */
  convertFileSrc: (fileAddress: string) => string;
  filesystem: FilesystemLike & Pick<FilesystemPlugin, 'getUri' | 'requestPermissions' | 'checkPermissions'>;
  /** Where the app's files lie. */
  filesDirectory: Directory;
  mediaSession: MediaSessionLike;
  /** Whether the web view has the Media Session API (`navigator.mediaSession`). */
  webViewMediaSession?: boolean;
  /** The shells' own plugin (not a package): registered by the native projects themselves. */
  headset: HeadsetPluginLike;
  share: ShareLike;
  statusBar: StatusBarLike;
  device: DeviceLike;
  textZoom: TextZoomLike;
  app: AppLike;
  /** Android only. */
  batteryOptimization?: BatteryOptimizationLike;
  /** Where the battery offer's having been made is kept; null where storage is refused. */
  offerMemory?: OfferMemory | null;
}

/** The app's own data belong in Library on iOS (Documents is the user's folder); on Android both are the app's files. */
export function capacitorPlugins(): NativePlugins {
  const platform = Capacitor.getPlatform();
  if (platform !== 'android' && platform !== 'ios') throw new Error(`Not a native shell: ${platform}`);
  return {
    platformName: platform,
    convertFileSrc: (address) => Capacitor.convertFileSrc(address),
    filesystem: Filesystem,
    filesDirectory: Directory.Library,
    mediaSession: MediaSession as MediaSessionLike,
    webViewMediaSession: 'mediaSession' in navigator,
    headset: registerPlugin<HeadsetPluginLike>(HEADSET_PLUGIN_NAME),
    share: Share,
    statusBar: StatusBar,
    device: Device,
    textZoom: TextZoom,
    app: App,
    batteryOptimization: platform === 'android' ? BatteryOptimization : undefined,
    offerMemory: storageOrNull(),
  };
}

function storageOrNull(): OfferMemory | null {
  try {
    return window.localStorage;
  } catch {
    return null; // refused: the battery offer is remembered for this run only
  }
}

/** The shell's platform, plus the device back button and ending the app, which the shell alone has. */
export interface NativePlatform extends Platform {
  readonly backButton: HardwareBackButton;
  readonly appExit: { exitApp(): void };
}

export interface NativePlatformOptions {
  /** Where the shell's failures that no caller waits for go; by default where the web platform's go. */
  reportFault?: ReportFault;
}

export async function createNativePlatform(
  web: Platform,
  plugins: NativePlugins = capacitorPlugins(),
  options: NativePlatformOptions = {},
): Promise<NativePlatform> {
  const reportFault = options.reportFault ?? web.reportFault;
  const { uri } = await plugins.filesystem.getUri({ directory: plugins.filesDirectory, path: '' });
  const files = new NativeAppFiles(plugins.filesystem, plugins.filesDirectory, plugins.convertFileSrc(uri));
  const background = web.backgroundAudio;
  if (background.interruption) void listenToInterruptions(plugins.headset, (began, resume) => background.interruption?.(began, resume));
  return {
    ...web,
    audio: plugins.platformName === 'android' ? new LocalSoundsDecoded(web.audio, (address) => files.isLocal(address)) : web.audio,
    device: new NativeDeviceInfo(plugins.platformName, plugins.device, reportFault),
    files,
    transfer: new FetchFileTransfer(files),
    share: new NativeShareSheet(plugins.share, web.share),
    permissions: new NativePermissions(plugins.filesystem),
    mediaControls:
      lockScreenOwner(plugins) === 'web view'
        ? new HeadsetReportingControls(web.mediaControls, plugins.headset)
        : new NativeMediaControls(plugins.mediaSession, (address) => coverSource(files, address), reportFault, plugins.headset),
    statusBar: new NativeStatusBar(plugins.statusBar, web.statusBar),
    textZoom: new NativeTextZoom(plugins.textZoom),
    batteryOptimisation:
      plugins.platformName === 'android' && plugins.batteryOptimization
        ? new NativeBatteryOptimisation(plugins.batteryOptimization, plugins.offerMemory ?? null)
        : undefined,
    backButton: appBackButton(plugins.app, reportFault),
    appExit: { exitApp: () => void plugins.app.exitApp().catch(faultTo(reportFault, 'ending the app')) },
    reportFault,
  };
}

/**
 * Who shows the lock screen's entry and hears its buttons. On iOS the web view publishes its own
 * Now Playing entry for the playing output element and takes the remote commands itself; a plugin
 * writing the now-playing centre beside it makes two owners, and a lock-screen pause reaches the
 * web view's element behind the player's back. So there the web view's Media Session is the one
 * owner (title, author, cover and state set through it), and the plugin only where the web view
 * has no Media Session. Android's web view has none: the plugin owns it there.
 */
export function lockScreenOwner(plugins: Pick<NativePlugins, 'platformName' | 'webViewMediaSession'>): 'web view' | 'plugin' {
  return plugins.platformName === 'ios' && plugins.webViewMediaSession === true ? 'web view' : 'plugin';
}

/**
 * A cover address the media-session plugin can load: network addresses as they are (it fetches
 * them), a stored cover as a `data:` address of its bytes (the plugin cannot reach the web view's
 * addresses).
 */
export async function coverSource(files: AppFiles, address: string): Promise<string> {
  if (!files.isLocal(address)) return address;
  const bytes = await files.read(address);
  return `data:${pictureType(bytes)};base64,${base64FromBytes(bytes)}`;
}

/** The picture's media type from its first bytes (stored files keep no type of their own). */
export function pictureType(bytes: Uint8Array): string {
  return pictureTypeOf(bytes) ?? 'application/octet-stream';
}
