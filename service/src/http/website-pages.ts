// The website pages that the app opens in the system browser: the Surge Outlook for
// New Jersey, technical support, the day's analysis of a beach cleanup, the cleanup
// groups and the programme's terms. The texts are seed files a coordinator can replace
// under <data folder>/seed/site/; everything from the seed or from phones is written
// as text through the `markup` template.

import fs from 'node:fs';
import { ICONS_PATH, stateList, WEBSITE_PATHS, type Beach, type BeachCleanupItem } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { totalRows } from '../commands/beach-totals';
import { BUILTIN_SEED_DIR, type Seed } from '../seed/load';
import { SeedError, SeedFiles } from '../seed/seed-reader';
import type { Db } from '../store/database';
import { itemCountsOfDay, reportersOfDay, type DayReporter } from '../store/uploads';
import type { TideStation } from '../tides/StationIndex';
import type { TideExtreme } from '../tides/TideEngine';
import type { TideService } from '../tides/TideService';
import { markup, layoutPage, sendPage, sendProblemPage, textToHtml, type SafeHtml } from './html';

export const TERMS_TITLE = 'Shore Stewards terms and conditions';

/** Pages whose content changes only with a restart may be kept a little while. */
const SHORT_CACHE = 'public, max-age=300';

export interface WebsitePagesOptions {
  db: Db;
  seed: Seed;
  tides: TideService;
  clock: () => Date;
  /** <data folder>/seed, whose site/ texts replace the built-in ones. */
  seedOverrideDir: string | null;
}

export function websitePages(fastify: FastifyInstance, options: WebsitePagesOptions): void {
  const files = new SeedFiles(BUILTIN_SEED_DIR, options.seedOverrideDir);
  // Read once at start, like the rest of the seed, so a missing text stops the start.
  const helpPage = layoutPage('Technical support', textToHtml(siteText(files, 'app-help.txt')));
  const termsPage = layoutPage(TERMS_TITLE, textToHtml(siteText(files, 'terms-and-conditions.txt')));
  const groupsPage = layoutPage(
    'Beach cleanup groups',
    markup`${textToHtml(siteText(files, 'beach-cleanup-groups.txt'))}${groupsByState(options.seed)}`,
  );
  // Stations and beaches are looked up once here and shared by all requests, so a change to either
  // shows only after a restart.
  const outlookStations = surgeOutlookStations(options.tides);
  const beaches = beachIndex(options.seed);

  fastify.get(WEBSITE_PATHS.help, async (_request, reply) => sendPage(reply, helpPage, { cacheControl: SHORT_CACHE }));
  fastify.get(WEBSITE_PATHS.cleanupTerms, async (_request, reply) =>
    sendPage(reply, termsPage, { cacheControl: SHORT_CACHE }),
  );
  fastify.get(WEBSITE_PATHS.cleanupGroups, async (_request, reply) =>
    sendPage(reply, groupsPage, { cacheControl: SHORT_CACHE }),
  );

  // Built for each request because the three days start at the present moment; with the short
  // cache a browser may show a window that began up to five minutes ago.
  fastify.get(WEBSITE_PATHS.surgeOutlook, async (_request, reply) => {
    const page = surgeOutlookPage(options.tides, outlookStations, options.clock());
    return sendPage(reply, page, { cacheControl: SHORT_CACHE });
  });

  // The day, the beach and the group are checked in that order and the first that fails gives the
  // answer. The database is read only after all three have passed.
  fastify.get(WEBSITE_PATHS.cleanupDetails, async (request, reply) => {
    const params = new URLSearchParams(request.url.split('?')[1] ?? '');
    const dayText = params.get('d') ?? '';
    const day = parseDay(dayText);
    if (day === null) {
      return sendProblemPage(
        reply,
        400,
        'Not a date',
        `The cleanup day must be a date written as YYYY-MM-DD, such as 2026-07-04; "${dayText}" is not one.`,
      );
    }
    const beachText = (params.get('b') ?? '').trim();
    if (beachText === '') {
      return sendProblemPage(reply, 400, 'No beach given', 'The address must name the beach of the cleanup.');
    }
    // The ID is compared as a number, so "007" finds beach 7.
    const found = /^\d{1,15}$/.test(beachText) ? beaches.get(Number(beachText)) : undefined;
    if (!found) {
      return sendProblemPage(
        reply,
        404,
        'Beach not found',
        `No beach of the cleanup programme has the ID "${beachText}". It may have been removed from the list.`,
      );
    }
    const groupText = (params.get('o') ?? '').trim();
    // A minus sign is let through because a negative ID stands for no group, just as an empty one
    // does: "-1" shows the page without a group line.
    if (groupText !== '' && !/^-?\d{1,15}$/.test(groupText)) {
      return sendProblemPage(reply, 400, 'Not a group', `"${groupText}" is not the ID of a cleanup group.`);
    }
    // Taken from the beach found and not from the address, so "007" still asks the database for
    // "7".
    const beachId = String(found.beach.id);
    // The group only adds a line to the page; the counts and reporters are those of the whole
    // beach and day. Its ID goes along with the name because a null name alone could mean either
    // that no group was asked for or that the group is not in the seed.
    const details = reportDetailsPage({
      ...found,
      day,
      group: groupText === '' || Number(groupText) < 0 ? null : groupName(options.seed, Number(groupText)),
      groupId: groupText,
      rows: totalRows(itemCountsOfDay(options.db, beachId, day.text), null),
      reporters: reportersOfDay(options.db, beachId, day.text),
    });
    // Counts grow while the cleanup goes on: always asked anew.
    return sendPage(reply, details, { cacheControl: 'no-cache' });
  });
}

