// Which NOAA requests the relay takes. The app sends a whole URL; it is parsed with the
// standard URL parser and accepted only when its scheme, host, port and path are
// exactly those of one of the two NOAA services the settings name. Anything else is
// refused before any prediction or fetch, so the relay can never be pointed at another
// machine (a look-alike name, an address on the local network, a file).

import { NOAA_DATA_API_PATH, NOAA_HIGH_LOW_PATH } from '@saltmere/contract';
import type { TideSettings } from './tide-settings';

export type NoaaRequest =
  | { service: 'data'; params: URLSearchParams; relayUrl: string }
  | { service: 'highlow'; params: URLSearchParams; relayUrl: string };

export type NoaaRequestCheck = { ok: true; request: NoaaRequest } | { ok: false; reason: string };

export function checkNoaaRequest(text: string, settings: TideSettings): NoaaRequestCheck {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, reason: 'not a web address' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'carries a user name' };
  if (url.port !== '') return { ok: false, reason: 'names a port' };
  // The parser has already lower-cased the host and turned other spellings of an
  // address (decimal, hex, IDN) into their plain form, so a string match is exact.
  const service =
    url.hostname === settings.noaaDataHost && url.pathname === NOAA_DATA_API_PATH
      ? 'data'
      : url.hostname === settings.noaaHighLowHost && url.pathname === NOAA_HIGH_LOW_PATH
        ? 'highlow'
        : null;
  if (service === null) return { ok: false, reason: 'not a NOAA tide service' };
  // Rebuilt from the checked parts, over HTTPS whatever the app wrote.
  const relayUrl = `https://${url.hostname}${url.pathname}${url.search}`;
  return { ok: true, request: { service, params: lowerCaseKeys(url.searchParams), relayUrl } };
}

// NOAA reads its query keys without regard to case.
function lowerCaseKeys(params: URLSearchParams): URLSearchParams {
  const result = new URLSearchParams();
  for (const [key, value] of params) result.append(key.toLowerCase(), value);
  return result;
}
