// Pure helpers of the tide data: tide records made ready to show, the NOAA requests of the
// chart, the chart data built from NOAA's answers, relative-time texts.

import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import {
  NOAA_DATA_API_PATH,
  type NoaaDataAnswer,
  type StationRecord as ServiceStation,
  type TideRecord as ServiceTide,
} from '@saltmere/contract';

import { stationClock, stationInstant, stationTimeText } from './station-time';

dayjs.extend(relativeTime);

export type { NoaaDataAnswer };

/** A tide record as the app holds it: the service's, with the texts the screens show. */
export interface TideRecord extends Omit<ServiceTide, 'height' | 'timeGmt'> {
  /** Feet, to the nearest tenth once fixed up (the service may send it as text). */
  height: number | string;
  /** Names the tide; compared as an ID, since a service may send it as text or as a number. */
  timeGmt: string | number;
  time?: Date;
  /** "3:07 pm" on the station's clock, "3:07 pm PDT" when the phone's reads otherwise. */
  timeText?: string;
  /** "in 9 hours", "3 hours ago"; rewritten every second. */
  timeTo?: string;
}

export interface StationRecord extends Omit<ServiceStation, 'closest' | 'next'> {
  closest?: TideRecord;
  next?: TideRecord;
}

export interface ChartPoint {
  x: Date;
  /** Feet. */
  y: number;
}

/** The chart of the first station with data, from 6 h back to 12 h ahead. */
export interface HourlyWL {
  tidePred: ChartPoint[];
  waterLevel: ChartPoint[];
  /** The one prediction closest to now. */
  rightNow: ChartPoint[];
  /** The station's zone, whose clock the chart's times are written in; none for the phone's. */
  timeZone?: string;
}

const NOAA_TAIL = '&datum=mllw&units=english&time_zone=lst_ldt&application=web_services&format=json';
const WINDOW_BACK_MS = 6 * 3_600_000;
const WINDOW_AHEAD_MS = 12 * 3_600_000;
/** A prediction this near to now is the chart's "right now" dot. */
const RIGHT_NOW_REACH_MS = 6 * 60_000;

/**
 * Makes a tide record ready to show: its time, the time as text on the clock of the station's
 * zone, the height to a tenth of a foot.
 */
export function fixTides(record: TideRecord, now: number, timeZone?: string): void {
  const time = new Date(now + Number(record.diffSecs) * 1000);
  record.time = time;
  record.timeText = stationTimeText(time.getTime(), timeZone);
  record.height = Math.round(Number(record.height) * 10) / 10;
}

/** The relative-time phrase of `time` seen from `now`: "in 9 hours", "3 hours ago". */
export function timeToText(time: Date, now: number): string {
  return dayjs(time).from(dayjs(now));
}

/**
 * The date and time as NOAA's data API reads it, on the station's clock ("lst_ldt"):
 * "20180625+14:05". Without a zone, the phone's clock.
 */
export function noaaDateTime(time: number, timeZone?: string): string {
  const c = stationClock(time, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${c.year}${two(c.month)}${two(c.day)}+${two(c.hour)}:${two(c.minute)}`;
}

/** The data API request for a station's predictions or water levels around `now`. */
export function noaaDataUrl(
  host: string,
  stationId: string,
  product: 'predictions' | 'water_level',
  now: number,
  timeZone?: string,
): string {
  return (
    `https://${host}${NOAA_DATA_API_PATH}?begin_date=${noaaDateTime(now - WINDOW_BACK_MS, timeZone)}` +
    `&end_date=${noaaDateTime(now + WINDOW_AHEAD_MS, timeZone)}&station=${stationId}&product=${product}${NOAA_TAIL}`
  );
}

/**
 * A NOAA time "2018-06-25 14:06", which NOAA writes on the station's clock; read on the
 * phone's clock when the station's zone is not known.
 */
export function noaaLocalTime(text: unknown, timeZone?: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(typeof text === 'string' ? text : '');
  if (!m) return new Date(NaN);
  const [, year, month, day, hour, minute] = m.map(Number) as [number, number, number, number, number, number];
  return new Date(stationInstant({ year, month, day, hour, minute }, timeZone));
}

/** A NOAA value as a number; an empty value counts as zero. */
function valueOf(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
}

/**
 * The chart data from the two answers; null when the predictions answer has no predictions.
 * Each water level is drawn at the time of the prediction with the same index.
 */
export function buildHourlyWL(
  predictions: NoaaDataAnswer,
  levels: NoaaDataAnswer | null,
  reference: number,
  timeZone?: string,
): HourlyWL | null {
  if (!Array.isArray(predictions.predictions)) return null;
  const observed = Array.isArray(levels?.data) ? levels.data : [];
  const tidePred: ChartPoint[] = [];
  const waterLevel: ChartPoint[] = [];
  let closest: ChartPoint | null = null;
  predictions.predictions.forEach((point, i) => {
    const x = noaaLocalTime(point.t, timeZone);
    const y = valueOf(point.v);
    const entry = { x, y };
    if (!closest || Math.abs(x.getTime() - reference) < RIGHT_NOW_REACH_MS) closest = entry;
    tidePred.push(entry);
    const level = i < observed.length ? valueOf(observed[i]?.v) : 0;
    if (level !== 0 && Number.isFinite(level)) waterLevel.push({ x, y: level });
  });
  const chart: HourlyWL = { tidePred, waterLevel, rightNow: closest ? [closest] : [] };
  if (timeZone) chart.timeZone = timeZone;
  return chart;
}

/** Whether a failure message is the transport's "no connection" (0; an empty message counts as 0). */
export function isNoConnection(message: unknown): boolean {
  return (typeof message === 'number' || typeof message === 'string') && Number(message) === 0;
}

/** A NOAA answer's text as JSON; null when it is not JSON. */
export function parseNoaaAnswer(text: unknown): NoaaDataAnswer | null {
  if (typeof text === 'object' && text !== null) return text;
  if (typeof text !== 'string') return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}
