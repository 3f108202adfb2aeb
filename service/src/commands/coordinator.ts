// What the coordinators' console reads and exports: the filter of its report lists, the
// state and county of each report, and the exports, which walk the filtered reports in
// batches straight into the writer, so a file of any size takes the memory of one batch.

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PHOTOS_PATH, stateList, WEBSITE_PATHS, type BeachCleanupItem } from '@saltmere/contract';
import { ZipFile } from 'yazl';
import type { Geocoder } from '../geo/Geocoder';
import { parseId } from '../parse-id';
import { Problem } from '../problem';
import type { Seed } from '../seed/load';
import {
  formsOfReports,
  insertReportPlaces,
  listCleanupDays,
  reportBatch,
  reportsWithoutPlace,
  type ConsoleReportRow,
  type ReportFilter,
} from '../store/coordinator';
import type { Db } from '../store/database';
import { itemCountsOfDay } from '../store/uploads';
import { totalRows } from './beach-totals';
import type { ReportNaming } from './community';
import { csvField, csvLine } from './csv';
import { reportPairs } from './public-report';
import { photosDirOf } from './uploads';

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const STATE_CODES: ReadonlySet<string> = new Set(stateList.map((state) => state.code));

/** The filter an address asks for, within the states the staff member may see. */
export function parseReportFilter(params: URLSearchParams, allowedStates: readonly string[] | null): ReportFilter {
  const filter: ReportFilter = { allowedStates };
  const text = (key: string) => (params.get(key) ?? '').trim();
  const state = text('state').toUpperCase();
  if (state !== '') {
    if (!STATE_CODES.has(state)) throw new Problem('bad-filter', `"${state}" is not the code of a US state.`);
    if (allowedStates !== null && !allowedStates.includes(state)) {
      throw new Problem('bad-filter', `Your account does not see the reports of ${state}.`);
    }
    filter.state = state;
  }
  const form = text('form');
  if (form !== '') {
    if (form.length > 64) throw new Problem('bad-filter', 'A form ID is at most 64 characters long.');
    filter.formId = form;
  }
  for (const key of ['from', 'to'] as const) {
    const day = text(key);
    if (day === '') continue;
    if (!DAY.test(day) || new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day) {
      throw new Problem('bad-filter', `The "${key}" day must be written YYYY-MM-DD, such as 2026-07-04.`);
    }
    filter[key] = day;
  }
  if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
    throw new Problem('bad-filter', 'The "from" day is after the "to" day.');
  }
  const reporter = text('reporter');
  if (reporter !== '') {
    const id = parseId(reporter);
    if (id === null || id < 1) throw new Problem('bad-filter', 'The reporter is given by the user ID, a number.');
    filter.reporter = String(id);
  }
  return filter;
}

/** The filter as address query values, for links that keep it. */
export function filterQuery(filter: ReportFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.state !== undefined) params.set('state', filter.state);
  if (filter.formId !== undefined) params.set('form', filter.formId);
  if (filter.from !== undefined) params.set('from', filter.from);
  if (filter.to !== undefined) params.set('to', filter.to);
  if (filter.reporter !== undefined) params.set('reporter', filter.reporter);
  return params;
}

/** A file name that says what the file holds and when it was made: saltmere-reports-WA-from-2026-01-01-20261226.csv. */
export function exportFileName(kind: string, filter: ReportFilter, now: Date, extension: string): string {
  const parts = ['saltmere', kind];
  if (filter.state !== undefined) parts.push(filter.state);
  if (filter.formId !== undefined) parts.push(`form-${filter.formId.replace(/[^A-Za-z0-9_-]/g, '_')}`);
  if (filter.from !== undefined) parts.push(`from-${filter.from}`);
  if (filter.to !== undefined) parts.push(`to-${filter.to}`);
  if (filter.reporter !== undefined) parts.push(`reporter-${filter.reporter}`);
  parts.push(now.toISOString().slice(0, 10).replace(/-/g, ''));
  return `${parts.join('-')}.${extension}`;
}

const PLACING_BATCH = 1000;

/**
 * Finds the state and county of every report not placed yet. A report's position never
 * changes, so each is looked up once; run before any filtered read.
 */
