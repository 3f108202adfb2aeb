import type { Settings } from '../settings';

/** The domain name of the service's website as link buttons name it ("saltmere.org"). */
export function websiteDomain(settings: Pick<Settings, 'baseUrl'>): string {
  try {
    return new URL(settings.baseUrl).host;
  } catch {
    return settings.baseUrl;
  }
}
