/**
 * The platform inside the Android and iOS shells: the web platform, with the parts the shell does
 * natively replaced by Capacitor plugins.
 *
 * | seam | backed by |
 * |---|---|
 * | media controls | `@capgo/capacitor-media-session` (Android foreground service + media notification, iOS now-playing centre); the shells' own `Headset` plugin for a headset plugged in or taken out |
 * | files | `@capacitor/filesystem`, the app's Library directory, served by the web view under its own addresses |
 * | transfers | the web transfers over those files |
 * | share sheet | `@capacitor/share` |
 * | status bar | `@capacitor/status-bar` |
 * | device facts | `@capacitor/device` |
 * | text size | `@capacitor/text-zoom` |
 * | permissions | `@capacitor/filesystem` (its storage permission) |
 * | back button, ending the app | `@capacitor/app` |
 * | background audio | the web one: the mix through a media element, the audio session declared as playback; the shell adds the background mode (iOS) and the media service that keeps the process alive (Android) |
 *
 * Everything else (audio library, workers, documents, HTTP, picker, preview) stays the web one.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { MediaSession } from '@capgo/capacitor-media-session';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { AppFiles, Platform, PlatformName, ReportFault } from '../types';
import { faultTo } from '../shared/faults';
import { FetchFileTransfer } from '../shared/fetchFileTransfer';
import { base64FromBytes } from './base64';
import { NativeDeviceInfo, type DeviceLike } from './nativeDevice';
import { NativeAppFiles, type FilesystemLike } from './nativeFiles';
import { NativeMediaControls, type MediaSessionLike } from './nativeMediaControls';
import { HEADSET_PLUGIN_NAME, type HeadsetPluginLike } from './nativeHeadset';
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
  /** The shells' own plugin (not a package): registered by the native projects themselves. */
  headset: HeadsetPluginLike;
  share: ShareLike;
  statusBar: StatusBarLike;
  device: DeviceLike;
  textZoom: TextZoomLike;
  app: AppLike;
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
    headset: registerPlugin<HeadsetPluginLike>(HEADSET_PLUGIN_NAME),
    share: Share,
    statusBar: StatusBar,
    device: Device,
    textZoom: TextZoom,
    app: App,
  };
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
  return {
    ...web,
    device: new NativeDeviceInfo(plugins.platformName, plugins.device, reportFault),
    files,
    transfer: new FetchFileTransfer(files),
    share: new NativeShareSheet(plugins.share, web.share),
    permissions: new NativePermissions(plugins.filesystem),
    mediaControls: new NativeMediaControls(plugins.mediaSession, (address) => coverSource(files, address), reportFault, plugins.headset),
    statusBar: new NativeStatusBar(plugins.statusBar, web.statusBar),
    textZoom: new NativeTextZoom(plugins.textZoom),
    backButton: appBackButton(plugins.app, reportFault),
    appExit: { exitApp: () => void plugins.app.exitApp().catch(faultTo(reportFault, 'ending the app')) },
    reportFault,
  };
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