export async function placeReports(db: Db, geocoder: Pick<Geocoder, 'countyAt'>): Promise<number> {
  let placed = 0;
  for (;;) {
    const batch = await reportsWithoutPlace(db, PLACING_BATCH);
    if (batch.length === 0) return placed;
    await insertReportPlaces(
      db,
      batch.map((report) => {
        const county = report.lat === null || report.lon === null ? null : geocoder.countyAt(report.lat, report.lon);
        return { id: report.id, state: county?.stateCode ?? null, county: county?.name ?? null };
      }),
    );
    placed += batch.length;
  }
}

export interface ExportDeps {
  db: Db;
  naming: ReportNaming;
  /** Scheme, host and port of the photo and page addresses written into the files. */
  baseUrl: string;
  dataDir: string;
}

const EXPORT_BATCH = 1000;
/** Forms a CSV takes columns from; a filter spanning more is a mistake of the filter. */
const MAX_FORMS = 200;

/** The filtered reports, newest first, one batch read at a time. */
async function* reportsOf(db: Db, filter: ReportFilter): AsyncGenerator<ConsoleReportRow> {
  let before: number | null = null;
  for (;;) {
    const batch = await reportBatch(db, filter, before, EXPORT_BATCH);
    yield* batch;
    if (batch.length < EXPORT_BATCH) return;
    before = batch[batch.length - 1]!.id;
  }
}

function photoNamesOf(report: ConsoleReportRow): string[] {
  return report.photoNames === null ? [] : [...new Set(report.photoNames.split(' ').filter((name) => name !== ''))];
}

/** The values of a report's pairs by name, the first of a name counting, into `values`. */
function valuesOf(body: string, values: Map<string, unknown>): void {
  values.clear();
  let pairs: unknown;
  try {
    pairs = JSON.parse(body);
  } catch {
    return;
  }
  if (!Array.isArray(pairs)) return;
  for (const pair of pairs as unknown[]) {
    if (typeof pair !== 'object' || pair === null) continue;
    const { name, value } = pair as { name?: unknown; value?: unknown };
    if (typeof name === 'string' && !values.has(name)) values.set(name, value);
  }
}

/** A value of a report's pair as one cell: lists joined by "; ", objects as JSON. */
function cellOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(cellOf).join('; ');
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

const FIXED_COLUMNS = [
  'received_at',
  'report_id',
  'form_id',
  'report_type',
  'state',
  'county',
  'lat',
  'lon',
  'user_id',
  'reporter_name',
  'photo_urls',
  'page_url',
];

/** The columns of the filtered reports' forms, by admin label, each once, in form order. */
async function formColumns(deps: ExportDeps, filter: ReportFilter): Promise<string[]> {
  const labels = new Set<string>();
  for (const formId of await formsOfReports(deps.db, filter, MAX_FORMS)) {
    for (const field of deps.naming.form({ formId })?.fields ?? []) {
      const label = field.adminLabel ?? '';
      if (label !== '' && !FIXED_COLUMNS.includes(label)) labels.add(label);
    }
  }
  return [...labels];
}

function fixedCells(deps: ExportDeps, report: ConsoleReportRow): string[] {
  return [
    report.receivedAt,
    report.publicId,
    report.formId ?? '',
    deps.naming.reportType(report),
    report.state ?? '',
    report.county ?? '',
    report.lat === null ? '' : String(report.lat),
    report.lon === null ? '' : String(report.lon),
    report.userId,
    report.reporterName ?? '',
    photoNamesOf(report)
      .map((name) => `${deps.baseUrl}${PHOTOS_PATH}${name}`)
      .join(' '),
    `${deps.baseUrl}${WEBSITE_PATHS.reports}${report.publicId}`,
  ];
}

