import { inject, type ShallowRef } from 'vue';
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
