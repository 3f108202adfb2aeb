// Deployment settings. One build serves many deployments: the values below are the
// defaults, and a runtime file "settings.json" next to index.html overrides any of them.

export type { Position } from './platform/geolocation';

export interface Settings {
  /** Scheme and host of the service, without a trailing "/". Empty: the page's own origin. */
  baseUrl: string;
  /** Display name of the service's website, as the menu's "Visit {site_name}" shows it. */
  siteName: string;
  /** The maker's website. */
  makerWebsite: string;
  /** Map tiles: URL template and the map service's API key. */
  mapTileUrl: string;
  mapApiKey: string;
  /** Credit line the tile source asks to be shown on its maps. */
  mapTileAttribution: string;
  /** Crash reporter: switched on when both are set. */
  crashReporterApiKey: string;
  crashReportUrl: string;
  /** Push service: application code and project number, and the web push public key. */
  pushAppCode: string;
  pushProjectNumber: string;
  pushPublicKey: string;
  /** Analytics: switched on when both are set. */
  analyticsTrackerId: string;
  analyticsUrl: string;
  /** The app's pages in the two app stores. */
  iosStoreUrl: string;
  androidStoreUrl: string;
  /** Hosts of the NOAA data API and of the NOAA high/low prediction service. */
  noaaDataHost: string;
  noaaHighLowHost: string;
  /** Position used when the device offers no geolocation. */
  testPosition: { latitude: number; longitude: number };
  /** User IDs of the programme's staff, who see the Debug screen. */
  staffUserIds: Array<string | number>;
  /** Photos are scaled before they are queued to at most this many pixels on their long side; 0 keeps them whole. */
  photoLongSide: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = {
  baseUrl: '',
  siteName: 'Saltmere',
  makerWebsite: '',
  mapTileUrl: '',
  mapApiKey: '',
  mapTileAttribution: '',
  crashReporterApiKey: '',
  crashReportUrl: '',
  pushAppCode: '',
  pushProjectNumber: '',
  pushPublicKey: '',
  analyticsTrackerId: '',
  analyticsUrl: '',
  iosStoreUrl: '',
  androidStoreUrl: '',
  noaaDataHost: 'tidesandcurrents.noaa.gov',
  noaaHighLowHost: 'opendap.co-ops.nos.noaa.gov',
  testPosition: { latitude: 47.6026, longitude: -122.3393 },
  staffUserIds: [2, 3, 355],
  photoLongSide: 2560,
};

/**
 * Merges a runtime settings file over the defaults. Unknown keys and values of the wrong
 * type are ignored so a typo in one deployment's file cannot break the start; an empty
 * base URL becomes `origin`, and a trailing "/" is dropped.
 */
export function resolveSettings(fileText: string | null, origin: string, warn: (msg: string) => void): Settings {
  const settings: Settings = structuredClone(DEFAULT_SETTINGS);
  if (fileText) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fileText);
    } catch {
      warn('settings.json is not JSON; using the built-in settings');
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const writable = settings as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(parsed)) {
        const current = writable[key];
        if (current === undefined) {
          warn(`settings.json: unknown setting ${key}`);
        } else if (Array.isArray(current) ? Array.isArray(value) : typeof current === typeof value && value !== null) {
          writable[key] = value;
        } else {
          warn(`settings.json: ${key} has the wrong type`);
        }
      }
    }
  }
  settings.baseUrl = (settings.baseUrl || origin).replace(/\/+$/, '');
  return settings;
}
