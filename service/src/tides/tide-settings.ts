// Settings of the tide relay, read from the environment at start. The defaults keep the
// service offline: every NOAA request is answered from the harmonic predictions, and
// only NOAA's own two hosts are ever named.

export type RelayMode = 'off' | 'live';

export interface TideSettings {
  /** off: answer NOAA requests offline; live: forward them to the NOAA hosts. */
  relay: RelayMode;
  /** Host of NOAA's data API (predictions, water levels). */
  noaaDataHost: string;
  /** Host of NOAA's high/low tide prediction service. */
  noaaHighLowHost: string;
}

export const DEFAULT_TIDE_SETTINGS: Readonly<TideSettings> = {
  relay: 'off',
  noaaDataHost: 'tidesandcurrents.noaa.gov',
  noaaHighLowHost: 'opendap.co-ops.nos.noaa.gov',
};

export function loadTideSettings(env: Readonly<Record<string, string | undefined>>): TideSettings {
  const relay = env.SALTMERE_TIDE_RELAY?.trim().toLowerCase() || DEFAULT_TIDE_SETTINGS.relay;
  if (relay !== 'off' && relay !== 'live') {
    throw new Error(`SALTMERE_TIDE_RELAY must be off or live, not "${relay}"`);
  }
  return {
    relay,
    noaaDataHost: hostSetting(
      'SALTMERE_NOAA_DATA_HOST',
      env.SALTMERE_NOAA_DATA_HOST,
      DEFAULT_TIDE_SETTINGS.noaaDataHost,
    ),
    noaaHighLowHost: hostSetting(
      'SALTMERE_NOAA_HIGHLOW_HOST',
      env.SALTMERE_NOAA_HIGHLOW_HOST,
      DEFAULT_TIDE_SETTINGS.noaaHighLowHost,
    ),
  };
}

// A bare DNS name: no scheme, port, path or user, so the allow-list compares like with like.
function hostSetting(name: string, value: string | undefined, fallback: string): string {
  const host = value?.trim().toLowerCase() || fallback;
  if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/.test(host)) {
    throw new Error(`${name} must be a host name such as ${fallback}, not "${host}"`);
  }
  // Four numbers are an IPv4 address, not a name: the relay only ever talks to named hosts.
  if (/^[0-9.]+$/.test(host)) throw new Error(`${name} must be a host name, not an address ("${host}")`);
  return host;
}
