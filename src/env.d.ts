/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Address of the catalogue service, ending in a slash; empty: the service beside the app. */
  readonly VITE_API_BASE?: string;
  /** Address of the licence badge the create screen shows; empty: the licence publisher's. */
  readonly VITE_LICENCE_BADGE?: string;
  /** The longest sound file the app downloads, in MiB (default 64). */
  readonly VITE_SOUND_MAX_MB?: string;
}
