import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside a phone shell (as opposed to a browser tab or an installed web app). */
export function runsInNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
