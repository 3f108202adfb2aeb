// What volunteers see of each other and of the programme: recent reports with photos
// (home gallery and live stream), the leaderboard, the coordinators' alert and the
// programme's home text.

import fs from 'node:fs';
import path from 'node:path';
import {
  PHOTOS_PATH,
  stateList,
  stateTimeZone,
  WEBSITE_PATHS,
  type FormDefinition,
  type RecentReport,
} from '@saltmere/contract';
import type { CommandContext, CommandGroup } from './command';
import type { ServiceSettings } from '../settings';
import {
  currentAlert,
  findReportByPublicId,
  photosOfReport,
  recentReportsWithPhotos,
  reportScores,
  stateOfUser,
  type ReportRow,
  type ReportSummary,
} from '../store/community';
import type { Db } from '../store/database';
import type { Geocoder } from '../geo/Geocoder';
import type { Seed } from '../seed/load';
import { leaderboardOf } from './leaderboard';
import { publicAnswers, reportPairs, utcOffsetOf } from './public-report';
import { reportTimeTexts, serviceTimeZone } from './report-times';

export interface CommunityDeps {
  db: Db;
  settings: Pick<ServiceSettings, 'dataDir' | 'publicUrl'>;
  /** The catalogue, for the names of the report types. */
  seed?: Pick<Seed, 'catalogues' | 'revision'>;
  /** For the county a report was made in. */
  geocoder?: Pick<Geocoder, 'countyAt'>;
}

/** How a report is named to those who see it: its type, its form, its place and the clock of its place. */
export interface ReportNaming {
  reportType(report: Pick<ReportRow, 'formId'>): string;
  /** The form the report was made with, or undefined when the service has no form of its ID. */
  form(report: Pick<ReportRow, 'formId'>): FormDefinition | undefined;
  locality(report: Pick<ReportRow, 'lat' | 'lon'>): string;
  place(report: Pick<ReportRow, 'lat' | 'lon'>): { locality: string; timeZone: string };
}

export function reportNaming({ seed, geocoder }: Pick<CommunityDeps, 'seed' | 'geocoder'>): ReportNaming {
  // Every form of every state's catalogue, by ID; the picker's label is the type's name.
  // Made again when the forms were read again.
  let made: { revision: number; titles: Map<string, string>; forms: Map<string, FormDefinition> } | undefined;
  const known = () => {
    const revision = seed?.revision ?? 0;
    if (made !== undefined && made.revision === revision) return made;
    const titles = new Map<string, string>();
    const forms = new Map<string, FormDefinition>();
    for (const catalogue of seed?.catalogues.values() ?? []) {
      for (const entries of [catalogue.forms, ...catalogue.counties.values()]) {
        for (const entry of Object.values(entries)) {
          if ('id' in entry && !titles.has(String(entry.id))) {
            titles.set(String(entry.id), entry.qf_app_title_text || entry.title);
            forms.set(String(entry.id), entry);
          }
        }
      }
    }
    const fresh = { revision, titles, forms };
    made = fresh;
    return fresh;
  };
  const place = (report: Pick<ReportRow, 'lat' | 'lon'>) => {
    // Without a place, the service's own zone is the best guess there is.
    if (report.lat === null || report.lon === null) return { locality: 'Unknown place', timeZone: serviceTimeZone() };
    const county = geocoder?.countyAt(report.lat, report.lon);
    if (county) {
      return {
        locality: `${county.name}, ${county.stateCode}`,
        timeZone: stateTimeZone(county.stateCode) ?? serviceTimeZone(),
      };
    }
    return { locality: roughPosition(report.lat, report.lon), timeZone: serviceTimeZone() };
  };
  return {
    reportType: (report) => (report.formId === null ? undefined : known().titles.get(report.formId)) ?? 'Report',
    form: (report) => (report.formId === null ? undefined : known().forms.get(report.formId)),
    locality: (report) => place(report).locality,
    place,
  };
}

/**
 * A position as shown to everyone: to 2 decimals, about a kilometre, so a report does
 * not point at a volunteer's door.
 */
export function roughPosition(lat: number, lon: number): string {
  const latText = `${Math.abs(lat).toFixed(2)}°${lat < 0 ? 'S' : 'N'}`;
  const lonText = `${Math.abs(lon).toFixed(2)}°${lon < 0 ? 'W' : 'E'}`;
  return `${latText}, ${lonText}`;
}