/**
 * Reads synchronously, which is fine while the routes are being registered but would hold up other
 * requests if called from a handler.
 */
function siteText(files: SeedFiles, name: string): string {
  const file = files.locate(`site/${name}`);
  if (file === null) throw new SeedError(`Seed file seed/site/${name} is missing`);
  return fs.readFileSync(file, 'utf8');
}

// --- Surge Outlook -----------------------------------------------------------------

/** Sandy Hook, Atlantic City and Cape May: the north, middle and south of the coast. */
const MAIN_NJ_STATIONS = ['8531680', '8534720', '8536110'];
/**
 * Degrees of latitude and longitude. The box also covers parts of the neighbouring states, so
 * stations found in it are still filtered by state code.
 */
const NJ_BOX = { south: 38.8, west: -75.8, north: 41.5, east: -73.8 };
const OUTLOOK_DAYS = 3;
const OUTLOOK_ZONE = 'America/New_York';
/**
 * Stations are chosen by whether they have this datum and the tides are then asked for in it, so
 * both must use the same one. The page's introduction names it in words as well and has to change
 * with it.
 */
const DATUM = 'MLLW';
const DAY_MS = 86_400_000;

/** The stations the outlook shows; when the main ones are missing, the first reference stations of the state. */
export function surgeOutlookStations(tides: TideService): TideStation[] {
  const usable = (station: TideStation | undefined): station is TideStation =>
    station !== undefined && station.stateCode === 'NJ' && tides.engine.hasDatum(station, DATUM);
  // One usable main station is enough to skip the fallback, so the page may show fewer than three.
  // The order of the list is kept.
  const main = MAIN_NJ_STATIONS.map((id) => tides.stations.byId(id)).filter(usable);
  if (main.length > 0) return main;
  // Subtracting the booleans as numbers puts reference stations first: 0 - 1 is negative when only
  // the first of the two is one. The sort is stable, so equals keep the order of the box search,
  // and other stations fill up the places left, to three in all.
  return tides.stations
    .inBox(NJ_BOX)
    .filter(usable)
    .sort((a, b) => Number(b.record.type === 'reference') - Number(a.record.type === 'reference'))
    .slice(0, MAIN_NJ_STATIONS.length);
}

/**
 * The zone is fixed, so the times on the page do not depend on the zone of the machine the service
 * runs on.
 */
const outlookDay = new Intl.DateTimeFormat('en-US', {
  timeZone: OUTLOOK_ZONE,
  weekday: 'short',
  month: 'short',
  day: 'numeric',
});
const outlookTime = new Intl.DateTimeFormat('en-US', { timeZone: OUTLOOK_ZONE, hour: 'numeric', minute: '2-digit' });
const outlookZone = new Intl.DateTimeFormat('en-US', { timeZone: OUTLOOK_ZONE, timeZoneName: 'short' });

/**
 * Only adds the unit and rounds to one decimal, 5.26 giving "5.3 ft"; the height must already be
 * in feet, as the call to extremes asks.
 */
