/** How the listening pages reach their services: provided once by the app, injected by each page. */
import { inject, type InjectionKey } from 'vue';
import type { ListeningServices } from './listening';

export const LISTENING_KEY: InjectionKey<ListeningServices> = Symbol('listening services');

export function useListening(): ListeningServices {
  const services = inject(LISTENING_KEY);
  if (!services) throw new Error('listening services are not provided');
  return services;
}
