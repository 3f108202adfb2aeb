// The reports of the console: the table with its filters in the address, each report with
// everything it holds, the map of the filtered reports, and the exports of the same filter.

import { PHOTOS_PATH, stateList, stateTimeZone, WEBSITE_PATHS } from '@saltmere/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  exportFileName,
  filterQuery,
  parseReportFilter,
  placeReports,
  reportsCsv,
  reportsGeoJson,
  reportsPhotoZip,
  type ExportDeps,
} from '../../commands/coordinator';
import { reportPairs, staffAnswers, utcOffsetOf } from '../../commands/public-report';
import { reportTimeTexts, serviceTimeZone } from '../../commands/report-times';
import { requestQuery } from '../../http/command-query';
import { Problem } from '../../problem';
import {
  countReports,
  findConsoleReport,
  listReports,
  reportPoints,
  type ConsoleReportRow,
  type ReportFilter,
} from '../../store/coordinator';
import { markup, type SafeHtml } from '../pages/html';
import type { Staff } from './context';
import type { ConsoleRoutes, CoordinatorOptions } from './index';
import { ASSETS_PATH, CONSOLE_PATH, consolePage, sendConsolePage, sendConsoleProblem } from './layout';

/**
 * Serves the reports as a table, as single pages, on a map and as downloads, all limited to the
 * states the staff member may see. The list, the map and the exports each turn the address into a
 * `ReportFilter` by the same helper, and the links between them carry that filter on, so they
 * describe the same selection. The map page holds no points itself: its script fetches them from
 * the address in `data-points`. A single report is looked up by its public ID instead, and its
 * states are checked in the handler. The functions at the end turn rows and catalogues into the
 * text and markup these pages share.
 */
export const PAGE_SIZE = 50;
/** Points the map draws at most: the newest of the filter. */
export const MAP_POINTS = 20_000;

/**
 * The order counts, as the page writes the script tags in this order: the cluster plugin extends
 * the global that Leaflet creates, and the map's own script comes after both.
 */
export const MAP_SCRIPTS = ['leaflet.js', 'leaflet.markercluster.js', 'map.js'].map((name) => ASSETS_PATH + name);
export const MAP_STYLES = ['leaflet.css', 'MarkerCluster.css', 'MarkerCluster.Default.css'].map(
  (name) => ASSETS_PATH + name,
);

