// Offline answers to the NOAA requests the app makes, in the shapes NOAA itself uses,
// so the app reads them exactly as it would read NOAA's: the data API's JSON
// (predictions; water levels, of which nothing is observed offline) and the high/low
// service's SOAP XML. Every answer is computed from the harmonic predictions.

import type { NoaaDataAnswer, NoaaMetadata } from '@saltmere/contract';
import {
  formatNoaaTime,
  instantOfWallClock,
  standardOffsetMinutes,
  wallClockAt,
  zoneOffsetMinutes,
  type WallClock,
} from './local-time';
import type { StationIndex, TideStation } from './StationIndex';
import type { TideEngine, Units } from './TideEngine';

/**
 * Kept down to these two members so that the service itself fits: TideService.proxy passes `this`,
 * and highLowXml needs no more than the engine.
 */
export interface PredictionSource {
  stations: StationIndex;
  engine: TideEngine;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The longest span one request may cover, and the most points it may return. */
const MAX_SPAN_DAYS = 366;
/**
 * Compared with the span divided by the interval, so the reach depends on the step: hourly values
 * for 366 days are 8,784 steps and pass, while 6-minute values make 240 steps a day and reach the
 * limit after about 41 days.
 */
const MAX_POINTS = 10_000;
/**
 * Counted with both end dates included: 1 January to 31 January is exactly 31 days and passes, one
 * day more is refused.
 */
const MAX_HIGH_LOW_DAYS = 31;

export const NO_WATER_LEVEL_DATA =
  'No data was found. This product may not be offered at this station at the requested time.';

// ---------------------------------------------------------------- data API (JSON)

type TimeZoneChoice = 'gmt' | 'lst' | 'lst_ldt';

/**
 * Keys are the query's interval in lower case, values the step in seconds as the engine's levels
 * call receives it; hilo has no step and takes a branch of its own.
 */
const intervals: Readonly<Record<string, number | 'hilo'>> = {
  '1': 60,
  '5': 300,
  '6': 360,
  '10': 600,
  '15': 900,
  '30': 1800,
  '60': 3600,
  h: 3600,
  hilo: 'hilo',
};

/** The JSON text of NOAA's data API for the request, computed offline. */
export function answerDataRequest(params: URLSearchParams, source: PredictionSource, now: Date): string {
  // The checks run in order and the first failure decides the answer. It is returned as JSON text
  // rather than thrown, so proxy hands it on like any other answer. The keys are read in lower
  // case because checkNoaaRequest has already folded them.
  const product = params.get('product') ?? '';
  if (product !== 'predictions' && product !== 'water_level') {
    return noaaError(`The product "${product}" is not available offline: only predictions and water_level are.`);
  }
  const format = (params.get('format') ?? 'json').toLowerCase();
  if (format !== 'json') return noaaError('Only format=json is available offline.');
  const station = source.stations.byId(params.get('station') ?? '');
  if (!station) return noaaError('Wrong station ID: no NOAA tide station with this ID is known.');
  const datum = (params.get('datum') ?? 'MLLW').toUpperCase();
  if (!source.engine.hasDatum(station, datum)) {
    return noaaError(`No predictions were found: the station has no ${datum} datum.`);
  }
  const units = unitsOf(params.get('units'));
  if (units === null) return noaaError('The units must be english or metric.');
  const zone = timeZoneOf(params.get('time_zone'));
  if (zone === null) return noaaError('The time zone must be gmt, lst or lst_ldt.');
  // A string is the reason for refusal, an object the span. Reading it before the water level
  // answer means a water level request with unreadable dates is told about its dates.
  const span = spanOf(params, zone, station, now);
  if (typeof span === 'string') return noaaError(span);

  // Nothing is observed offline: the water levels are NOAA's own "no data" answer.
  if (product === 'water_level') return noaaError(NO_WATER_LEVEL_DATA);

  const interval = intervals[(params.get('interval') ?? '6').toLowerCase()];
  if (interval === undefined) return noaaError('The interval must be 1, 5, 6, 10, 15, 30, 60, h or hilo.');
  // The offset is looked up for each instant, so in a span that crosses a clock change with
  // lst_ldt every time carries the offset valid at that moment. Seconds are dropped, not rounded:
  // 07:36:59 reads 07:36.
  const localTime = (ms: number) => formatNoaaTime(wallClockAt(ms, offsetOf(zone, station, ms)));

  if (interval === 'hilo') {
    // span.end is itself part of the span, so the bound handed over lies one millisecond later;
    // highLowXml passes its end as it is, because that one is already the midnight after the last
    // day.
    const predictions = source.engine.extremes(station, datum, span.start, span.end + 1, units).map((extreme) => ({
      t: localTime(extreme.time.getTime()),
      v: extreme.height.toFixed(3),
      type: extreme.high ? ('H' as const) : ('L' as const),
    }));
    return JSON.stringify({ predictions, metadata: metadataOf(station) } satisfies NoaaDataAnswer);
  }
  // Tested before any level is computed, to bound the work. The interval is in seconds and the
  // span in milliseconds, hence the factor: 30 days at 360 s are 7,200 steps and pass, 60 days are
  // 14,400 and are refused.
  if ((span.end - span.start) / (interval * 1000) > MAX_POINTS) {
    return noaaError(`The range is too long for this interval: at most ${MAX_POINTS} points per request.`);
  }
  const predictions = source.engine
    .levels(station, datum, span.start, span.end, interval, units)
    .map((level) => ({ t: localTime(level.time.getTime()), v: level.height.toFixed(3) }));
  return JSON.stringify({ predictions, metadata: metadataOf(station) } satisfies NoaaDataAnswer);
}

function noaaError(message: string): string {
  return JSON.stringify({ error: { message } } satisfies NoaaDataAnswer);
}

// NOAA's own answers carry no attribution; ours names where the numbers come from.
function metadataOf(station: TideStation): NoaaMetadata {
  return {
    id: station.id,
    name: station.name,
    lat: station.latitude.toFixed(4),
    lon: station.longitude.toFixed(4),
    attribution: station.attribution,
  };
}

/**
 * A missing parameter means feet; null is kept for a value that is present but unknown, which the
 * caller turns into an error.
 */
function unitsOf(text: string | null): Units | null {
  const value = (text ?? 'english').toLowerCase();
  return value === 'english' ? 'feet' : value === 'metric' ? 'metres' : null;
}

function timeZoneOf(text: string | null): TimeZoneChoice | null {
  const value = (text ?? 'gmt').toLowerCase();
  return value === 'gmt' || value === 'lst' || value === 'lst_ldt' ? value : null;
}

/**
 * Minutes to add to UTC to get the requested clock; instantOf goes the other way. For a New York
 * station in July, lst gives -300 and lst_ldt -240, so 12:00 UTC reads 07:00 or 08:00.
 */
function offsetOf(zone: TimeZoneChoice, station: TideStation, instantMs: number): number {
  if (zone === 'gmt') return 0;
  if (zone === 'lst') return standardOffsetMinutes(station.timeZone, instantMs);
  return zoneOffsetMinutes(station.timeZone, instantMs);
}

function instantOf(zone: TimeZoneChoice, station: TideStation, wall: WallClock): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  if (zone === 'gmt') return asUtc;
  // The offset is needed to find the instant, yet is itself looked up by instant. The wall time
  // read as UTC is close enough here, since standardOffsetMinutes looks only at the year. At -300,
  // midnight becomes 05:00 UTC.
  if (zone === 'lst') return asUtc - standardOffsetMinutes(station.timeZone, asUtc) * MINUTE_MS;
  return instantOfWallClock(station.timeZone, wall);
}

