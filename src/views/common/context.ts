/** How pages reach the services: provided once by the app, injected by each page. */
import { inject, type InjectionKey } from 'vue';
import type { PageRegistry } from '../nav/pageRegistry';
import type { ScreenServices } from './screenServices';
import type { bootController } from '../index/bootController';
import type { nvBrowseSource } from '../home/nvBrowseSource';

export const SERVICES_KEY: InjectionKey<ScreenServices> = Symbol('screen services');
export const REGISTRY_KEY: InjectionKey<PageRegistry> = Symbol('page registry');
export const BOOT_KEY: InjectionKey<bootController> = Symbol('boot');
/** Runs once the page stack shows its first page: the browser's history and shared links follow. */
export const STACK_SHOWN_KEY: InjectionKey<() => void> = Symbol('stack shown');
/** Provided by the start screen to its Home and Browse tabs. */
export const BROWSE_SOURCE_KEY: InjectionKey<nvBrowseSource> = Symbol('browse source');
/** The source whose first answers were asked for at boot, for the first start screen alone (then undefined). */
export const START_SOURCE_KEY: InjectionKey<() => nvBrowseSource | undefined> = Symbol('start source');

export function useServices(): ScreenServices {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('screen services are not provided');
  return services;
}

export function useRegistry(): PageRegistry {
  const registry = inject(REGISTRY_KEY);
  if (!registry) throw new Error('page registry is not provided');
  return registry;
}
