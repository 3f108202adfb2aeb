// The page of each report, which the app's gallery links to: the answers to its form
// that everyone may see. Everything a report holds came from a phone, so the page writes
// it as text only, and its content policy forbids scripts, so a fault in the escaping
// could still not run anything.

import { PHOTOS_PATH, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import { reportNaming, roughPosition, type CommunityDeps } from '../../commands/community';
import { publicAnswers, reportPairs, utcOffsetOf, type PublicAnswer } from '../../commands/public-report';
import { reportTimeTexts } from '../../commands/report-times';
import { parseId } from '../../parse-id';
import { findNumberedReport, findReportByPublicId, photosOfReport, type ReportPhoto } from '../../store/community';
import type { Db } from '../../store/database';
import { markup, layoutPage, sendPage, sendProblemPage } from './html';

export interface ReportPageOptions extends Pick<CommunityDeps, 'seed' | 'geocoder'> {
  db: Db;
}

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
      const report = reportId === null ? undefined : await findNumberedReport(options.db, reportId);
      if (!report || (await photosOfReport(options.db, report.id)).length === 0) return notFound();
      return reply.redirect(`${WEBSITE_PATHS.reports}${report.publicId}`, 301);
    }
    const report = await findReportByPublicId(options.db, id);
    if (!report) return notFound();
    const pairs = reportPairs(report.body);
    const { locality, timeZone } = naming.place(report);
    // A reader may be anywhere, so the time names its zone.
    const times = reportTimeTexts(new Date(report.receivedAt), {
      zone: timeZone,
      utcOffsetMinutes: utcOffsetOf(pairs),
    });
    const page = reportHtml({
      title: `${naming.reportType(report)} report`,
      locality: placeOf(locality, report),
      when: `${times.longDate}, ${times.time} ${times.zoneName}`,
      answers: publicAnswers(naming.form(report), pairs),
      photos: await photosOfReport(options.db, report.id),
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

function reportHtml(page: {
  title: string;
  locality: string;
  when: string;
  answers: PublicAnswer[];
  photos: ReportPhoto[];
}) {
  const photoByEntry = new Map(page.photos.map((photo) => [photo.entryId, photo]));
  const shown = new Set<string>();
  const rows = page.answers.flatMap((answer) => {
    if (answer.photoIds === undefined) return [markup`<dt>${answer.label}</dt><dd>${answer.text}</dd>\n`];
    const photos = answer.photoIds.flatMap((entryId) => {
      const photo = photoByEntry.get(entryId);
      if (!photo || shown.has(photo.storedName)) return [];
      shown.add(photo.storedName);
      return [markup`<img src="${PHOTOS_PATH}${photo.storedName}" alt="Photo of the report">`];
    });
    return photos.length === 0 ? [] : [markup`<dt>${answer.label}</dt><dd>${photos}</dd>\n`];
  });
  return layoutPage(
    page.title,
    markup`<p class="meta">${page.locality} &middot; ${page.when}</p>
<dl>
${rows}</dl>
`,
  );
}
