// Surge Outlook: the high and low tides of the next days at New Jersey's main
// stations, computed from the harmonic predictions.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { TideStation } from '../../tides/StationIndex';
import type { TideExtreme } from '../../tides/TideEngine';
import type { TideService } from '../../tides/TideService';
import { mainStations } from '../../tides/main-stations';
import { markup, layoutPage, sendPage } from './html';
import { SHORT_CACHE } from './site-text';

/**
 * `clock` is a function rather than a date, because the route asks for the time at each request
 * while the rest of its set-up is done once.
 */
export interface SurgeOutlookOptions {
  tides: TideService;
  clock: () => Date;
}

/**
 * The station list is picked once, when the route is registered, and shared by all requests. Only
 * the tides are computed again for each one, from the time `clock` gives.
 */
export async function surgeOutlookPage(fastify: FastifyInstance, options: SurgeOutlookOptions): Promise<void> {
  const stations = mainStations(options.tides, { state: 'NJ', ids: MAIN_NJ_STATIONS, box: NJ_BOX, datum: DATUM });
  fastify.get(WEBSITE_PATHS.surgeOutlook, async (_request, reply) => {
    const page = outlookPage(options.tides, stations, options.clock());
    // A kept copy can be 300 seconds old, so the window a reader sees may start up to five minutes
    // in the past.
    return sendPage(reply, page, { cacheControl: SHORT_CACHE });
  });
}

/** Sandy Hook, Atlantic City and Cape May: the north, middle and south of the coast. */
const MAIN_NJ_STATIONS = ['8531680', '8534720', '8536110'];
const NJ_BOX = { south: 38.8, west: -75.8, north: 41.5, east: -73.8 };
/**
 * Counted as spans of 24 hours from the moment of the request, not as calendar days: 3 ×
 * 86,400,000 = 259,200,000 ms.
 */
const OUTLOOK_DAYS = 3;
const OUTLOOK_ZONE = 'America/New_York';
const DATUM = 'MLLW';
const DAY_MS = 86_400_000;

/**
 * The zone is fixed here so that the day of a tide does not depend on the zone the server runs in.
 */
const outlookDay = new Intl.DateTimeFormat('en-US', {
  timeZone: OUTLOOK_ZONE,
  weekday: 'short',
  month: 'short',
  day: 'numeric',
});
const outlookTime = new Intl.DateTimeFormat('en-US', { timeZone: OUTLOOK_ZONE, hour: 'numeric', minute: '2-digit' });
const outlookZone = new Intl.DateTimeFormat('en-US', { timeZone: OUTLOOK_ZONE, timeZoneName: 'short' });

const feet = (height: number) => `${height.toFixed(1)} ft`;
const whenText = (time: Date) => `${outlookDay.format(time)}, ${outlookTime.format(time)}`;

/**
 * The tides of each station are computed once, and both the peak line and the tables read that
 * same result, so they cannot disagree.
 */
function outlookPage(tides: TideService, stations: readonly TideStation[], now: Date): string {
  const start = now.getTime();
  const forecasts = stations.map((station) => ({
    station,
    extremes: tides.engine.extremes(station, DATUM, start, start + OUTLOOK_DAYS * DAY_MS, 'feet'),
  }));
  // Low tides are passed over, and a tie keeps the earlier one: of high tides of 5.1, 5.4 and 5.4
  // ft the first 5.4 wins. Without a high tide the result is null.
  const highest = (extremes: readonly TideExtreme[]) =>
    extremes.reduce<TideExtreme | null>(
      (best, tide) => (tide.high && (best === null || tide.height > best.height) ? tide : best),
      null,
    );
  // The comparison is strict here too, so of two stations with equal peaks the one earlier in
  // `stations` is named.
  let peak: { station: TideStation; tide: TideExtreme } | null = null;
  for (const { station, extremes } of forecasts) {
    const tide = highest(extremes);
    if (tide && (peak === null || tide.height > peak.tide.height)) peak = { station, tide };
  }
  // The abbreviation is the one in force at `now`, such as EST or EDT; 'ET' is used if the
  // formatter yields no zone part.
  const zoneName = outlookZone.formatToParts(now).find((part) => part.type === 'timeZoneName')?.value ?? 'ET';

  const stationSection = ({ station, extremes }: { station: TideStation; extremes: TideExtreme[] }) => {
    // `top` is one of the objects in `extremes`, and the rows compare by identity. So one row at
    // most is marked, even when another tide has the same height.
    const top = highest(extremes);
    if (extremes.length === 0) {
      return markup`<h2>${station.name}</h2>\n<p class="note">No predictions for this station.</p>\n`;
    }
    const rows = extremes.map((tide) => {
      const peakClass = tide === top ? markup` class="peak"` : '';
      const kind = `${tide.high ? 'High' : 'Low'}${tide === top ? ' (highest)' : ''}`;
      return markup`<tr${peakClass}><td>${whenText(tide.time)}</td><td>${kind}</td><td class="number">${feet(tide.height)}</td></tr>\n`;
    });
    return markup`<h2>${station.name}</h2>
<p class="meta">NOAA station ${station.id}</p>
<table>
<thead><tr><th>When</th><th>Tide</th><th class="number">Height</th></tr></thead>
<tbody>
${rows}</tbody>
</table>
`;
  };

  // `peak` stays null when no station has a high tide in the window, and the line is then left
  // out.
  const peakLine = peak
    ? markup`<p><strong>Highest predicted tide: ${feet(peak.tide.height)} at ${peak.station.name}, ${whenText(peak.tide.time)}.</strong></p>\n`
    : '';
  const sections =
    forecasts.length === 0
      ? markup`<p>No New Jersey tide stations are available.</p>\n`
      : forecasts.map(stationSection);
  return layoutPage(
    'Surge Outlook: New Jersey',
    markup`<p>The high and low tides of the next ${OUTLOOK_DAYS} days at New Jersey's main NOAA tide stations. Times are ${zoneName} (New York time); heights are in feet above mean lower low water (MLLW).</p>
${peakLine}<p class="note">These are astronomical tide predictions. They do not include storm surge: wind, low pressure and heavy rain can raise the water well above them. Follow the forecasts and warnings of the National Weather Service during a storm.</p>
${sections}`,
  );
}
