import { inject } from 'vue';
import { SERVICES } from './services-key';
import type { Services } from '../start';

export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('The services are not attached');
  return services;
}
