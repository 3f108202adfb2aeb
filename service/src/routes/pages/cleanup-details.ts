// The day's analysis of a beach cleanup: everyone's tally at a beach on a day, with
// the group and the volunteers. Counts came from phones, so they are written as text.

import { ICONS_PATH, stateList, WEBSITE_PATHS, type Beach, type BeachCleanupItem } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { totalRows } from '../../commands/beach-totals';
import { parseId } from '../../parse-id';
import type { Seed } from '../../seed/load';
import type { Db } from '../../store/database';
import { breadcrumbsOfDay, tapPlacesOfDay } from '../../store/coordinator';
import { itemCountsOfDay, reportersOfDay, type DayReporter } from '../../store/uploads';
import { dayMapSvg } from './day-map';
import { markup, layoutPage, sendPage, sendProblemPage, type SafeHtml } from './html';

/**
 * Builds the HTML page for one beach and one calendar day, both named in the query. The day, the
 * beach and the optional group are checked in that order, and a bad value ends in a problem page
 * before the database is asked. Beaches are found in an index made from the seed, which requests
 * share until the seed's revision number changes. The day's counts, reporters, breadcrumbs and
 * taps are then read from the store and handed to one rendering function, which does no reading of
 * its own.
 */
export interface CleanupDetailsOptions {
  db: Db;
  seed: Seed;
}

export async function cleanupDetailsPage(fastify: FastifyInstance, options: CleanupDetailsOptions): Promise<void> {
  // Made again when coordinators change the beaches.
  let index = { revision: options.seed.revision ?? 0, beaches: beachIndex(options.seed) };

  fastify.get(WEBSITE_PATHS.cleanupDetails, async (request, reply) => {
    // Comparing one number per request avoids rebuilding the index each time. The seed object is
    // expected to change in place along with its revision; beaches changed without a new revision
    // would not show here. A seed without a revision counts as 0 and keeps its first index.
    if (index.revision !== (options.seed.revision ?? 0)) {
      index = { revision: options.seed.revision ?? 0, beaches: beachIndex(options.seed) };
    }
    const { beaches } = index;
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
    const beachId = parseId(beachText);
    // Text that is no id and an id that no beach has both end in the 404 below.
    const found = beachId === null ? undefined : beaches.get(beachId);
    if (!found) {
      return sendProblemPage(
        reply,
        404,
        'Beach not found',
        `No beach of the cleanup programme has the ID "${beachText}". It may have been removed from the list.`,
      );
    }
    const groupText = (params.get('o') ?? '').trim();
    // At most 15 digits keeps the value exact as a JavaScript number. A negative id is accepted
    // and treated like an empty one, as no group. The group only decides the line naming it: the
    // counts below are read by beach and day alone.
    if (groupText !== '' && !/^-?\d{1,15}$/.test(groupText)) {
      return sendProblemPage(reply, 400, 'Not a group', `"${groupText}" is not the ID of a cleanup group.`);
    }
    const foundId = String(found.beach.id);
    const details = reportDetailsPage({
      ...found,
      day,
      group: groupText === '' || Number(groupText) < 0 ? null : groupName(options.seed, Number(groupText)),
      groupId: groupText,
      rows: totalRows(await itemCountsOfDay(options.db, foundId, day.text), null),
      reporters: await reportersOfDay(options.db, foundId, day.text),
      map: dayMapSvg({
        beach: found.beach,
        lines: linesOf(await breadcrumbsOfDay(options.db, foundId, day.text, MAX_BREADCRUMBS)),
        taps: await tapPlacesOfDay(options.db, foundId, day.text, MAX_TAPS),
      }),
    });
    // Counts grow while the cleanup goes on: always asked anew.
    return sendPage(reply, details, { cacheControl: 'no-cache' });
  });
}

/** Bounds on what one day's map draws. */
const MAX_BREADCRUMBS = 5000;
const MAX_TAPS = 5000;

