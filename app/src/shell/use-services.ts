import { inject, type Ref, ref, type ShallowRef, watch } from 'vue';
import { whenIdle } from './after-frame';
import { SERVICES } from './services-key';
import type { Services } from '../start';

/** The services, for a component that is only drawn once they exist. */
export function useServices(): Services {
  const services = inject(SERVICES)?.value;
  if (!services) throw new Error('The services are not attached');
  return services;
}

/** The services as they arrive, for what is drawn before them (the shell and the home screen's frame). */
export function useArrivingServices(): Readonly<ShallowRef<Services | undefined>> {
  const services = inject(SERVICES);
  if (!services) throw new Error('The services are not provided');
  return services;
}

/**
 * Becomes true once the services have arrived and the page is idle after drawing what they
 * brought: for what no one needs on the first screen (the menu's entries, the update banner).
 */
export function whenIdleAfter(services: Readonly<ShallowRef<Services | undefined>>): Readonly<Ref<boolean>> {
  const idle = ref(false);
  let waiting = false;
  watch(
    services,
    (arrived) => {
      if (!arrived || waiting) return;
      waiting = true;
      whenIdle(() => (idle.value = true));
    },
    { immediate: true, flush: 'post' },
  );
  return idle;
}