/** The request's time span, both ends included, or the reason it cannot be read. */
function spanOf(
  params: URLSearchParams,
  zone: TimeZoneChoice,
  station: TideStation,
  now: Date,
): { start: number; end: number } | string {
  const beginText = params.get('begin_date');
  const endText = params.get('end_date');
  const rangeText = params.get('range');
  const range = rangeText === null ? null : Number(rangeText);
  // An empty range converts to 0 and is refused here along with negatives, fractions and text that
  // is no number.
  if (range !== null && (!Number.isInteger(range) || range <= 0)) return 'The range must be a whole number of hours.';
  const begin = beginText === null ? null : parseNoaaDate(beginText, 'start');
  const end = endText === null ? null : parseNoaaDate(endText, 'end');
  // Null means the date was not given, undefined that it could not be read. With undefined ruled
  // out here, the truth tests below only ask whether a date was given.
  if (begin === undefined || end === undefined) {
    return 'The dates must read yyyyMMdd, yyyyMMdd HH:mm, MM/dd/yyyy or MM/dd/yyyy HH:mm.';
  }

  let start: number;
  let finish: number;
  // The first combination that fits wins: with both dates present a range is ignored. A range
  // counts elapsed hours from its one date, so 20240610 with range 48 ends at 00:00 on 12 June
  // unless the clocks change in between. A range alone ends now.
  if (begin && end) {
    start = instantOf(zone, station, begin);
    finish = instantOf(zone, station, end);
  } else if (begin && range !== null) {
    start = instantOf(zone, station, begin);
    finish = start + range * HOUR_MS;
  } else if (end && range !== null) {
    finish = instantOf(zone, station, end);
    start = finish - range * HOUR_MS;
  } else if (range !== null && !begin && !end) {
    finish = now.getTime();
    start = finish - range * HOUR_MS;
  } else if ((params.get('date') ?? '').toLowerCase() === 'today') {
    // Today is the calendar day in the requested zone, not in UTC: at 02:00 UTC on 10 June a New
    // York station with lst_ldt is still on 9 June, and the span covers that day.
    const today = wallClockAt(now.getTime(), offsetOf(zone, station, now.getTime()));
    start = instantOf(zone, station, { ...today, hour: 0, minute: 0 });
    finish = instantOf(zone, station, { ...today, hour: 23, minute: 59 });
  } else {
    return 'Give begin_date and end_date, a date and a range, or date=today.';
  }
  if (finish < start) return 'The end date is before the begin date.';
  if (finish - start > MAX_SPAN_DAYS * DAY_MS) return `The range may cover at most ${MAX_SPAN_DAYS} days.`;
  return { start, end: finish };
}

