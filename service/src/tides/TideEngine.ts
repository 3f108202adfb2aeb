// Harmonic predictions for the NOAA stations, with the two caches that make repeated
// questions cheap: one predictor per station and datum (building one evaluates the
// constituents' node corrections), and the high and low tides of each station per UTC
// day, so every tideinfo2 and high/low answer of the same day reuses the same search.

import { createTidePredictor, type Extreme, type TidePrediction } from '@neaps/tide-predictor';
import type { TideStation } from './StationIndex';

/** The same factor the predictor uses, so our feet match its feet. */
const FEET_PER_METRE = 3.2808399;
const DAY_MS = 86_400_000;
/**
 * Searched around each run of days. The predictor drops a barely visible tide by
 * looking at its neighbours, and a subordinate station's time offsets move tides by
 * hours: the margin gives both room.
 */
const DAY_PADDING_MS = 12 * 3_600_000;
/** Further than any tide lies from the one before it, so a span's neighbours are seen. */
const NEIGHBOUR_MS = 14 * 3_600_000;

export type Units = 'feet' | 'metres';

export interface TideExtreme {
  time: Date;
  /** Height above the datum, in the requested units. */
  height: number;
  high: boolean;
}

export interface TideLevel {
  time: Date;
  height: number;
}

export class UnknownDatumError extends Error {}

export interface TideEngineOptions {
  /** How many station-days of high and low tides are kept; the oldest used go first. */
  maxCachedDays?: number;
}

export class TideEngine {
  private readonly predictors = new Map<string, TidePrediction>();
  private readonly extremesByDay = new Map<string, readonly Extreme[]>();
  private readonly maxCachedDays: number;

  constructor(options: TideEngineOptions = {}) {
    this.maxCachedDays = options.maxCachedDays ?? 50_000;
  }

  /** Whether the station can be predicted against the datum ("MLLW", "MSL", ...). */
  hasDatum(station: TideStation, datum: string): boolean {
    const { datums } = station.record;
    return typeof datums[datum] === 'number' && typeof datums.MSL === 'number';
  }

  /**
   * High and low tides with `start <= time < end`, in time order, highs and lows
   * alternating. The span is looked at with a margin on either side, so the answer
   * for a tide does not depend on the span it was asked with.
   */
  extremes(station: TideStation, datum: string, startMs: number, endMs: number, units: Units): TideExtreme[] {
    const firstDay = Math.floor((startMs - NEIGHBOUR_MS) / DAY_MS);
    const lastDay = Math.floor((endMs + NEIGHBOUR_MS) / DAY_MS);
    const found: Extreme[] = [];
    for (let day = firstDay; day <= lastDay; day++) {
      let ofDay = this.cachedDay(station, datum, day);
      if (ofDay === undefined) {
        // One search covers the whole run of days not yet known, so its margin is paid once.
        let runEnd = day;
        while (runEnd < lastDay && this.cachedDay(station, datum, runEnd + 1) === undefined) runEnd++;
        ofDay = this.searchDays(station, datum, day, runEnd);
      }
      found.push(...ofDay);
    }
    return alternating(found)
      .filter((extreme) => extreme.time.getTime() >= startMs && extreme.time.getTime() < endMs)
      .map((extreme) => ({ time: extreme.time, height: inUnits(extreme.level, units), high: extreme.high }));
  }

  /** Heights at every multiple of `stepSeconds` (counted from the epoch) from start to end, both included. */
  levels(
    station: TideStation,
    datum: string,
    startMs: number,
    endMs: number,
    stepSeconds: number,
    units: Units,
  ): TideLevel[] {
    const stepMs = stepSeconds * 1000;
    const first = Math.ceil(startMs / stepMs) * stepMs;
    const last = Math.floor(endMs / stepMs) * stepMs;
    if (last < first) return [];
    // The predictor wants a span; a single point is the first of a span of two.
    return this.predictor(station, datum)
      .getTimelinePrediction({
        start: new Date(first),
        end: new Date(Math.max(last, first + stepMs)),
        timeFidelity: stepSeconds,
        offsets: station.record.offsets,
      })
      .filter((point) => point.time.getTime() <= last)
      .map((point) => ({ time: point.time, height: inUnits(point.level, units) }));
  }

  private cachedDay(station: TideStation, datum: string, day: number): readonly Extreme[] | undefined {
    const key = `${station.id}|${datum}|${day}`;
    const cached = this.extremesByDay.get(key);
    if (cached) {
      // Map order is insertion order: moving the entry to the end keeps the map an LRU.
      this.extremesByDay.delete(key);
      this.extremesByDay.set(key, cached);
    }
    return cached;
  }

  /** Searches the days from first to last, caches each, and answers the first. */
  private searchDays(station: TideStation, datum: string, firstDay: number, lastDay: number): readonly Extreme[] {
    const found = this.predictor(station, datum).getExtremesPrediction({
      start: new Date(firstDay * DAY_MS - DAY_PADDING_MS),
      end: new Date((lastDay + 1) * DAY_MS + DAY_PADDING_MS),
      offsets: station.record.offsets,
    });
    let first: readonly Extreme[] = [];
    for (let day = firstDay; day <= lastDay; day++) {
      const ofDay = found.filter((extreme) => Math.floor(extreme.time.getTime() / DAY_MS) === day);
      this.remember(`${station.id}|${datum}|${day}`, ofDay);
      if (day === firstDay) first = ofDay;
    }
    return first;
  }

  private remember(key: string, extremes: readonly Extreme[]): void {
    this.extremesByDay.delete(key);
    this.extremesByDay.set(key, extremes);
    while (this.extremesByDay.size > this.maxCachedDays) {
      const oldest = this.extremesByDay.keys().next().value;
      if (oldest === undefined) break;
      this.extremesByDay.delete(oldest);
    }
  }

  private predictor(station: TideStation, datum: string): TidePrediction {
    const key = `${station.id}|${datum}`;
    let predictor = this.predictors.get(key);
    if (!predictor) {
      if (!this.hasDatum(station, datum)) throw new UnknownDatumError(`Station ${station.id} has no ${datum} datum`);
      const { datums, harmonic_constituents } = station.record;
      predictor = createTidePredictor(harmonic_constituents, { offset: datums.MSL! - datums[datum]! });
      this.predictors.set(key, predictor);
    }
    return predictor;
  }
}

/**
 * Highs and lows taking turns. Where the predictor dropped one tide of a barely
 * visible low-and-high pair, two highs (or two lows) follow each other; the lesser of
 * them belongs to that pair and goes too.
 */
function alternating(extremes: readonly Extreme[]): Extreme[] {
  const result: Extreme[] = [];
  for (const extreme of extremes) {
    const previous = result.at(-1);
    if (previous === undefined || previous.high !== extreme.high) {
      result.push(extreme);
    } else if (extreme.high ? extreme.level > previous.level : extreme.level < previous.level) {
      result[result.length - 1] = extreme;
    }
  }
  return result;
}

function inUnits(metres: number, units: Units): number {
  return units === 'feet' ? metres * FEET_PER_METRE : metres;
}
