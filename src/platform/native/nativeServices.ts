import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { faultTo } from '../shared/faults';
import type { PermissionRequester, PermissionStatus, ReportFault, StatusBar, TextZoom } from '../types';

export type StatusBarLike = Pick<StatusBarPlugin, 'setBackgroundColor'>;

/**
 * The status bar colour through the StatusBar plugin, and the browser's theme colour beside it.
 * From Android 15 on the system draws the app edge to edge and refuses bar colours; the shell's
 * window background (the app's dark bar colour) then shows behind the bar, so a refusal is no error.
 */
export class NativeStatusBar implements StatusBar {
  constructor(
    private readonly plugin: StatusBarLike,
    private readonly web: StatusBar,
  ) {}

  setBackgroundColor(color: string): void {
    this.web.setBackgroundColor(color);
    // Refused from Android 15 on (see above), where the window background shows instead.
    this.plugin.setBackgroundColor({ color }).catch(() => undefined);
  }
}

export type TextZoomLike = Pick<TextZoomPlugin, 'set'>;

/** A zoom of exactly 1 keeps the system's preferred text size off the web view's text. */
export class NativeTextZoom implements TextZoom {
  constructor(private readonly plugin: TextZoomLike) {}

  ignorePreferredTextSize(): Promise<void> {
    return this.plugin.set({ value: 1 });
  }
}

export type StoragePermissionsLike = Pick<FilesystemPlugin, 'requestPermissions' | 'checkPermissions'>;

/** The permission names the app asks for, each backed by the Filesystem plugin's storage alias. */
export const STORAGE_PERMISSION_NAMES: readonly string[] = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

/**
 * The plugin's states after a request: `prompt-with-rationale` is a refusal the system still lets the
 * app ask again, `denied` one it does not (the user chose not to be asked again), and `prompt` means
 * no answer was given.
 */
const STATUS_OF: Record<string, PermissionStatus> = {
  granted: 'granted',
  'prompt-with-rationale': 'denied',
  denied: 'denied_always',
  prompt: 'not_requested',
};

/**
 * Run-time storage permissions through the Filesystem plugin, which asks for reading and writing
 * together (and grants them without asking on Android versions that no longer have them). The
 * plugin answers a refusal with a failure; the state read afterwards tells which refusal it was.
 */
export class NativePermissions implements PermissionRequester {
  constructor(private readonly plugin: StoragePermissionsLike) {}

  async request(permissions: readonly string[]): Promise<PermissionStatus[]> {
    const unknown = permissions.filter((name) => !STORAGE_PERMISSION_NAMES.includes(name));
    if (unknown.length) throw new Error(`No way to ask for these permissions here: ${unknown.join(', ')}`);
    let state: string;
    try {
      state = (await this.plugin.requestPermissions()).publicStorage;
    } catch {
      // A refusal: the state says which one.
      state = (await this.plugin.checkPermissions()).publicStorage;
    }
    const status = STATUS_OF[state];
    if (!status) throw new Error(`Unexpected permission state: ${state}`);
    return permissions.map(() => status);
  }
}

/** The device back button: a source of presses (`subscribe` returns the unsubscriber). */
export interface HardwareBackButton {
  subscribe(listener: () => void): () => void;
}

export type AppLike = Pick<AppPlugin, 'exitApp'> & {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
};

/**
 * Presses of the device back button from the App plugin. While anyone listens the button no longer
 * closes the app by itself; the app's own handling decides (and ends the app through `exitApp`).
 */
export function appBackButton(app: AppLike, reportFault: ReportFault): HardwareBackButton {
  return {
    subscribe(listener) {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      app
        .addListener('backButton', () => listener())
        .then((h) => {
          handle = h;
          if (removed) void h.remove();
        })
        .catch(faultTo(reportFault, 'back button listener'));
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
  };
}
