import type { InjectionKey } from 'vue';
import type { Services } from '../start';

/** How screens find the long-lived services. */
export const SERVICES: InjectionKey<Services> = Symbol('services');
