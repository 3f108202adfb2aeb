// The website pages that the app's gallery links to: each report's page and the
// uploaded photos. Everything a report holds came from a phone, so the page writes it
// as text only, and its content policy forbids scripts, so a fault in the escaping
// could still not run anything.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHOTOS_PATH, REPORT_PAIR_NAMES, WEBSITE_PATHS } from '@saltmere/contract';
import { longDateFormat, reportNaming, timeText, type CommunityDeps } from '../commands/community';
import { photosDirOf, STORED_PHOTO_NAME } from '../commands/uploads';
import { findReport, photosOfReport, type ReportPhoto } from '../store/community';
import type { Db } from '../store/database';
import { markup, layoutPage, sendPage, sendProblemPage, type SafeHtml } from './html';

/**
 * The whole object is passed on to reportNaming, which is why the seed and the geocoder are asked
 * for beside the database and the data folder.
 */
export interface SiteRoutesOptions extends Pick<CommunityDeps, 'seed' | 'geocoder'> {
  db: Db;
  dataDir: string;
}

/** Pairs the app adds to every report for the service's own use; not shown on the page. */
const HIDDEN_PAIRS: ReadonlySet<string> = new Set([
  REPORT_PAIR_NAMES.formId,
  REPORT_PAIR_NAMES.fromDevice,
  REPORT_PAIR_NAMES.timeSpent,
]);

export function siteRoutes(fastify: FastifyInstance, options: SiteRoutesOptions): void {
  const photosDir = photosDirOf(options.dataDir);
  const naming = reportNaming(options);

  fastify.get<{ Params: { name: string } }>(`${PHOTOS_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // Only names the service made are served: no path, no other file of the folder.
    if (!STORED_PHOTO_NAME.test(name)) return notFound(reply, 'text');
    const file = path.join(photosDir, name);
    let size: number;
    try {
      // The size is read before the reply begins, so a photo that is gone answers 404 instead of
      // breaking off a response already under way. It also gives the content-length, which a
      // stream alone would not.
      size = (await fs.promises.stat(file)).size;
    } catch {
      return notFound(reply, 'text');
    }
    // The browser may keep a photo for a year (31,536,000 seconds) without asking again, so the
    // bytes behind a stored name must never change: a different picture needs a different name.
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });

  fastify.get<{ Params: { id: string } }>(`${WEBSITE_PATHS.reports}:id`, async (request, reply) => {
    const { id } = request.params;
    // Fifteen digits at most keep the number exact, as 999999999999999 is below 2^53. Any other
    // text gets the same 404 as an unknown report, without a query.
    const report = /^\d{1,15}$/.test(id) ? findReport(options.db, Number(id)) : undefined;
    if (!report) return notFound(reply, 'html');
    const photos = photosOfReport(options.db, report.id);
    const received = new Date(report.receivedAt);
    const page = reportPage({
      title: `${naming.reportType(report)} report`,
      locality: naming.locality(report),
      when: `${longDateFormat.format(received)}, ${timeText(received)}`,
      pairs: pairsOf(report.body),
      photos,
    });
    return sendPage(reply, page);
  });
}

interface Pair {
  name: string;
  value: unknown;
}

/**
 * The body must be JSON text, as a parse error is not caught here. JSON that is no array gives no
 * pairs, and an entry without a text name is dropped; the value stays unchecked, so textOf has to
 * cope with every kind.
 */
function pairsOf(body: string): Pair[] {
  const parsed = JSON.parse(body) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (pair): pair is Pair =>
      typeof pair === 'object' && pair !== null && typeof (pair as { name?: unknown }).name === 'string',
  );
}

function reportPage(page: { title: string; locality: string; when: string; pairs: Pair[]; photos: ReportPhoto[] }) {
  // When two photos share an entry ID the later one takes the place in the map. The earlier one is
  // then not shown in a row and comes out among the unlisted photos below.
  const photoByEntry = new Map(page.photos.map((photo) => [photo.entryId, photo]));
  // Filled by photoTag as a side effect while the rows are built, so the unlisted photos must be
  // worked out after the rows; the other way round, each photo named in a row would appear twice.
  const shown = new Set<string>();
  const photoTag = (photo: ReportPhoto) => {
    shown.add(photo.storedName);
    return markup`<img src="${PHOTOS_PATH}${photo.storedName}" alt="Photo of the report">`;
  };
  // Photos are looked for only inside a list: ["a1", "x"] with a photo for entry a1 gives the
  // image, a comma and "x", while a lone "a1" is written as text.
  const valueHtml = (value: unknown): SafeHtml => {
    if (Array.isArray(value)) {
      const parts = value.map((item: unknown) => {
        const photo = photoByEntry.get(String(item));
        return photo ? photoTag(photo) : markup`${textOf(item)}`;
      });
      // The commas are put between the parts as items of their own. A join would make one plain
      // string, and the image tags in it would be written out as text.
      return markup`${parts.flatMap((part, index) => (index === 0 ? [part] : [', ', part]))}`;
    }
    return markup`${textOf(value)}`;
  };
  const rows = page.pairs
    .filter((pair) => !HIDDEN_PAIRS.has(pair.name))
    .map((pair) => markup`<dt>${pair.name}</dt><dd>${valueHtml(pair.value)}</dd>\n`);
  const unlisted = page.photos.filter((photo) => !shown.has(photo.storedName)).map(photoTag);
  return layoutPage(
    page.title,
    markup`<p class="meta">${page.locality} &middot; ${page.when}</p>
<dl>
${rows}</dl>
${unlisted}
`,
  );
}

/**
 * Values come from parsed JSON, so what reaches the last line is an object or a nested list, and
 * it is shown as its JSON text.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function notFound(reply: FastifyReply, as: 'text' | 'html') {
  if (as === 'html') return sendProblemPage(reply, 404, 'Report not found', 'There is no report at this address.');
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}
