// What volunteers see of each other and of the programme: recent reports with photos
// (home gallery and live stream), the leaderboard, the coordinators' alert and the
// programme's home text.

import fs from 'node:fs';
import path from 'node:path';
import { PHOTOS_PATH, stateList, WEBSITE_PATHS, type RecentReport } from '@saltmere/contract';
import type { CommandContext, CommandGroup } from './command';
import type { ServiceSettings } from '../settings';
import {
  currentAlert,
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

export interface CommunityDeps {
  db: Db;
  settings: Pick<ServiceSettings, 'dataDir' | 'publicUrl'>;
  /** The catalogue, for the names of the report types. */
  seed?: Pick<Seed, 'catalogues'>;
  /** For the county a report was made in. */
  geocoder?: Pick<Geocoder, 'countyAt'>;
}

/** How a report is named to those who see it: its type and its place. */
export interface ReportNaming {
  reportType(report: Pick<ReportRow, 'formId'>): string;
  locality(report: Pick<ReportRow, 'lat' | 'lon'>): string;
}

export function reportNaming({ seed, geocoder }: Pick<CommunityDeps, 'seed' | 'geocoder'>): ReportNaming {
  // Every form of every state's catalogue, by ID; the picker's label is the type's name.
  const titles = new Map<string, string>();
  for (const catalogue of seed?.catalogues.values() ?? []) {
    for (const entries of [catalogue.forms, ...catalogue.counties.values()]) {
      for (const entry of Object.values(entries)) {
        if ('id' in entry && !titles.has(String(entry.id))) {
          titles.set(String(entry.id), entry.qf_app_title_text || entry.title);
        }
      }
    }
  }
  return {
    reportType: (report) => (report.formId === null ? undefined : titles.get(report.formId)) ?? 'Report',
    locality(report) {
      if (report.lat === null || report.lon === null) return 'Unknown place';
      const county = geocoder?.countyAt(report.lat, report.lon);
      if (county) return `${county.name}, ${county.stateCode}`;
      return roughPosition(report.lat, report.lon);
    },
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

const defaultHomeText = new URL('../seed/home-text.txt', import.meta.url);

export function communityCommands(
  deps: CommunityDeps,
): CommandGroup<'getRecentImages' | 'getLeaderboard' | 'getAlertMessage' | 'getServerHomeText'> {
  const { db, settings } = deps;
  const naming = reportNaming(deps);
  const baseOf = (context: CommandContext) => settings.publicUrl ?? context.origin;

  return {
    getRecentImages(context): RecentReport[] {
      const liveStream = context.query.params.has('liveStream');
      const base = baseOf(context);
      return recentReportsWithPhotos(db, liveStream ? LIVE_STREAM_SIZE : GALLERY_SIZE).map((report) =>
        recentReport(db, naming, report, base),
      );
    },

    getLeaderboard({ requester }) {
      const userId = requester.userId;
      const state = userId === null ? null : stateOfUser(db, userId);
      return leaderboardOf(reportScores(db), userId, state, stateName(state));
    },

    getAlertMessage({ now }) {
      return currentAlert(db, now) ?? 'NONE';
    },

    async getServerHomeText() {
      // A deployment's own text in the data folder wins over the one that ships.
      const own = await readIfExists(path.join(settings.dataDir, 'home-text.txt'));
      return own ?? (await fs.promises.readFile(defaultHomeText, 'utf8'));
    },
  };
}

function recentReport(db: Db, naming: ReportNaming, report: ReportSummary, base: string): RecentReport {
  const [first] = photosOfReport(db, report.id);
  const photo = first ? `${base}${PHOTOS_PATH}${first.storedName}` : '';
  const received = new Date(report.receivedAt);
  return {
    locality: naming.locality(report),
    reportType: naming.reportType(report),
    pic: photo,
    bigPic: photo,
    longDate: longDateFormat.format(received),
    date: dateFormat.format(received),
    time: timeText(received),
    link: `${base}${WEBSITE_PATHS.reports}${report.publicId}`,
  };
}

function stateName(code: string | null): string {
  if (code === null) return '';
  return stateList.find((state) => state.code === code)?.name ?? code;
}

// Dates are shown in the service's own time zone (TZ).
export const longDateFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
});
export const dateFormat = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

/** "4:26 pm", as the app writes times. */
export function timeText(date: Date): string {
  return timeFormat
    .format(date)
    .replace(/\s*AM$/, ' am')
    .replace(/\s*PM$/, ' pm');
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