/**
 * A date as NOAA's data API takes it. A date without a time is the start of that day
 * for a begin date and its last minute for an end date, so one date covers the day.
 * Undefined when the text is no such date.
 */
export function parseNoaaDate(text: string, end: 'start' | 'end'): WallClock | undefined {
  const compact = /^(\d{4})(\d{2})(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(text.trim());
  const american = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2}))?$/.exec(text.trim());
  // Both spellings are brought into the order year, month, day, hour, minute. Hour and minute
  // share one optional group, so they are either both there or both undefined, and testing the
  // hour is enough.
  const parts = compact
    ? [compact[1], compact[2], compact[3], compact[4], compact[5]]
    : american
      ? [american[3], american[1], american[2], american[4], american[5]]
      : null;
  if (!parts) return undefined;
  const [year, month, day] = parts.slice(0, 3).map(Number) as [number, number, number];
  const hasTime = parts[3] !== undefined;
  const hour = hasTime ? Number(parts[3]) : end === 'start' ? 0 : 23;
  const minute = hasTime ? Number(parts[4]) : end === 'start' ? 0 : 59;
  return validWallClock({ year, month, day, hour, minute });
}

/**
 * Date.UTC rolls impossible values over instead of failing, so the fields are read back and
 * compared: 20230230 turns into 2 March and is rejected, as is an hour of 24.
 */
function validWallClock(wall: WallClock): WallClock | undefined {
  const check = new Date(Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute));
  const same =
    check.getUTCFullYear() === wall.year &&
    check.getUTCMonth() === wall.month - 1 &&
    check.getUTCDate() === wall.day &&
    check.getUTCHours() === wall.hour &&
    check.getUTCMinutes() === wall.minute;
  return same ? wall : undefined;
}

// ---------------------------------------------------------------- high/low service (XML)

/**
 * The SOAP XML of NOAA's high/low prediction service for the request: one `item` per
 * UTC day from beginDate to endDate (both yyyyMMdd, both included), each tide with
 * its time HH:MM in UTC, its height and H or L. The times are always UTC: that is how
 * the app reads them, whatever timeZone the request names.
 */
export function answerHighLowRequest(params: URLSearchParams, source: PredictionSource): string {
  const station = source.stations.byId(params.get('stationid') ?? '');
  if (!station) return soapFault('Wrong station ID: no NOAA tide station with this ID is known.');
  const begin = parseNoaaDate(params.get('begindate') ?? '', 'start');
  // Read as a day start as well, because only the calendar date is used; the whole last day comes
  // in through the DAY_MS added to endMs.
  const end = parseNoaaDate(params.get('enddate') ?? '', 'start');
  if (!begin || !end) return soapFault('beginDate and endDate must read yyyyMMdd.');
  const datum = (params.get('datum') ?? 'MLLW').toUpperCase();
  if (!source.engine.hasDatum(station, datum)) return soapFault(`The station has no ${datum} datum.`);
  const unitCode = params.get('unit') ?? '0';
  if (unitCode !== '0' && unitCode !== '1') return soapFault('unit must be 0 (feet) or 1 (meters).');
  const units: Units = unitCode === '0' ? 'feet' : 'metres';
  const startMs = Date.UTC(begin.year, begin.month - 1, begin.day);
  const endMs = Date.UTC(end.year, end.month - 1, end.day) + DAY_MS;
  // The end is exclusive, so equality already means reversed dates: 20240610 to 20240609 gives the
  // same midnight twice. The same date in both gives one full day.
  if (endMs <= startMs) return soapFault('endDate is before beginDate.');
  if (endMs - startMs > MAX_HIGH_LOW_DAYS * DAY_MS) return soapFault(`At most ${MAX_HIGH_LOW_DAYS} days per request.`);
  return highLowXml(station, source.engine, { startMs, endMs, datum, units });
}

