/**
 * The platform the app runs on: the web one, or in the phone shells the native one over it.
 */
import type { NativePlatform } from '../platform/native';
import { runsInNativeShell } from '../platform/native/shell';
import type { Platform } from '../platform/types';
import { createWebPlatform, type WebPlatformOptions } from '../platform/web';
import { platformFaultRelay, type PlatformFaultRelay } from './platformFaults';

export interface AppPlatform {
  platform: Platform;
  /** The shell's own parts (back button, ending the app); null in a browser. */
  native: NativePlatform | null;
  /** Where the platform reports its faults; `createNuvella` connects it to the exception handler. */
  faults: PlatformFaultRelay;
}

export async function chooseAppPlatform(options: Pick<WebPlatformOptions, 'cropTexts'>): Promise<AppPlatform> {
  // In the phone shells the shell's own parts replace the browser's; the web view serves stored
  // files there, so no service worker is needed. Should the native parts fail to come up, the web
  // ones serve. The native module is fetched only in a shell.
  const inShell = runsInNativeShell();
  const faults = platformFaultRelay();
  const web = createWebPlatform({
    ...options,
    reportFault: faults.report,
    filesServiceWorker: !inShell,
    createTimerWorker: () => new Worker(new URL('../mixer/nv-mixer-webworker.ts', import.meta.url), { type: 'module' }),
  });
  const native = inShell
    ? await import('../platform/native')
        .then((m) => m.createNativePlatform(web))
        .catch((error: unknown) => {
          faults.report('native platform unavailable', error);
          return null;
        })
    : null;
  return { platform: native ?? web, native, faults };
}
