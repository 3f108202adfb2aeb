// Tides: the stations near a position with their high tides ("tideinfo2"), the
// stations inside a map box ("gaugesOnMap") and the NOAA requests of the app
// ("proxyUrl"), answered offline from the harmonic predictions or by NOAA itself
// when the live relay is on.

import type { CommandGroup } from './command';
import { Problem } from '../problem';
import type { TideService } from '../tides/TideService';

export interface TideCommandDeps {
  tides: TideService;
}

export function tideCommands({ tides }: TideCommandDeps): CommandGroup<'tideinfo2' | 'gaugesOnMap' | 'proxyUrl'> {
  return {
    tideinfo2({ query, now }) {
      const latitude = coordinate(query.params, 'lat', 90, 'tideinfo2&lat={latitude}&lon={longitude}');
      const longitude = coordinate(query.params, 'lon', 180, 'tideinfo2&lat={latitude}&lon={longitude}');
      const spec = query.params.get('spec')?.trim() ?? '';
      return tides.stationList(latitude, longitude, spec === '' ? null : spec, now);
    },

    gaugesOnMap({ query }) {
      const usage = 'gaugesOnMap&swlat={s}&swlon={w}&nelat={n}&nelon={e}';
      const south = coordinate(query.params, 'swlat', 90, usage);
      const west = coordinate(query.params, 'swlon', 180, usage);
      const north = coordinate(query.params, 'nelat', 90, usage);
      const east = coordinate(query.params, 'nelon', 180, usage);
      if (south > north) throw new Problem('bad-value', 'gaugesOnMap: swlat lies north of nelat');
      return tides.gauges({ south, west, north, east });
    },

    async proxyUrl({ query, now }) {
      if (query.value.trim() === '') throw new Problem('missing-value', 'proxyUrl needs a NOAA URL: proxyUrl={url}');
      return tides.proxy(query.value.trim(), now);
    },
  };
}

/** A coordinate in decimal degrees, within ±limit. */
function coordinate(params: URLSearchParams, name: string, limit: number, usage: string): number {
  const text = params.get(name)?.trim() ?? '';
  if (text === '') throw new Problem('missing-value', `${name} is missing: ${usage}`);
  const value = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Problem('bad-value', `${name} must be a number of degrees from -${limit} to ${limit}`);
  }
  return value;
}