/** Each volunteer's breadcrumbs as one line. */
function linesOf(crumbs: ReadonlyArray<{ lat: number; lon: number; userId: string }>): Array<Array<[number, number]>> {
  // Crumbs of several volunteers may arrive mixed: A1, B1, A2 becomes the lines [A1, A2] and [B1].
  // Points keep the order they came in, so the crumbs must already be in walking order for a line
  // to follow the walk.
  const byUser = new Map<string, Array<[number, number]>>();
  for (const crumb of crumbs) {
    const line = byUser.get(crumb.userId) ?? [];
    line.push([crumb.lat, crumb.lon]);
    byUser.set(crumb.userId, line);
  }
  return [...byUser.values()];
}

/**
 * A beach together with what is kept per state rather than per beach: the state's name and its
 * list of cleanup items. The handler spreads it straight into the page's input, so the field names
 * must match there.
 */
interface FoundBeach {
  beach: Beach;
  stateName: string;
  items: readonly BeachCleanupItem[];
}

/**
 * States without beach data are skipped. The data! holds because the loop body runs only when data
 * exists. Beach ids have to be unique across states: with a duplicate, the state later in
 * stateList would win.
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
 * Searches the adoptees of every beach, not just the one on the page, so a group that adopted
 * another beach is still named. Null means no beach lists the group.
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

interface Day {
  /** "YYYY-MM-DD" */
  text: string;
  utc: Date;
}

/** A day of the calendar written YYYY-MM-DD, or null when the text is no such day (2026-02-30). */
function parseDay(text: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, so the
  // month no longer matches and the text is refused. Years 0000 to 0099 are refused too, as
  // Date.UTC reads them as 1900 to 1999.
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
  return { text, utc };
}

/**
 * Must format in UTC because the day is held as midnight UTC. In a time zone west of it,
 * 2026-07-04 would print as Friday, July 3.
 */
const longDay = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});

/** Each phone counts once, with at least the one volunteer holding it. */
function volunteerCount(reporters: readonly DayReporter[]): number {
  // A missing or non-finite number counts as 1, others are rounded and raised to at least 1.
  // Phones reporting null, 0 and 2.6 people add up to 1 + 1 + 3 = 5.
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
  map: SafeHtml;
}): string {
  // Keyed by the id as text, since rows are looked up by String(row.i). An item missing from the
  // state's list keeps its count and is shown as "Item" with its id, without an icon.
  const itemById = new Map(page.items.map((item) => [String(item.id), item]));
  // Largest count first, then the item's place in the list, with unlisted items after listed ones.
  // Two unlisted items give Infinity - Infinity, which is NaN and falsy, so the id decides. Ids
  // compare as text, which puts "10" before "9".
  const rows = page.rows
    .map((row) => ({ item: itemById.get(String(row.i)), id: String(row.i), count: row.a }))
    .sort(
      (a, b) =>
        b.count - a.count || (a.item?.position ?? Infinity) - (b.item?.position ?? Infinity) || (a.id < b.id ? -1 : 1),
    );
  const total = rows.reduce((sum, row) => sum + row.count, 0);
  // No group given leaves the line out. A group given but not found still gets a line with its id,
  // so an old link shows which group it meant.
  const groupLine: SafeHtml | '' =
    page.groupId === '' || Number(page.groupId) < 0
      ? ''
      : markup`<p>Group: <strong>${page.group ?? `a group that is no longer listed (ID ${page.groupId})`}</strong></p>\n`;
  const volunteers = volunteerCount(page.reporters);
  // Counts reporters, not people: two reporters with 3 people and null give 4 volunteers on 2
  // phones.
  const phones = page.reporters.length;
  const itemRows = rows.map(({ item, id, count }) => {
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
${groupLine}${summary}${table}<h2>The day's map</h2>
<p class="note">Where the volunteers walked (red) and tallied items (blue), around the beach (yellow).</p>
${page.map}`,
  );
}

/**
 * Only adds an "s", so it suits regular nouns such as the three used above; 0 takes the plural.
 */
const plural = (count: number, word: string) => (count === 1 ? word : `${word}s`);
