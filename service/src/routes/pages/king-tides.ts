// King tides in South Carolina: the highest predicted tide of each month at the state's
// main stations, over the past year and the coming months, from the harmonic predictions.

import { WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { TideStation } from '../../tides/StationIndex';
import type { TideExtreme } from '../../tides/TideEngine';
import type { TideService } from '../../tides/TideService';
import { mainStations } from '../../tides/main-stations';
import { wallClockAt, zoneOffsetMinutes } from '../../tides/local-time';
import { layoutPage, markup, sendPage } from './html';
import { SHORT_CACHE } from './site-text';

export interface KingTidesOptions {
  tides: TideService;
  clock: () => Date;
}

/** Springmaid Pier (Myrtle Beach) and Charleston: the north and the middle of the coast. */
const MAIN_SC_STATIONS = ['8661070', '8665530'];
const SC_BOX = { south: 32.0, west: -81.0, north: 33.9, east: -78.5 };
const ZONE = 'America/New_York';
const DATUM = 'MLLW';
const PAST_MONTHS = 12;
const COMING_MONTHS = 6;

export async function kingTidesPage(fastify: FastifyInstance, options: KingTidesOptions): Promise<void> {
  const stations = mainStations(options.tides, { state: 'SC', ids: MAIN_SC_STATIONS, box: SC_BOX, datum: DATUM });
  // The months change once a day at most: one page per day in South Carolina.
  let cached: { day: string; page: string } | null = null;
  fastify.get(WEBSITE_PATHS.kingTides, async (_request, reply) => {
    const now = options.clock();
    const day = dayKey.format(now);
    if (cached?.day !== day) cached = { day, page: kingTidesHtml(options.tides, stations, now) };
    return sendPage(reply, cached.page, { cacheControl: SHORT_CACHE });
  });
}

const dayKey = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const monthName = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, month: 'long', year: 'numeric' });
const whenText = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});
const zoneText = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'short' });
const feet = (height: number) => `${height.toFixed(1)} ft`;

/** Year and month (1-12) of an instant in South Carolina. */
function monthOf(time: Date): { year: number; month: number } {
  const { year, month } = wallClockAt(time.getTime(), zoneOffsetMinutes(ZONE, time.getTime()));
  return { year, month };
}

/** The instant a month begins in South Carolina; a month past December is one of the next year. */
function monthStart(year: number, month: number): number {
  const utcMidnight = Date.UTC(year, month - 1, 1);
  // Midnight is hours away from the clocks' change at 2 am, so the offset at noon holds.
  return utcMidnight - zoneOffsetMinutes(ZONE, utcMidnight + 12 * 3_600_000) * 60_000;
}

interface MonthPeak {
  start: number;
  tide: TideExtreme | null;
}

/** The highest high tide of each month from `first` months before the current one to `last` after it. */
function monthlyPeaks(tides: TideService, station: TideStation, now: Date, first: number, last: number): MonthPeak[] {
  const { year, month } = monthOf(now);
  const peaks: MonthPeak[] = [];
  for (let offset = first; offset <= last; offset++) {
    const start = monthStart(year, month + offset);
    const end = monthStart(year, month + offset + 1);
    let tide: TideExtreme | null = null;
    for (const extreme of tides.engine.extremes(station, DATUM, start, end, 'feet')) {
      if (extreme.high && (tide === null || extreme.height > tide.height)) tide = extreme;
    }
    peaks.push({ start, tide });
  }
  return peaks;
}

function peakTable(peaks: readonly MonthPeak[]) {
  const top = peaks.reduce<TideExtreme | null>(
    (best, { tide }) => (tide && (best === null || tide.height > best.height) ? tide : best),
    null,
  );
  const rows = peaks.map(({ start, tide }) => {
    const month = monthName.format(new Date(start + 86_400_000));
    if (!tide) return markup`<tr><td>${month}</td><td>No prediction</td><td class="number"></td></tr>\n`;
    const peakClass = tide === top ? markup` class="peak"` : '';
    return markup`<tr${peakClass}><td>${month}</td><td>${whenText.format(tide.time)}</td><td class="number">${feet(tide.height)}</td></tr>\n`;
  });
  return markup`<table>
<thead><tr><th>Month</th><th>Highest tide</th><th class="number">Height</th></tr></thead>
<tbody>
${rows}</tbody>
</table>
`;
}

function kingTidesHtml(tides: TideService, stations: readonly TideStation[], now: Date): string {
  const zoneName = zoneText.formatToParts(now).find((part) => part.type === 'timeZoneName')?.value ?? 'ET';
  const sections =
    stations.length === 0
      ? markup`<p>No South Carolina tide stations are available.</p>\n`
      : stations.map((station) => {
          const past = monthlyPeaks(tides, station, now, -PAST_MONTHS, -1);
          const coming = monthlyPeaks(tides, station, now, 0, COMING_MONTHS - 1);
          return markup`<h3>${station.name}</h3>
<p class="meta">NOAA station ${station.id}</p>
<h4>The past year</h4>
${peakTable(past)}<h4>This month and the coming months</h4>
${peakTable(coming)}`;
        });
  return layoutPage(
    'King Tides: South Carolina',
    markup`<p>King tides are the highest tides of the year. They come when the moon is closest to the earth and lines up with the sun, and they show today where everyday high water will reach as the sea rises. Photographs of a king tide on your shore help scientists and planners: report one from the app.</p>
<section id="summaries">
<h2>Monthly highest tides</h2>
<p>The highest tide of each month at South Carolina's main NOAA tide stations, for the past year and the coming months. Times are ${zoneName} (New York time); heights are in feet above mean lower low water (MLLW). The highest tide of each table is marked.</p>
<p class="note">All heights are predicted levels from the astronomical tide predictions, not observed water levels: wind, storms and river flow can raise the water well above them, or keep it below.</p>
${sections}</section>
`,
  );
}
