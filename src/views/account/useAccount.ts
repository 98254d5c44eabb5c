/** How the account pages and the create page reach their services: provided once by the app. */
import { inject, type InjectionKey } from 'vue';
import type { AccountServices } from './accountServices';

export const ACCOUNT_KEY: InjectionKey<AccountServices> = Symbol('account services');

export function useAccount(): AccountServices {
  const services = inject(ACCOUNT_KEY);
  if (!services) throw new Error('account services are not provided');
  return services;
}
