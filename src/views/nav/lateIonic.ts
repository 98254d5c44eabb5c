/**
 * The Ionic elements that only later screens and dialogs use, fetched and defined on first need
 * (scripts/lateIonicPlugin.ts takes them out of the start script). Defining is idempotent and the
 * module is fetched once, so every user simply awaits this before it renders one of them.
 */
export async function defineLateIonicElements(): Promise<void> {
  (await import('virtual:nuvella-late-ionic')).defineLateIonicElements();
}