/** The home gallery shows a short row; the live stream a longer list. */
const GALLERY_SIZE = 12;
const LIVE_STREAM_SIZE = 30;

/** What the gallery needs of a report's body, which never changes once stored. */
interface GalleryCard {
  /** Entry IDs of the photos in the report's public photo fields, in order. */
  photoIds: string[];
  utcOffsetMinutes: number | null;
}

/** Summaries of the reports the gallery and live stream show, so each body is read once, not at every refresh. */
const SUMMARIES_KEPT = 256;

const defaultHomeText = new URL('../seed/home-text.txt', import.meta.url);

export function communityCommands(
  deps: CommunityDeps,
): CommandGroup<'getRecentImages' | 'getLeaderboard' | 'getAlertMessage' | 'getServerHomeText'> {
  const { db, settings } = deps;
  const naming = reportNaming(deps);
  const baseOf = (context: CommandContext) => settings.publicUrl ?? context.origin;
  // Keyed by the public ID, which no other report ever gets, even after this one is gone.
  const summaries = new Map<string, GalleryCard>();
  const summaryOf = async (report: ReportSummary): Promise<GalleryCard> => {
    let summary = summaries.get(report.publicId);
    if (summary) {
      summaries.delete(report.publicId);
    } else {
      // The list's rows carry no body, so a report not yet summarised is read once, by itself.
      const pairs = reportPairs((await findReportByPublicId(db, report.publicId))?.body ?? '');
      summary = {
        photoIds: publicAnswers(naming.form(report), pairs).flatMap((answer) => answer.photoIds ?? []),
        utcOffsetMinutes: utcOffsetOf(pairs),
      };
    }
    summaries.set(report.publicId, summary);
    if (summaries.size > SUMMARIES_KEPT) summaries.delete(summaries.keys().next().value!);
    return summary;
  };

  return {
    async getRecentImages(context): Promise<RecentReport[]> {
      const liveStream = context.query.params.has('liveStream');
      const base = baseOf(context);
      const cards: RecentReport[] = [];
      // A report whose only photos sit outside its form's public photo fields is left out.
      for (const report of await recentReportsWithPhotos(db, liveStream ? LIVE_STREAM_SIZE : GALLERY_SIZE)) {
        const card = await recentReport(db, naming, report, await summaryOf(report), base);
        if (card) cards.push(card);
      }
      return cards;
    },

    async getLeaderboard({ requester }) {
      const userId = requester.userId;
      const state = userId === null ? null : await stateOfUser(db, userId);
      return leaderboardOf(await reportScores(db), userId, state, stateName(state));
    },

    async getAlertMessage({ now }) {
      return (await currentAlert(db, now)) ?? 'NONE';
    },

    async getServerHomeText() {
      // A deployment's own text in the data folder wins over the one that ships.
      const own = await readIfExists(path.join(settings.dataDir, 'home-text.txt'));
      return own ?? (await fs.promises.readFile(defaultHomeText, 'utf8'));
    },
  };
}

async function recentReport(
  db: Db,
  naming: ReportNaming,
  report: ReportSummary,
  summary: GalleryCard,
  base: string,
): Promise<RecentReport | null> {
  // Entry IDs are compared as IDs: the database may hand back the number where the body has its text.
  const stored = new Map(
    (await photosOfReport(db, report.id)).map((photo) => [String(photo.entryId), photo.storedName]),
  );
  const first = summary.photoIds.map((id) => stored.get(id)).find((name) => name !== undefined);
  if (first === undefined) return null;
  const photo = `${base}${PHOTOS_PATH}${first}`;
  const { locality, timeZone } = naming.place(report);
  const times = reportTimeTexts(new Date(report.receivedAt), {
    zone: timeZone,
    utcOffsetMinutes: summary.utcOffsetMinutes,
  });
  return {
    locality,
    reportType: naming.reportType(report),
    pic: photo,
    bigPic: photo,
    longDate: times.longDate,
    date: times.date,
    time: times.time,
    link: `${base}${WEBSITE_PATHS.reports}${report.publicId}`,
  };
}

function stateName(code: string | null): string {
  if (code === null) return '';
  return stateList.find((state) => state.code === code)?.name ?? code;
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
