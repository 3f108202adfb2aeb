import type { InjectionKey, ShallowRef } from 'vue';
import type { Services } from '../start';

/**
 * How screens find the long-lived services. The screens are drawn before the settings and
 * the stored values have been read, so the services arrive later: undefined until then.
 */
export const SERVICES: InjectionKey<Readonly<ShallowRef<Services | undefined>>> = Symbol('services');
