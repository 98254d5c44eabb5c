// Provided by scripts/lateIonicPlugin.ts.
declare module 'virtual:nuvella-late-ionic' {
  /** Defines the Ionic elements that only the screens after the start screen use. */
  export function defineLateIonicElements(): void;
}
