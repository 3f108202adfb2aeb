// The page of each report, which the app's gallery links to. Everything a report holds
// came from a phone, so the page writes it as text only, and its content policy forbids
// scripts, so a fault in the escaping could still not run anything.

import { PHOTOS_PATH, REPORT_PAIR_NAMES, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { longDateFormat, reportNaming, roughPosition, timeText, type CommunityDeps } from '../../commands/community';
import { parseId } from '../../parse-id';
import { findNumberedReport, findReportByPublicId, photosOfReport, type ReportPhoto } from '../../store/community';
import type { Db } from '../../store/database';
import { markup, layoutPage, sendPage, sendProblemPage, type SafeHtml } from './html';

export interface ReportPageOptions extends Pick<CommunityDeps, 'seed' | 'geocoder'> {
  db: Db;
}

/**
 * Pairs the app adds to every report for the service's own use, and the exact position,
 * which the page gives only roughly; not shown on the page.
 */
const HIDDEN_PAIRS: ReadonlySet<string> = new Set([
  REPORT_PAIR_NAMES.formId,
  REPORT_PAIR_NAMES.fromDevice,
  REPORT_PAIR_NAMES.timeSpent,
  REPORT_PAIR_NAMES.latitude,
  REPORT_PAIR_NAMES.longitude,
]);

const PUBLIC_ID = /^[0-9a-f]{32}$/;

export async function reportPage(fastify: FastifyInstance, options: ReportPageOptions): Promise<void> {
  const naming = reportNaming(options);

  fastify.get<{ Params: { id: string } }>(`${WEBSITE_PATHS.reports}:id`, async (request, reply) => {
    const { id } = request.params;
    const notFound = () => sendProblemPage(reply, 404, 'Report not found', 'There is no report at this address.');
    if (!PUBLIC_ID.test(id)) {
      // Links made before pages had their own addresses named the report's number. Only
      // the reports of then with photos keep them, as the gallery showed those to everyone.
      const reportId = parseId(id);
      const report = reportId === null ? undefined : findNumberedReport(options.db, reportId);
      if (!report || photosOfReport(options.db, report.id).length === 0) return notFound();
      return reply.redirect(`${WEBSITE_PATHS.reports}${report.publicId}`, 301);
    }
    const report = findReportByPublicId(options.db, id);
    if (!report) return notFound();
    const photos = photosOfReport(options.db, report.id);
    const received = new Date(report.receivedAt);
    const page = reportHtml({
      title: `${naming.reportType(report)} report`,
      locality: placeOf(naming.locality(report), report),
      when: `${longDateFormat.format(received)}, ${timeText(received)}`,
      pairs: pairsOf(report.body),
      photos,
    });
    return sendPage(reply, page);
  });
}

/** The locality, and the rough position unless the locality is that already. */
function placeOf(locality: string, report: { lat: number | null; lon: number | null }): string {
  if (report.lat === null || report.lon === null) return locality;
  const rough = roughPosition(report.lat, report.lon);
  return locality === rough ? rough : `${locality} (${rough})`;
}

interface Pair {
  name: string;
  value: unknown;
}

function pairsOf(body: string): Pair[] {
  const parsed = JSON.parse(body) as unknown;
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (pair): pair is Pair =>
      typeof pair === 'object' && pair !== null && typeof (pair as { name?: unknown }).name === 'string',
  );
}

function reportHtml(page: { title: string; locality: string; when: string; pairs: Pair[]; photos: ReportPhoto[] }) {
  const photoByEntry = new Map(page.photos.map((photo) => [photo.entryId, photo]));
  const shown = new Set<string>();
  const photoTag = (photo: ReportPhoto) => {
    shown.add(photo.storedName);
    return markup`<img src="${PHOTOS_PATH}${photo.storedName}" alt="Photo of the report">`;
  };
  const valueHtml = (value: unknown): SafeHtml => {
    if (Array.isArray(value)) {
      const parts = value.map((item: unknown) => {
        const photo = photoByEntry.get(String(item));
        return photo ? photoTag(photo) : markup`${textOf(item)}`;
      });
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

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
