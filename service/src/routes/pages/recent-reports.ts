// The website's recent reports, which the gallery's "View more reports" leads to: the
// reports with photos, newest first, a page at a time, with what their public pages show
// and no more (no contact fields, the place as its county or to about a kilometre).

import { PHOTOS_PATH, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { reportNaming, type CommunityDeps } from '../../commands/community';
import { publicAnswers, reportPairs, utcOffsetOf } from '../../commands/public-report';
import { reportTimeTexts } from '../../commands/report-times';
import { requestQuery } from '../../http/command-query';
import { photosOfReport } from '../../store/community';
import type { Db } from '../../store/database';
import { reportsWithPhotosPage } from '../../store/public-reports';
import { placesMapSvg } from './day-map';
import { layoutPage, markup, sendPage } from './html';

export const RECENT_REPORTS_PATH = '/reports';
const PAGE_SIZE = 20;
/** Pages further back than this are not offered: the list is of recent reports. */
const MAX_PAGE = 50;

export interface RecentReportsOptions extends Pick<CommunityDeps, 'seed' | 'geocoder'> {
  db: Db;
}

export async function recentReportsPage(fastify: FastifyInstance, options: RecentReportsOptions): Promise<void> {
  const naming = reportNaming(options);

  fastify.get(RECENT_REPORTS_PATH, async (request, reply) => {
    const pageText = requestQuery(request).get('page') ?? '1';
    const page = /^\d{1,3}$/.test(pageText) ? Math.min(MAX_PAGE, Math.max(1, Number(pageText))) : 1;
    const rows = await reportsWithPhotosPage(options.db, { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE });
    const photosOf = await Promise.all(rows.slice(0, PAGE_SIZE).map((report) => photosOfReport(options.db, report.id)));
    // Where the listed reports were made, to about a kilometre, as on their own pages.
    const places: { lat: number; lon: number }[] = [];
    const cards = rows.slice(0, PAGE_SIZE).flatMap((report, index) => {
      const pairs = reportPairs(report.body);
      // Only photos of the form's public photo fields, as on the report's own page.
      const shownIds = new Set(publicAnswers(naming.form(report), pairs).flatMap((answer) => answer.photoIds ?? []));
      const photo = photosOf[index]!.find((candidate) => shownIds.has(candidate.entryId));
      if (!photo) return [];
      const { locality, timeZone } = naming.place(report);
      const place = locality;
      if (report.lat !== null && report.lon !== null)
        places.push({ lat: rounded(report.lat), lon: rounded(report.lon) });
      const times = reportTimeTexts(new Date(report.receivedAt), {
        zone: timeZone,
        utcOffsetMinutes: utcOffsetOf(pairs),
      });
      const type = naming.reportType(report);
      return [
        markup`<li><a href="${WEBSITE_PATHS.reports}${report.publicId}"><img src="${PHOTOS_PATH}${photo.storedName}" alt="${type} photo, ${place}" loading="lazy"><strong>${type}</strong></a><br><span class="meta">${place} &middot; ${times.longDate}</span></li>\n`,
      ];
    });
    const pager = markup`<p>${page > 1 ? markup`<a href="${RECENT_REPORTS_PATH}${page > 2 ? `?page=${page - 1}` : ''}">Newer reports</a> ` : ''}${rows.length > PAGE_SIZE && page < MAX_PAGE ? markup`<a href="${RECENT_REPORTS_PATH}?page=${page + 1}">Older reports</a>` : ''}</p>\n`;
    const content =
      cards.length === 0
        ? markup`<p>No reports with photos yet.</p>\n`
        : markup`${placesMapSvg(places, `Map of the ${places.length === 1 ? 'place' : `${places.length} places`} of these reports`) ?? ''}<ul class="reports">\n${cards}</ul>\n${pager}`;
    return sendPage(reply, layoutPage('Recent reports', content), { cacheControl: 'public, max-age=60' });
  });
}

/** A coordinate to 2 decimals, about a kilometre. */
function rounded(degrees: number): number {
  return Math.round(degrees * 100) / 100;
}
