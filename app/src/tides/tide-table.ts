// Pure helpers of the daily tide table: the high/low request, the XML answer read into
// rows, the height in feet and inches, and the bar of each height.

import dayjs from 'dayjs';
import { NOAA_HIGH_LOW_PATH } from '@saltmere/contract';
import { stationDayLabel, stationTimeText } from './station-time';

export const HIGH_COLOUR = '#468dc8';
export const LOW_COLOUR = '#2cbf9b';
/** Days after today that the table asks for. */
export const TABLE_DAYS = 5;

export interface TideRow {
  /** "Today", "Tomorrow" or "Wed 06/27", on the station's calendar. */
  date: string;
  /** "5:07 PM" on the station's clock, "5:07 PM PDT" when the phone's reads otherwise. */
  time: string;
  /** Feet; not a number when the answer's height was not one. */
  pred: number;
  type: 'High' | 'Low';
  lineColour: string;
}

export interface TideTable {
  rows: TideRow[];
  maxTide: number;
  minTide: number;
}

const utcDay = (time: number) => dayjs(time).toISOString().slice(0, 10).replace(/-/g, '');

/** The high/low prediction request for a station, from today to 5 days later (UTC dates). */
export function highLowUrl(host: string, stationId: string, now: number): string {
  const begin = utcDay(now);
  const end = utcDay(now + TABLE_DAYS * 86_400_000);
  return (
    `https://${host}${NOAA_HIGH_LOW_PATH}?stationId=${stationId}&beginDate=${begin}&endDate=${end}` +
    '&datum=MLLW&unit=0&timeZone=1&format=xml&Submit=Submit'
  );
}

/** A height as feet and inches, 6.233 as 6'3"; inches that round to 12 carry into the feet. */
export function toFtInches(value: number): string {
  let feet = Math.floor(value);
  let inches = Math.round((value - feet) * 12);
  if (inches === 12) {
    feet += 1;
    inches = 0;
  }
  return `${feet}'${inches}"`;
}

const elements = (parent: Element, name: string): Element[] =>
  Array.from(parent.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);

const textOf = (parent: Element, name: string): string => elements(parent, name)[0]?.textContent ?? '';

/** An item's date "06/25/2018" and a tide's time "17:07", read together as UTC. */
function instantOf(date: string, time: string): number {
  const d = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!d || !t) return NaN;
  return Date.UTC(Number(d[3]), Number(d[1]) - 1, Number(d[2]), Number(t[1]), Number(t[2]));
}

/**
 * The coming tides of a high/low answer, on the clock of the station's zone (the phone's when
 * none is known); null when it holds no high/low list. Tides before now are left out; one
 * exactly at now is listed.
 */
export function readHighLow(doc: Document, now: number, timeZone?: string): TideTable | null {
  const list = doc.getElementsByTagName('HighLowValues')[0];
  if (!list) return null;
  const table: TideTable = { rows: [], maxTide: -1, minTide: 999 };
  for (const item of elements(list, 'item')) {
    const date = item.getAttribute('date') ?? '';
    for (const data of elements(item, 'data')) {
      const instant = instantOf(date, textOf(data, 'time'));
      // A tide whose time cannot be read cannot be placed in the table.
      if (!(instant >= now)) continue;
      const pred = parseFloat(textOf(data, 'pred'));
      const high = textOf(data, 'type') === 'H';
      if (pred > table.maxTide) table.maxTide = pred;
      if (pred < table.minTide) table.minTide = pred;
      table.rows.push({
        date: stationDayLabel(instant, now, timeZone),
        time: stationTimeText(instant, timeZone, true),
        pred,
        type: high ? 'High' : 'Low',
        lineColour: high ? HIGH_COLOUR : LOW_COLOUR,
      });
    }
  }
  return table;
}

/** The fill of a height's bar: P % of its width in the row's colour, fading to white by 5 % when P is smaller. */
export function barBackground(row: TideRow, minTide: number, maxTide: number): string {
  const range = maxTide - minTide;
  // One tide alone, or all alike: each is the highest there is.
  const raw = range > 0 ? ((row.pred - minTide) / range) * 100 : 100;
  const p = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const fadeEnd = Math.max(p, 5);
  return `linear-gradient(to right, ${row.lineColour} 0%, ${row.lineColour} ${round(p)}%, #ffffff ${round(fadeEnd)}%, #ffffff 100%)`;
}

const round = (n: number) => Math.round(n * 100) / 100;
