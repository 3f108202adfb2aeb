// The website pages that the app's gallery links to: each report's page and the
// uploaded photos. Everything a report holds came from a phone, so the page writes it
// as text only, and its content policy forbids scripts, so a fault in the escaping
// could still not run anything.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  longDateFormat,
  PHOTOS_PATH,
  REPORTS_PATH,
  reportNaming,
  timeText,
  type CommunityDeps,
} from '../commands/community';
import { photosDirOf, STORED_PHOTO_NAME } from '../commands/uploads';
import { findReport, photosOfReport, type ReportPhoto } from '../store/community';
import type { Db } from '../store/database';

export interface SiteRoutesOptions extends Pick<CommunityDeps, 'seed' | 'geocoder'> {
  db: Db;
  dataDir: string;
}

const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Pairs the app adds to every report for the service's own use; not shown on the page. */
const HIDDEN_PAIRS: ReadonlySet<string> = new Set(['_gform-form-id', 'from_device', 'time_spent_secs']);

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
      size = (await fs.promises.stat(file)).size;
    } catch {
      return notFound(reply, 'text');
    }
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });

  fastify.get<{ Params: { id: string } }>(`${REPORTS_PATH}:id`, async (request, reply) => {
    const { id } = request.params;
    const report = /^\d{1,15}$/.test(id) ? findReport(options.db, Number(id)) : undefined;
    if (!report) return notFound(reply, 'html');
    const photos = photosOfReport(options.db, report.id);
    const received = new Date(report.receivedAt);
    const html = reportPage({
      title: `${naming.reportType(report)} report`,
      locality: naming.locality(report),
      when: `${longDateFormat.format(received)}, ${timeText(received)}`,
      pairs: pairsOf(report.body),
      photos,
    });
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(html);
  });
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

function reportPage(page: { title: string; locality: string; when: string; pairs: Pair[]; photos: ReportPhoto[] }) {
  const photoByEntry = new Map(page.photos.map((photo) => [photo.entryId, photo]));
  const shown = new Set<string>();
  const photoTag = (photo: ReportPhoto) => {
    shown.add(photo.storedName);
    return `<img src="${PHOTOS_PATH}${escapeHtml(photo.storedName)}" alt="Photo of the report">`;
  };
  const valueHtml = (value: unknown): string => {
    if (Array.isArray(value)) {
      return value
        .map((item: unknown) => {
          const photo = photoByEntry.get(String(item));
          return photo ? photoTag(photo) : escapeHtml(textOf(item));
        })
        .join(', ');
    }
    return escapeHtml(textOf(value));
  };
  const rows = page.pairs
    .filter((pair) => !HIDDEN_PAIRS.has(pair.name))
    .map((pair) => `<dt>${escapeHtml(pair.name)}</dt><dd>${valueHtml(pair.value)}</dd>`)
    .join('\n');
  const unlisted = page.photos.filter((photo) => !shown.has(photo.storedName)).map(photoTag);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} - Saltmere</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #1d2b36; }
dt { font-weight: 600; margin-top: 0.75rem; }
dd { margin: 0.25rem 0 0; overflow-wrap: anywhere; }
img { max-width: 100%; height: auto; display: block; margin: 0.5rem 0; }
.meta { color: #52616b; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
<p class="meta">${escapeHtml(page.locality)} &middot; ${escapeHtml(page.when)}</p>
<dl>
${rows}
</dl>
${unlisted.join('\n')}
</main>
</body>
</html>
`;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => htmlEscapes[char]!);
}

function notFound(reply: FastifyReply, as: 'text' | 'html') {
  if (as === 'html') {
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      .send(
        '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Not found - Saltmere</title></head><body><h1>Report not found</h1></body></html>\n',
      );
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
}