const feet = (height: number) => `${height.toFixed(1)} ft`;
const whenText = (time: Date) => `${outlookDay.format(time)}, ${outlookTime.format(time)}`;

function surgeOutlookPage(tides: TideService, stations: readonly TideStation[], now: Date): string {
  const start = now.getTime();
  // Computed once per station and used for both the headline and the tables. The window is exactly
  // 72 hours from now, not three calendar days, so the first and last days are usually partial.
  const forecasts = stations.map((station) => ({
    station,
    extremes: tides.engine.extremes(station, DATUM, start, start + OUTLOOK_DAYS * DAY_MS, 'feet'),
  }));
  // Low tides are passed over and the first of equal heights is kept. The result is null when
  // there is no high tide at all.
  const highest = (extremes: readonly TideExtreme[]) =>
    extremes.reduce<TideExtreme | null>(
      (best, tide) => (tide.high && (best === null || tide.height > best.height) ? tide : best),
      null,
    );
  // The highest of the stations' own highest tides. Only a greater height replaces the one held,
  // so with 5.1, 6.0 and 6.0 the second station is named.
  let peak: { station: TideStation; tide: TideExtreme } | null = null;
  for (const { station, extremes } of forecasts) {
    const tide = highest(extremes);
    if (tide && (peak === null || tide.height > peak.tide.height)) peak = { station, tide };
  }
  // Asked for at the present moment, so the page says EST in winter and EDT in summer.
  const zoneName = outlookZone.formatToParts(now).find((part) => part.type === 'timeZoneName')?.value ?? 'ET';

  const stationSection = ({ station, extremes }: { station: TideStation; extremes: TideExtreme[] }) => {
    const top = highest(extremes);
    if (extremes.length === 0) {
      return markup`<h2>${station.name}</h2>\n<p class="note">No predictions for this station.</p>\n`;
    }
    const rows = extremes.map((tide) => {
      // Compares the objects themselves, which works because `top` was picked from this same list.
      // Another tide of equal height is therefore not marked, and without a high tide no row is.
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

  const peakLine = peak
    ? markup`<p><strong>Highest predicted tide: ${feet(peak.tide.height)} at ${peak.station.name}, ${whenText(peak.tide.time)}.</strong></p>\n`
    : '';
  // Having no stations is told apart from a station without predictions: the latter keeps its
  // heading and a note of its own.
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

// --- Beach cleanup -----------------------------------------------------------------

interface FoundBeach {
  beach: Beach;
  stateName: string;
  items: readonly BeachCleanupItem[];
}

/**
 * Beaches of all states share one map, so their IDs must be unique across states: with a
 * duplicate, the state later in stateList wins. A state without seed data adds nothing.
 */
function beachIndex(seed: Seed): Map<number, FoundBeach> {
  const index = new Map<number, FoundBeach>();
  for (const { code, name } of stateList) {
    const data = seed.beach.get(code);
    for (const beach of data?.beaches ?? []) index.set(beach.id, { beach, stateName: name, items: data!.items });
  }
  return index;
}

/**
 * Searches each state's beaches and takes the first match, so a group listed at several beaches
 * must have the same name at each. Null makes the page say that the group is no longer listed.
 */
function groupName(seed: Seed, groupId: number): string | null {
  for (const data of seed.beach.values()) {
    for (const beach of data.beaches) {
      const group = beach.adoptees.find((adoptee) => adoptee.id === groupId);
      if (group) return group.name;
    }
  }
  return null;
}

/**
 * The same day in two forms: the text is what the database is asked for, the date is what the
 * heading is formatted from.
 */
interface Day {
  /** "YYYY-MM-DD" */
  text: string;
  utc: Date;
}

/** A day of the calendar written YYYY-MM-DD, or null when the text is no such day (2026-02-30). */
export function parseDay(text: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March.
  // Comparing the parts afterwards finds this out. Years 0000 to 0099 are refused too, since
  // Date.UTC reads them as 1900 to 1999.
  const utc = new Date(Date.UTC(year, month - 1, day));
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
  return { text, utc };
}

/**
 * Must be UTC like the midnight that parseDay makes; in New York time 2026-07-04 would be shown as
 * 3 July.
 */
const longDay = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** Each phone counts once, with at least the one volunteer holding it. */
export function volunteerCount(reporters: readonly DayReporter[]): number {
  // Phones that gave no number, 0 and 4 add up to 1 + 1 + 4 = 6 volunteers. Fractions are rounded
  // before the minimum of one is applied.
  return reporters.reduce((sum, { people }) => {
    const count = people !== null && Number.isFinite(people) ? Math.round(people) : 1;
    return sum + Math.max(1, count);
  }, 0);
}

function reportDetailsPage(page: {
  beach: Beach;
  stateName: string;
  items: readonly BeachCleanupItem[];
  day: Day;
  group: string | null;
  groupId: string;
  rows: ReturnType<typeof totalRows>;
  reporters: DayReporter[];
}): string {
  // Keyed by text, as the rows' IDs are turned into text too, so it does not matter whether a
  // tally holds its item ID as a number or a string.
  const itemById = new Map(page.items.map((item) => [String(item.id), item]));
  // Largest count first, then the order of the item list. Items not in the list have position
  // Infinity and follow the listed ones of equal count; between two of them Infinity - Infinity is
  // NaN, which counts as false, so the IDs decide. These compare as text, "10" before "9".
  const rows = page.rows
    .map((row) => ({ item: itemById.get(String(row.i)), id: String(row.i), count: row.a }))
    .sort(
      (a, b) =>
        b.count - a.count || (a.item?.position ?? Infinity) - (b.item?.position ?? Infinity) || (a.id < b.id ? -1 : 1),
    );
  const total = rows.reduce((sum, row) => sum + row.count, 0);
  // Uses the same test for no group as the route does, so a null name that gets this far means an
  // ID not found in the seed.
  const groupLine: SafeHtml | '' =
    page.groupId === '' || Number(page.groupId) < 0
      ? ''
      : markup`<p>Group: <strong>${page.group ?? `a group that is no longer listed (ID ${page.groupId})`}</strong></p>\n`;
  const volunteers = volunteerCount(page.reporters);
  const phones = page.reporters.length;
  const itemRows = rows.map(({ item, id, count }) => {
    // The alt text is empty because the item's name stands right beside the icon. An item that is
    // not in the list has no icon and is named by its ID, such as "Item 42".
    const icon = item ? markup`<img class="icon" src="${ICONS_PATH}${item.icon}" alt="">` : '';
    return markup`<tr><td>${icon}${item?.name ?? `Item ${id}`}</td><td class="number">${count}</td></tr>\n`;
  });
  const table =
    rows.length === 0
      ? markup`<p>Nothing has been tallied at this beach on this day yet.</p>\n`
      : markup`<table>
<thead><tr><th>Item</th><th class="number">Count</th></tr></thead>
<tbody>
${itemRows}</tbody>
<tfoot><tr><th>Total</th><th class="number">${total}</th></tr></tfoot>
</table>
`;
  const summary = markup`<p>Everyone's tally for this beach and day: <strong>${total}</strong> ${plural(total, 'item')} picked up by <strong>${volunteers}</strong> ${plural(volunteers, 'volunteer')} on ${phones} ${plural(phones, 'phone')}.</p>\n`;
  return layoutPage(
    `Cleanup at ${page.beach.name}`,
    markup`<p class="meta">${page.stateName} &middot; ${longDay.format(page.day.utc)}</p>
${groupLine}${summary}${table}`,
  );
}

/**
 * Only adds an "s", so it suits regular words alone; zero takes the plural, "0 items".
 */
const plural = (count: number, word: string) => (count === 1 ? word : `${word}s`);

function groupsByState(seed: Seed): SafeHtml {
  // Keeps the order of stateList and drops states without seed data, which is what allows the
  // lookup below to assume that the data is there.
  const states = stateList.filter(({ code }) => seed.beach.has(code));
  if (states.length === 0) return markup`<p>No beaches are in the programme yet.</p>\n`;
  return markup`${states.map(({ code, name }) => {
    const rows = seed.beach.get(code)!.beaches.map((beach) => {
      const groups =
        beach.adoptees.length === 0
          ? markup`<span class="note">No group yet</span>`
          : beach.adoptees.map((group) => group.name).join(', ');
      return markup`<tr><td>${beach.name}</td><td>${groups}</td></tr>\n`;
    });
    return markup`<h2>${name}</h2>
<table>
<thead><tr><th>Beach</th><th>Adopted by</th></tr></thead>
<tbody>
${rows}</tbody>
</table>
`;
  })}`;
}
