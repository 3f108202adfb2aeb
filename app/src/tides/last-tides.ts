// The last tide data that arrived, as they are kept in the store: without a connection the
// screens show them, with the time they were fetched, rather than nothing.

import type { ChartPoint, HourlyWL, StationRecord } from './tide-data';

/** The last station list and chart, as the service and NOAA gave them, and when they came. */
export interface LastTides {
  /** Epoch milliseconds of the station list's arrival; its `diffSecs` count from here. */
  fetchedAt: number;
  stations: StationRecord[];
  hourlyWL: HourlyWL;
}

interface StoredPoint {
  x: number;
  y: number;
}

const toStored = (points: readonly ChartPoint[]): StoredPoint[] => points.map((p) => ({ x: p.x.getTime(), y: p.y }));

function toPoints(value: unknown): ChartPoint[] | null {
  if (!Array.isArray(value)) return null;
  const points: ChartPoint[] = [];
  for (const p of value as Array<Partial<StoredPoint> | null>) {
    if (typeof p?.x !== 'number' || typeof p.y !== 'number') return null;
    points.push({ x: new Date(p.x), y: p.y });
  }
  return points;
}

/** The text kept in the store. */
export function writeLastTides(last: LastTides): string {
  const { tidePred, waterLevel, rightNow, timeZone } = last.hourlyWL;
  return JSON.stringify({
    fetchedAt: last.fetchedAt,
    stations: last.stations,
    hourlyWL: {
      tidePred: toStored(tidePred),
      waterLevel: toStored(waterLevel),
      rightNow: toStored(rightNow),
      timeZone,
    },
  });
}

/** The kept tide data, or null when nothing usable is kept. */
export function readLastTides(stored: unknown): LastTides | null {
  if (typeof stored !== 'string') return null;
  let value: { fetchedAt?: unknown; stations?: unknown; hourlyWL?: Record<string, unknown> };
  try {
    value = JSON.parse(stored) as typeof value;
  } catch {
    return null;
  }
  if (typeof value?.fetchedAt !== 'number' || !Array.isArray(value.stations) || value.stations.length === 0) {
    return null;
  }
  const chart = value.hourlyWL;
  const tidePred = toPoints(chart?.tidePred);
  const waterLevel = toPoints(chart?.waterLevel);
  const rightNow = toPoints(chart?.rightNow);
  if (!chart || !tidePred || !waterLevel || !rightNow) return null;
  const hourlyWL: HourlyWL = { tidePred, waterLevel, rightNow };
  if (typeof chart.timeZone === 'string') hourlyWL.timeZone = chart.timeZone;
  return { fetchedAt: value.fetchedAt, stations: value.stations as StationRecord[], hourlyWL };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 86_400_000;

/**
 * "Tides as of 7:40 am" for data fetched today, "Tides as of Tue 7:40 am" for an earlier day,
 * on the phone's clock: the volunteer knows when the phone last had a connection.
 */
export function tidesAsOfText(fetchedAt: number, now: number): string {
  const at = new Date(fetchedAt);
  const today = new Date(now);
  const hour = at.getHours() % 12 || 12;
  const time = `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'am' : 'pm'}`;
  if (at.toDateString() === today.toDateString()) return 'Tides as of ' + time;
  // A weekday alone would name last week's data as this week's.
  const day = now - fetchedAt < 6 * DAY_MS ? WEEKDAYS[at.getDay()] : `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return `Tides as of ${day} ${time}`;
}
