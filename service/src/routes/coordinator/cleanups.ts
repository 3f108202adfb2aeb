// Beach cleanups by beach and day: who came, items by type and the totals, the volunteers'
// breadcrumbs on the map, the group and the photos. A day that is still on reloads itself.

import { PHOTOS_PATH, type Beach, type BeachCleanupItem } from '@saltmere/contract';
import { cleanupsCsv } from '../../commands/coordinator';
import { totalRows } from '../../commands/beach-totals';
import { requestQuery } from '../../http/command-query';
import { breadcrumbsOfDay, listCleanupDays, photosOfCleanup } from '../../store/coordinator';
import { itemCountsOfDay, reportersOfDay } from '../../store/uploads';
import { markup } from '../pages/html';
import type { Staff } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { ASSETS_PATH, CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';
import { MAP_SCRIPTS, MAP_STYLES, sendFile } from './reports';

const PAGE_SIZE = 50;
const LIVE_REFRESH_SECONDS = 30;
const LIVE_SCRIPT = `${ASSETS_PATH}live.js`;
/**
 * One figure for the whole cleanup, not for each volunteer, so a crowded day shares it among all
 * the lines on the map.
 */
const MAX_BREADCRUMBS = 5000;
const MAX_PHOTOS = 200;
/**
 * Checks the shape only. A month of 13 passes, and isOn then answers false, because comparisons
 * with the NaN from Date.parse are false.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A beach with what the pages need beside it: the state that decides who may see it, and the items
 * that name its tallies. Beaches of one state share the same items map.
 */
interface KnownBeach {
  beach: Beach;
  state: string;
  items: Map<string, BeachCleanupItem>;
}

export function cleanupRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const { db } = options;
  // Made again when coordinators change the beaches.
  let known = { revision: -1, beaches: new Map<string, KnownBeach>() };
  // Indexes the beaches of all states by ID and keeps the result until the seed's revision moves.
  // The starting -1 forces the first build, and a seed without a revision counts as 0. Keys are
  // text because the IDs in page addresses are text.
  const beachesNow = () => {
    if (known.revision === (options.seed.revision ?? 0)) return known.beaches;
    const beaches = new Map<string, KnownBeach>();
    for (const [state, data] of options.seed.beach) {
      const items = new Map(data.items.map((item) => [String(item.id), item]));
      for (const beach of data.beaches) beaches.set(String(beach.id), { beach, state, items });
    }
    known = { revision: options.seed.revision ?? 0, beaches };
    return beaches;
  };
  // Gives undefined, meaning no filter, to staff who may see every state. Others get a list of
  // IDs, which is empty when their states have no beaches.
  const beachIdsOf = (staff: Staff) =>
    staff.allowedStates === null
      ? undefined
      : [...beachesNow()].filter(([, known]) => staff.allowedStates!.includes(known.state)).map(([id]) => id);
  /** Whether a phone somewhere in the US may still be tallying on this day. */
  const isOn = (day: string) => {
    const now = options.clock().getTime();
    // US clocks run from UTC-10 to UTC-4: a day is on somewhere from its start at UTC-4 to its end at UTC-10.
    const start = Date.parse(`${day}T04:00:00Z`);
    // The 30 hours are the day's own 24 plus the 6 between the two offsets: from 04:00 UTC to
    // 10:00 UTC on the next day. Two days therefore overlap, and at 06:00 UTC both yesterday and
    // today are on.
    return now >= start && now < start + 30 * 3_600_000;
  };

  routes.page('/cleanups', async (request, reply, staff) => {
    const pageText = requestQuery(request).get('page') ?? '1';
    // Text that is not one to six digits becomes page 1, and so does 0, which keeps the offset
    // below from going negative.
    const page = /^\d{1,6}$/.test(pageText) ? Math.max(1, Number(pageText)) : 1;
    // Asks for one row more than is shown: a 51st row means there is an older page, without a
    // separate count. Page 3 starts at offset 100.
    const days = await listCleanupDays(db, {
      limit: PAGE_SIZE + 1,
      offset: (page - 1) * PAGE_SIZE,
      beachIds: beachIdsOf(staff),
    });
    const live = days.some((day) => isOn(day.day));
    const shown = days.slice(0, PAGE_SIZE);
    // The queries run side by side, and Promise.all keeps their order, so totals[index] belongs to
    // shown[index] in the table. The row numbered -1 is left out here as on the cleanup's own
    // page, so both give the same sum.
    const totals = await Promise.all(
      shown.map(async (day) =>
        totalRows(await itemCountsOfDay(db, day.beachId, day.day), null)
          .filter((row) => String(row.i) !== '-1')
          .reduce((sum, row) => sum + row.a, 0),
      ),
    );
    // The element with the ID live is written only while a cleanup is on. When live.js fetches the
    // page and finds it gone, it stops asking and leaves the last figures standing.
    const content = markup`<p class="meta">Newest day first.${live ? ` A cleanup is on today: the figures update every ${LIVE_REFRESH_SECONDS} seconds.` : ''}</p>
<div class="exports"><a href="${CONSOLE_PATH}/export/cleanups.csv" download>Export every cleanup (CSV)</a></div>
${live ? markup`<div id="live" data-refresh-seconds="${LIVE_REFRESH_SECONDS}">` : ''}<div class="table-wrap"><table>
<caption class="meta">Beach cleanups</caption>
<thead><tr><th scope="col">Day</th><th scope="col">Beach</th><th scope="col">State</th><th scope="col" class="number">Volunteers</th><th scope="col" class="number">Items</th></tr></thead>
<tbody>
${shown.map((day, index) => {
  const known = beachesNow().get(day.beachId);
  const total = totals[index]!;
  return markup`<tr><td>${day.day}${isOn(day.day) ? ' (on now)' : ''}</td><td><a href="${CONSOLE_PATH}/cleanups/${day.beachId}/${day.day}">${known?.beach.name ?? `Beach ${day.beachId}`}</a></td><td>${known?.state ?? ''}</td><td class="number">${day.volunteers}</td><td class="number">${total}</td></tr>\n`;
})}</tbody>
</table></div>${live ? markup`</div>` : ''}
<nav class="pager" aria-label="Pages">${page > 1 ? markup`<a href="${CONSOLE_PATH}/cleanups?page=${page - 1}">Newer</a>` : ''}<span>Page ${page}</span>${days.length > PAGE_SIZE ? markup`<a href="${CONSOLE_PATH}/cleanups?page=${page + 1}">Older</a>` : ''}</nav>
`;
    return sendConsolePage(
      reply,
      consolePage({
        title: 'Beach cleanups',
        section: 'cleanups',
        staff,
        content,
        scripts: live ? [LIVE_SCRIPT] : [],
      }),
    );
  });

  routes.page('/cleanups/:beach/:day', async (request, reply, staff) => {
    const { beach: beachId, day } = request.params as { beach: string; day: string };
    const known = beachesNow().get(beachId);
    // A beach that does not exist and one in a state the account may not see get the same 404, so
    // the answer does not tell them apart.
    const allowed = known !== undefined && (staff.allowedStates === null || staff.allowedStates.includes(known.state));
    if (!allowed || !DAY.test(day)) {
      return sendConsoleProblem(
        reply,
        404,
        'No such cleanup',
        'There is no cleanup of this beach and day that you may see.',
        staff,
      );
    }
    const rows = totalRows(await itemCountsOfDay(db, beachId, day), null).filter((row) => String(row.i) !== '-1');
    const reporters = await reportersOfDay(db, beachId, day);
    // A reporter who gave no party size counts as one person: sizes of 4, none and 2 show as 3
    // tallying and 7 in their parties.
    const people = reporters.reduce((sum, reporter) => sum + (reporter.people ?? 1), 0);
    const groups = known.beach.adoptees.map((group) => group.name);
    const photos = await photosOfCleanup(db, beachId, day, MAX_PHOTOS);
    // Worked out once, so the text, the live element and the script agree even if the day ends
    // while the page is being made.
    const on = isOn(day);
    // The map and photos stay outside the live element on purpose: live.js replaces everything
    // within it, which would throw away a map that has already been drawn.
    const content = markup`<p class="meta">${known.beach.name}, ${known.state} &middot; ${day}${on ? ` · on now: the figures update every ${LIVE_REFRESH_SECONDS} seconds` : ''}</p>
${on ? markup`<div id="live" data-refresh-seconds="${LIVE_REFRESH_SECONDS}">` : ''}<dl>
<dt>Volunteers</dt><dd>${reporters.length} tallying, ${people} in their parties</dd>
<dt>Groups of the beach</dt><dd>${groups.length === 0 ? 'None' : groups.join(', ')}</dd>
<dt>Items in all</dt><dd>${rows.reduce((sum, row) => sum + row.a, 0)}</dd>
</dl>
<h2>Items by type</h2>
<div class="table-wrap"><table>
<thead><tr><th scope="col">Item</th><th scope="col" class="number">Count</th></tr></thead>
<tbody>
${rows.map((row) => markup`<tr><td>${known.items.get(String(row.i))?.name ?? `Item ${row.i}`}</td><td class="number">${row.a}</td></tr>\n`)}</tbody>
</table></div>${on ? markup`</div>` : ''}
<h2>Where the volunteers walked</h2>
<div class="map small" id="map" data-points="${CONSOLE_PATH}/cleanups/${beachId}/${day}/map.json" role="region" aria-label="Map of the cleanup"></div>
<h2>Photos</h2>
${photos.length === 0 ? markup`<p>No photos.</p>` : photos.map((photo, index) => markup`<p><a href="${PHOTOS_PATH}${photo.storedName}"><img class="photo" src="${PHOTOS_PATH}${photo.storedName}" alt="Cleanup photo ${index + 1}${photo.takenAt ? `, taken ${photo.takenAt}` : ''}" loading="lazy"></a></p>\n`)}
`;
    return sendConsolePage(
      reply,
      consolePage({
        title: 'Beach cleanup',
        section: 'cleanups',
        staff,
        content,
        scripts: on ? [...MAP_SCRIPTS, LIVE_SCRIPT] : MAP_SCRIPTS,
        styles: MAP_STYLES,
      }),
    );
  });

  // Feeds map.js, which finds this address in the map element's data-points. It repeats the check
  // of the state because it can be requested without the page; on the 404, map.js marks the map as
  // failed.
  routes.file('/cleanups/:beach/:day/map.json', async (request, reply, staff) => {
    const { beach: beachId, day } = request.params as { beach: string; day: string };
    const known = beachesNow().get(beachId);
    if (!known || (staff.allowedStates !== null && !staff.allowedStates.includes(known.state))) {
      return reply.code(404).send({ points: [], lines: [] });
    }
    // Gathers the breadcrumbs into one line for each volunteer, since a single list would draw
    // strokes from one person's track to another's. Points keep the order in which the store
    // returns them.
    const byUser = new Map<string, Array<[number, number]>>();
    for (const crumb of await breadcrumbsOfDay(db, beachId, day, MAX_BREADCRUMBS)) {
      const line = byUser.get(crumb.userId) ?? [];
      line.push([crumb.lat, crumb.lon]);
      byUser.set(crumb.userId, line);
    }
    // Not to be stored, as the tracks can grow while the cleanup is on. Each line holds latitude
    // before longitude, the order Leaflet's polyline expects.
    return reply.header('cache-control', 'no-store').send({
      points: [{ lat: known.beach.lat, lon: known.beach.lon, title: known.beach.name }],
      lines: [...byUser.values()],
    });
  });

  // Hands the account's states to the export, so the file covers no more than the pages do. The
  // day in the name is in UTC, so a download on a US evening can carry the next day's date.
  routes.file('/export/cleanups.csv', (_request, reply, staff) =>
    sendFile(
      reply,
      `saltmere-cleanups-${options.clock().toISOString().slice(0, 10).replace(/-/g, '')}.csv`,
      'text/csv; charset=utf-8',
      cleanupsCsv({ db, seed: options.seed }, staff.allowedStates),
    ),
  );
}