/** The filtered reports as CSV (UTF-8): a row per report, a column per admin label of their forms. */
export async function reportsCsv(deps: ExportDeps, filter: ReportFilter): Promise<Readable> {
  const labels = await formColumns(deps, filter);
  // One chunk per batch of reports: a stream chunk per row costs more than the row itself,
  // and each line is written as one string, since an export writes millions of fields.
  async function* chunks(): AsyncGenerator<string> {
    let chunk = csvLine([...FIXED_COLUMNS, ...labels]);
    let rows = 0;
    const values = new Map<string, unknown>();
    for await (const report of reportsOf(deps.db, filter)) {
      valuesOf(report.body, values);
      let line = csvLine(fixedCells(deps, report)).slice(0, -1);
      for (const label of labels) line += `,${csvField(cellOf(values.get(label)))}`;
      chunk += `${line}\n`;
      rows += 1;
      if (rows % EXPORT_BATCH === 0) {
        yield chunk;
        chunk = '';
      }
    }
    yield chunk;
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** The filtered reports as a GeoJSON FeatureCollection, a Feature per report (no geometry without a position). */
export function reportsGeoJson(deps: ExportDeps, filter: ReportFilter): Readable {
  async function* chunks(): AsyncGenerator<string> {
    yield '{"type":"FeatureCollection","features":[\n';
    let first = true;
    for await (const report of reportsOf(deps.db, filter)) {
      const [receivedAt, reportId, formId, reportType, state, county, , , userId, reporterName, photos, page] =
        fixedCells(deps, report);
      const answers: Record<string, unknown> = {};
      for (const pair of reportPairs(report.body)) if (!(pair.name in answers)) answers[pair.name] = pair.value;
      const feature = {
        type: 'Feature',
        id: reportId,
        geometry:
          report.lat === null || report.lon === null ? null : { type: 'Point', coordinates: [report.lon, report.lat] },
        properties: {
          received_at: receivedAt,
          report_id: reportId,
          form_id: formId,
          report_type: reportType,
          state,
          county,
          user_id: userId,
          reporter_name: reporterName,
          photo_urls: photos === '' ? [] : photos!.split(' '),
          page_url: page,
          answers,
        },
      };
      yield `${first ? '' : ',\n'}${JSON.stringify(feature)}`;
      first = false;
    }
    yield '\n]}\n';
  }
  return Readable.from(chunks());
}

/**
 * The photos of the filtered reports as a ZIP, each as `<report ID>-<n>.jpg`. JPEG does not
 * shrink, so the photos are stored as they are. The archive opens each file when its turn
 * comes and is written as it is read; what it holds meanwhile is a name per photo.
 */
export async function reportsPhotoZip(deps: ExportDeps, filter: ReportFilter): Promise<Readable> {
  const zip = new ZipFile();
  const photosDir = photosDirOf(deps.dataDir);
  for await (const report of reportsOf(deps.db, filter)) {
    photoNamesOf(report).forEach((name, index) => {
      const file = path.join(photosDir, name);
      // A photo removed from the folder by hand leaves its report without it, not the archive broken.
      if (fs.existsSync(file)) {
        zip.addFile(file, `${report.publicId}-${index + 1}.jpg`, { compress: false, mtime: new Date(0) });
      }
    });
  }
  zip.end();
  return zip.outputStream as Readable;
}

export interface CleanupExportDeps {
  db: Db;
  seed: Pick<Seed, 'beach'>;
}

/** Beach cleanups as CSV: a row per beach, day and item type, with everyone's count (taps less undos). */
export function cleanupsCsv(deps: CleanupExportDeps, allowedStates: readonly string[] | null): Readable {
  const beaches = new Map<string, { name: string; state: string; items: Map<string, BeachCleanupItem> }>();
  for (const [state, data] of deps.seed.beach) {
    if (allowedStates !== null && !allowedStates.includes(state)) continue;
    const items = new Map(data.items.map((item) => [String(item.id), item]));
    for (const beach of data.beaches) beaches.set(String(beach.id), { name: beach.name, state, items });
  }
  const beachIds = allowedStates === null ? undefined : [...beaches.keys()];
  async function* rows(): AsyncGenerator<string> {
    yield csvLine(['state', 'beach_id', 'beach', 'day', 'volunteers', 'item_id', 'item', 'count']);
    for (let offset = 0; ; offset += EXPORT_BATCH) {
      const days = await listCleanupDays(deps.db, { limit: EXPORT_BATCH, offset, beachIds });
      for (const day of days) {
        const beach = beaches.get(day.beachId);
        for (const row of totalRows(await itemCountsOfDay(deps.db, day.beachId, day.day), null)) {
          const itemId = String(row.i);
          if (itemId === '-1') continue;
          yield csvLine([
            beach?.state ?? '',
            day.beachId,
            beach?.name ?? '',
            day.day,
            String(day.volunteers),
            itemId,
            beach?.items.get(itemId)?.name ?? '',
            String(row.a),
          ]);
        }
      }
      if (days.length < EXPORT_BATCH) return;
    }
  }
  return Readable.from(rows(), { objectMode: false });
}