/**
 * Both bounds must be UTC midnights: highLowXml steps from the start in whole days and derives the
 * last date from the end.
 */
export interface HighLowSpan {
  /** First UTC midnight and the UTC midnight after the last day. */
  startMs: number;
  endMs: number;
  datum: string;
  units: Units;
}

export function highLowXml(station: TideStation, engine: TideEngine, span: HighLowSpan): string {
  const days: string[] = [];
  // One engine call covers the whole span, and the loop then sorts the tides into days. Each day
  // is half-open, so a tide at exactly midnight belongs to the later day only, and a day without
  // tides still gets its empty item.
  const all = engine.extremes(station, span.datum, span.startMs, span.endMs, span.units);
  for (let dayStart = span.startMs; dayStart < span.endMs; dayStart += DAY_MS) {
    const ofDay = all.filter((tide) => tide.time.getTime() >= dayStart && tide.time.getTime() < dayStart + DAY_MS);
    const tides = ofDay.map((tide) => {
      const at = wallClockAt(tide.time.getTime(), 0);
      return [
        '        <data>',
        `          <time>${pad(at.hour)}:${pad(at.minute)}</time>`,
        `          <pred>${tide.height.toFixed(3)}</pred>`,
        `          <type>${tide.high ? 'H' : 'L'}</type>`,
        '        </data>',
      ].join('\n');
    });
    const day = wallClockAt(dayStart, 0);
    days.push(
      [`      <item date="${pad(day.month)}/${pad(day.day)}/${day.year}">`, ...tides, '      </item>'].join('\n'),
    );
  }
  const first = wallClockAt(span.startMs, 0);
  // Steps back from the exclusive end to the last day covered, so endDate repeats the date the
  // request named.
  const last = wallClockAt(span.endMs - DAY_MS, 0);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/">',
    '  <soapenv:Body>',
    '    <HighLowAndMetadata>',
    `      <stationId>${escapeXml(station.id)}</stationId>`,
    `      <stationName>${escapeXml(station.name)}</stationName>`,
    `      <latitude>${station.latitude.toFixed(4)}</latitude>`,
    `      <longitude>${station.longitude.toFixed(4)}</longitude>`,
    `      <state>${escapeXml(station.stateCode ?? '')}</state>`,
    `      <beginDate>${compactDate(first)}</beginDate>`,
    `      <endDate>${compactDate(last)}</endDate>`,
    `      <datum>${escapeXml(span.datum)}</datum>`,
    `      <unit>${span.units === 'feet' ? 'Feet' : 'Meters'}</unit>`,
    '      <timeZone>GMT</timeZone>',
    `      <attribution>${escapeXml(station.attribution)}</attribution>`,
    '      <HighLowValues>',
    ...days,
    '      </HighLowValues>',
    '    </HighLowAndMetadata>',
    '  </soapenv:Body>',
    '</soapenv:Envelope>',
    '',
  ].join('\n');
}

/**
 * Refusals of the high/low service stay in its own format, XML in place of noaaError's JSON. The
 * message is escaped because it can contain the datum text taken from the request.
 */
function soapFault(message: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/">',
    '  <soapenv:Body>',
    '    <soapenv:Fault>',
    '      <faultcode>soapenv:Client</faultcode>',
    `      <faultstring>${escapeXml(message)}</faultstring>`,
    '    </soapenv:Fault>',
    '  </soapenv:Body>',
    '</soapenv:Envelope>',
    '',
  ].join('\n');
}

const pad = (value: number) => String(value).padStart(2, '0');

function compactDate(wall: WallClock): string {
  return `${wall.year}${pad(wall.month)}${pad(wall.day)}`;
}

function escapeXml(text: string): string {
  // Numeric references keep this to a single pass, so the ampersands it writes are not escaped
  // again: `<` becomes `&#60;` and `&` becomes `&#38;`.
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
