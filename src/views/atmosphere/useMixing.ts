/** How the mixer and sound library pages reach their services: provided once by the app. */
import { inject, type InjectionKey } from 'vue';
import type { MixingServices } from './mixing';

export const MIXING_KEY: InjectionKey<MixingServices> = Symbol('mixing services');

export function useMixing(): MixingServices {
  const services = inject(MIXING_KEY);
  if (!services) throw new Error('mixing services are not provided');
  return services;
}
