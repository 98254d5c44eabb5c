import type { Plugin } from 'vite';

const IONIC_CORE_INDEX = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
const IOS_TRANSITION_EXPORT = /export\{iosTransitionAnimation\}from"(\.\/[^"]+\.js)";/;

/**
 * Ionic's module of its components re-exports the iOS page transition, which the page stack
 * imports only when a page moves in iOS mode. The app runs in material mode everywhere, so the
 * transition is never used, yet the re-export put its code in the start script. The build keeps
 * the export's name with a function that says why it is missing, should anything ever call it.
 */
export function withoutIosTransition(source: string): string {
  if (!IOS_TRANSITION_EXPORT.test(source)) {
    throw new Error("@ionic/core no longer re-exports iosTransitionAnimation as expected; revisit scripts/materialOnlyPlugin.ts");
  }
  return source.replace(
    IOS_TRANSITION_EXPORT,
    () => 'export function iosTransitionAnimation(){throw new Error("the iOS page transition is not built: the app runs in material mode")}',
  );
}

export function materialOnlyPlugin(): Plugin {
  return {
    name: 'nuvella-material-only',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_CORE_INDEX.test(id)) return null;
      return { code: withoutIosTransition(code), map: null };
    },
  };
}