export function reportRoutes(routes: ConsoleRoutes, options: CoordinatorOptions): void {
  const { db, naming } = options;
  // Built for each request, because the base address can depend on the host the request named.
  const exportDeps = (request: FastifyRequest): ExportDeps => ({
    db,
    naming,
    baseUrl: routes.baseUrl(request),
    dataDir: options.settings.dataDir,
  });

  /** The filter of the request's address, or the page that says what is wrong with it. */
  const filterOf = async (request: FastifyRequest, staff: Staff): Promise<ReportFilter | Problem> => {
    // Awaited before the filter is parsed, so the placing is over by the time a caller runs its
    // query. A filter by state depends on reports having their state.
    await placeReports(db, options.geocoder);
    try {
      // The allowed states go into the parser with the address, so the filter that comes back is
      // made with the staff member's limits in view.
      return parseReportFilter(requestQuery(request), staff.allowedStates);
    } catch (error) {
      // Returned rather than thrown, so each caller can answer in its own format: a page, JSON or
      // plain text.
      if (error instanceof Problem) return error;
      throw error;
    }
  };

  /** The filter form sends its empty fields too: the address is written again without them, to be shared. */
  const cleanAddress = (request: FastifyRequest, reply: FastifyReply, path: string) => {
    const params = requestQuery(request);
    // Values of spaces alone count as empty. For example, `?state=&form=12&from=` leads to a
    // redirect to `?form=12`.
    const kept = [...params].filter(([, value]) => value.trim() !== '');
    // Null tells the caller to carry on. The rewritten address has no empty values left, so it
    // passes here the next time and the redirect cannot loop.
    if (kept.length === [...params].length) return null;
    const query = new URLSearchParams(kept).toString();
    return reply.redirect(`${CONSOLE_PATH}${path}${query === '' ? '' : `?${query}`}`, 303);
  };

  routes.page('/reports', async (request, reply, staff) => {
    const redirect = cleanAddress(request, reply, '/reports');
    if (redirect) return redirect;
    const filter = await filterOf(request, staff);
    if (filter instanceof Problem) return sendConsoleProblem(reply, 400, 'Not a filter', filter.message, staff);
    const total = await countReports(db, filter);
    // At least one page, so an empty result reads as page 1 of 1. With 120 reports there are 3
    // pages.
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    const pageText = requestQuery(request).get('page') ?? '1';
    // Anything but one to six digits means page 1, and a number out of range is moved to the
    // nearest page: with 3 pages, 0 becomes 1 and 999 becomes 3. Page 3 then starts at offset 100.
    const page = /^\d{1,6}$/.test(pageText) ? Math.min(Math.max(1, Number(pageText)), pages) : 1;
    const rows = await listReports(db, filter, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    // Written from the parsed filter, not copied from the address, so the links to the exports and
    // the map start from the filter alone and `pageLink` adds the page number itself.
    const query = filterQuery(filter);
    const pageLink = (n: number) => {
      const params = new URLSearchParams(query);
      // The first page goes without a number, so it has the same address as the plain filter.
      if (n > 1) params.set('page', String(n));
      const text = params.toString();
      return `${CONSOLE_PATH}/reports${text === '' ? '' : `?${text}`}`;
    };
    const withFilter = (path: string) => `${path}${query.toString() === '' ? '' : `?${query.toString()}`}`;
    const content = markup`${filterForm(`${CONSOLE_PATH}/reports`, filter, staff, formsOf(options))}
<p class="meta" aria-live="polite">${total} ${total === 1 ? 'report' : 'reports'}${total > 0 ? `, newest first: page ${page} of ${pages}` : ''}</p>
<div class="exports"><span>Export these reports:</span>
<a href="${withFilter(`${CONSOLE_PATH}/export/reports.csv`)}" download>CSV</a>
<a href="${withFilter(`${CONSOLE_PATH}/export/reports.geojson`)}" download>GeoJSON</a>
<a href="${withFilter(`${CONSOLE_PATH}/export/photos.zip`)}" download>Photos (ZIP)</a>
<a href="${withFilter(`${CONSOLE_PATH}/map`)}">Show on the map</a></div>
<div class="table-wrap"><table>
<caption class="meta">Reports</caption>
<thead><tr><th scope="col">When</th><th scope="col">Report</th><th scope="col">Place</th><th scope="col">Reporter</th><th scope="col" class="wide">Photos</th><th scope="col" class="wide">Status</th></tr></thead>
<tbody>
${rows.map((report) => reportRow(report, naming.reportType(report)))}</tbody>
</table></div>
<nav class="pager" aria-label="Pages">${page > 1 ? markup`<a href="${pageLink(page - 1)}" rel="prev">Newer</a>` : ''}<span>Page ${page} of ${pages}</span>${page < pages ? markup`<a href="${pageLink(page + 1)}" rel="next">Older</a>` : ''}</nav>
`;
    return sendConsolePage(reply, consolePage({ title: 'Reports', section: 'reports', staff, content }));
  });

  routes.page('/reports/:id', async (request, reply, staff) => {
    const { id } = request.params as { id: string };
    await placeReports(db, options.geocoder);
    // A public ID is 32 lowercase hex digits; other text counts as not found without a query.
    const report = /^[0-9a-f]{32}$/.test(id) ? await findConsoleReport(db, id) : undefined;
    // A report outside the staff member's states gets the same answer as one that does not exist,
    // so the page does not reveal that it is there. A report without a state is compared as '',
    // which no state code equals, so only staff who see every state can open it.
    if (!report || (staff.allowedStates !== null && !staff.allowedStates.includes(report.state ?? ''))) {
      return sendConsoleProblem(
        reply,
        404,
        'Report not found',
        'There is no report at this address that you may see.',
        staff,
      );
    }
    // The pairs of the stored body serve twice: for the list of answers and for the phone's UTC
    // offset in the time shown.
    const pairs = reportPairs(report.body);
    const answers = staffAnswers(naming.form(report), pairs);
    const photos = photoNamesOf(report);
    const times = timeOf(report, utcOffsetOf(pairs));
    const place = placeText(report);
    // The map asks for this one report by ID, so it does not depend on the filter of the page the
    // reader came from.
    const pointsUrl = `${CONSOLE_PATH}/map/points.json?report=${report.publicId}`;
    const content = markup`<p class="meta">${times} &middot; ${place}</p>
<dl>
<dt>Reporter</dt><dd><a href="${CONSOLE_PATH}/reports?reporter=${report.userId}">${report.reporterName ?? `User ${report.userId}`}</a> (user ${report.userId})</dd>
<dt>Form</dt><dd>${naming.reportType(report)}${report.formId === null ? '' : ` (form ${report.formId})`}</dd>
<dt>Exact place</dt><dd>${report.lat === null || report.lon === null ? 'No position' : `${report.lat}, ${report.lon}`}</dd>
<dt>Public page</dt><dd><a href="${WEBSITE_PATHS.reports}${report.publicId}">${WEBSITE_PATHS.reports}${report.publicId}</a></dd>
</dl>
<h2>Answers</h2>
<dl>
${answers.map((answer) =>
  answer.photoIds === undefined
    ? markup`<dt>${answer.label}</dt><dd>${answer.text}</dd>\n`
    : markup`<dt>${answer.label}</dt><dd>${answer.photoIds.length} ${answer.photoIds.length === 1 ? 'photo' : 'photos'} (below)</dd>\n`,
)}</dl>
<h2>Photos</h2>
${photos.length === 0 ? markup`<p>No photos.</p>` : photos.map((name, index) => markup`<p><a href="${PHOTOS_PATH}${name}"><img class="photo" src="${PHOTOS_PATH}${name}" alt="Photo ${index + 1} of the report"></a></p>\n`)}
${report.lat === null ? '' : markup`<h2>On the map</h2>\n<div class="map small" id="map" data-points="${pointsUrl}" role="region" aria-label="Map of the report's place"></div>\n`}`;
    // Without a latitude the page has no map element, so the map's scripts and style sheets are
    // left out as well.
    return sendConsolePage(
      reply,
      consolePage({
        title: `${naming.reportType(report)} report`,
        section: 'reports',
        staff,
        content,
        scripts: report.lat === null ? [] : MAP_SCRIPTS,
        styles: report.lat === null ? [] : MAP_STYLES,
      }),
    );
  });

  routes.page('/map', async (request, reply, staff) => {
    const redirect = cleanAddress(request, reply, '/map');
    if (redirect) return redirect;
    const filter = await filterOf(request, staff);
    if (filter instanceof Problem) return sendConsoleProblem(reply, 400, 'Not a filter', filter.message, staff);
    // The same text goes to the link to the table and to the address the map's script reads, which
    // keeps both on one filter.
    const query = filterQuery(filter).toString();
    const content = markup`${filterForm(`${CONSOLE_PATH}/map`, filter, staff, formsOf(options))}
<p class="meta">The newest ${MAP_POINTS.toLocaleString('en-US')} reports of the filter at most; nearby reports are grouped, and open when you zoom in. <a href="${CONSOLE_PATH}/reports${query === '' ? '' : `?${query}`}">The same reports as a table</a>.</p>
<div class="map" id="map" data-points="${CONSOLE_PATH}/map/points.json${query === '' ? '' : `?${query}`}" role="region" aria-label="Map of the reports"></div>
`;
    return sendConsolePage(
      reply,
      consolePage({ title: 'Map', section: 'map', staff, content, scripts: MAP_SCRIPTS, styles: MAP_STYLES }),
    );
  });

  // Registered as a file because a script reads it: without a session it gets a plain status
  // instead of a sign-in page.
  routes.file('/map/points.json', async (request, reply, staff) => {
    const params = requestQuery(request);
    const one = params.get('report');
    let points: Array<{ lat: number; lon: number; title: string; url: string }>;
    // With `report` in the address, the rest of the filter is ignored and at most one point comes
    // back.
    if (one !== null) {
      const report = /^[0-9a-f]{32}$/.test(one) ? await findConsoleReport(db, one) : undefined;
      // The same rule as on the report's page; this address can be called directly, so it has to
      // check the states itself.
      const allowed = report && (staff.allowedStates === null || staff.allowedStates.includes(report.state ?? ''));
      // An unknown report, one the staff member may not see and one without a position all give an
      // empty list, not an error.
      points =
        allowed && report.lat !== null && report.lon !== null
          ? [
              {
                lat: report.lat,
                lon: report.lon,
                title: naming.reportType(report),
                url: `${CONSOLE_PATH}/reports/${report.publicId}`,
              },
            ]
          : [];
    } else {
      const filter = await filterOf(request, staff);
      if (filter instanceof Problem) return reply.code(400).send({ message: filter.message });
      // The limit caps what is sent to the browser. The title takes the first ten characters of
      // the received time, so 2024-05-01T09:30 reads as 2024-05-01.
      points = (await reportPoints(db, filter, MAP_POINTS)).map((point) => ({
        lat: point.lat,
        lon: point.lon,
        title: `${naming.reportType(point)}, ${point.receivedAt.slice(0, 10)}`,
        url: `${CONSOLE_PATH}/reports/${point.publicId}`,
      }));
    }
    return reply.header('cache-control', 'no-store').send({ points });
  });

  // Gives each export the same filter, refusal and file name rules, so that an export differs only
  // in its writer and its labels. The writer is called once the filter is known to be good.
  const exportRoute = (
    path: string,
    kind: string,
    extension: string,
    type: string,
    write: (deps: ExportDeps, filter: ReportFilter) => NodeJS.ReadableStream | Promise<NodeJS.ReadableStream>,
  ) =>
    routes.file(path, async (request, reply, staff) => {
      const filter = await filterOf(request, staff);
      if (filter instanceof Problem)
        return reply.code(400).type('text/plain; charset=utf-8').send(`${filter.message}\n`);
      // The writer is awaited before `sendFile` runs, so if it fails to start, the reply has not
      // yet been marked as a download.
      return sendFile(
        reply,
        exportFileName(kind, filter, options.clock(), extension),
        type,
        await write(exportDeps(request), filter),
      );
    });
  exportRoute('/export/reports.csv', 'reports', 'csv', 'text/csv; charset=utf-8', reportsCsv);
  exportRoute('/export/reports.geojson', 'reports', 'geojson', 'application/geo+json', reportsGeoJson);
  exportRoute('/export/photos.zip', 'photos', 'zip', 'application/zip', reportsPhotoZip);
}

/**
 * Sends the stream as it is read rather than collecting it in memory first. The name is put
 * between quotes as it stands, so callers must pass one without quotes or line breaks.
 */
export function sendFile(reply: FastifyReply, name: string, type: string, stream: NodeJS.ReadableStream) {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(stream);
}

interface FormChoice {
  /**
   * Kept as text, like the form ID of the filter, because the form compares the two with `===` to
   * mark the selected option.
   */
  id: string;
  title: string;
}

/** Every form of the catalogues, by title, each once. */
function formsOf(options: CoordinatorOptions): FormChoice[] {
  // Collected anew at each call from the seed object that a reload works on, so the choices are
  // not a copy made at start.
  const seen = new Map<string, string>();
  for (const catalogue of options.seed.catalogues.values()) {
    for (const entries of [catalogue.forms, ...catalogue.counties.values()]) {
      for (const entry of Object.values(entries)) {
        if ('id' in entry && !seen.has(String(entry.id))) {
          // The title comes from the same naming as the table's rows, so a choice and the reports
          // it finds carry the same words.
          seen.set(String(entry.id), options.naming.reportType({ formId: String(entry.id) }));
        }
      }
    }
  }
  // Forms with equal titles are ordered by ID as text, which keeps their order stable; as text, 10
  // comes before 9.
  return [...seen]
    .map(([id, title]) => ({ id, title }))
    .sort((a, b) => a.title.localeCompare(b.title) || a.id.localeCompare(b.id));
}

function filterForm(action: string, filter: ReportFilter, staff: Staff, forms: readonly FormChoice[]): SafeHtml {
  // Staff limited to some states are offered only those. The `!` is needed because TypeScript does
  // not carry the null check into the callback.
  const states =
    staff.allowedStates === null ? stateList : stateList.filter((state) => staff.allowedStates!.includes(state.code));
  // A GET form, so the filter ends up in the address and can be shared. The browser sends the
  // empty fields too, which `cleanAddress` then drops. The Clear link is the bare address without
  // a query.
  return markup`<form method="get" action="${action}" class="filters" role="search" aria-label="Filter the reports">
<label>State <select name="state"><option value="">${staff.allowedStates === null ? 'Every state' : 'All of yours'}</option>
${states.map((state) => markup`<option value="${state.code}"${filter.state === state.code ? markup` selected` : ''}>${state.name}</option>\n`)}</select></label>
<label>Form <select name="form"><option value="">Every form</option>
${forms.map((form) => markup`<option value="${form.id}"${filter.formId === form.id ? markup` selected` : ''}>${form.title}</option>\n`)}</select></label>
<label>From <input type="date" name="from" value="${filter.from ?? ''}"></label>
<label>To <input type="date" name="to" value="${filter.to ?? ''}"></label>
<label>Reporter (user ID) <input type="text" inputmode="numeric" name="reporter" size="8" value="${filter.reporter ?? ''}"></label>
<button type="submit">Show</button> <a href="${action}">Clear</a>
</form>`;
}

function photoNamesOf(report: ConsoleReportRow): string[] {
  // The names come as one text separated by spaces. Duplicates are dropped in order of first
  // appearance: `a.jpg b.jpg a.jpg` gives two names, and null gives none.
  return report.photoNames === null ? [] : [...new Set(report.photoNames.split(' ').filter((name) => name !== ''))];
}

function placeText(report: ConsoleReportRow): string {
  // Without a state there are two cases: the report has no position at all, or it has one that
  // lies in no known county.
  if (report.state === null) return report.lat === null ? 'No position' : 'Outside the US counties';
  return report.county === null ? report.state : `${report.county}, ${report.state}`;
}

function timeOf(report: ConsoleReportRow, utcOffsetMinutes: number | null): string {
  // A report without a state, or with one that has no known zone, falls back to the service's own
  // time zone.
  const zone = (report.state === null ? undefined : stateTimeZone(report.state)) ?? serviceTimeZone();
  const texts = reportTimeTexts(new Date(report.receivedAt), { zone, utcOffsetMinutes });
  return `${texts.date} ${texts.time} ${texts.zoneName}`;
}

function reportRow(report: ConsoleReportRow, type: string): SafeHtml {
  // Up to three thumbnails are shown and the rest counted: five photos give three images and +2.
  // The status column follows from the same list, so a report without photos reads as Received.
  const photos = photoNamesOf(report);
  return markup`<tr>
<td>${timeOf(report, utcOffsetOf(reportPairs(report.body)))}</td>
<td><a href="${CONSOLE_PATH}/reports/${report.publicId}">${type}</a></td>
<td>${placeText(report)}</td>
<td><a href="${CONSOLE_PATH}/reports?reporter=${report.userId}">${report.reporterName ?? `User ${report.userId}`}</a></td>
<td class="wide">${photos.slice(0, 3).map((name, index) => markup`<img class="thumb" src="${PHOTOS_PATH}${name}" alt="Photo ${index + 1}" loading="lazy">`)}${photos.length > 3 ? ` +${photos.length - 3}` : ''}</td>
<td class="wide">${photos.length > 0 ? 'In the gallery' : 'Received'}</td>
</tr>
`;
}
