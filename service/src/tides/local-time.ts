// Wall-clock time at a station. NOAA writes local times in the station's own zone,
// with or without daylight saving time, so the zone's rules come from the platform's
// time-zone database (Intl) rather than a fixed offset per station.

export interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Minutes that the zone's clock is ahead of UTC at the instant (negative west of Greenwich). */
export function zoneOffsetMinutes(timeZone: string, instantMs: number): number {
  const parts = formatterFor(timeZone).formatToParts(new Date(instantMs));
  const value = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value);
  const asUtc = Date.UTC(
    value('year'),
    value('month') - 1,
    value('day'),
    value('hour'),
    value('minute'),
    value('second'),
  );
  // The formatter drops milliseconds; so must the instant, or the offset is off by them.
  return Math.round((asUtc - Math.floor(instantMs / 1000) * 1000) / 60_000);
}

/** The zone's standard-time offset in the instant's year: daylight saving only ever adds. */
export function standardOffsetMinutes(timeZone: string, instantMs: number): number {
  const year = new Date(instantMs).getUTCFullYear();
  return Math.min(zoneOffsetMinutes(timeZone, Date.UTC(year, 0, 1)), zoneOffsetMinutes(timeZone, Date.UTC(year, 6, 1)));
}

/** The wall clock of an instant seen with a fixed offset in minutes. */
export function wallClockAt(instantMs: number, offsetMinutes: number): WallClock {
  const shifted = new Date(instantMs + offsetMinutes * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/**
 * The instant at which the zone's clock shows the wall time. A time skipped when the
 * clocks go forward comes out one hour later; a time seen twice when they go back is
 * taken at its first showing.
 */
export function instantOfWallClock(timeZone: string, wall: WallClock): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const offsetBefore = zoneOffsetMinutes(timeZone, asUtc - 86_400_000);
  const offsetAfter = zoneOffsetMinutes(timeZone, asUtc + 86_400_000);
  const candidates = [offsetBefore, offsetAfter]
    .map((offset) => asUtc - offset * 60_000)
    .filter((instant) => instant + zoneOffsetMinutes(timeZone, instant) * 60_000 === asUtc)
    .sort((a, b) => a - b);
  return candidates[0] ?? asUtc - offsetBefore * 60_000;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "2018-06-25 17:07", the way NOAA's data API writes a time. */
export function formatNoaaTime(wall: WallClock): string {
  return `${wall.year}-${pad(wall.month)}-${pad(wall.day)} ${pad(wall.hour)}:${pad(wall.minute)}`;
}
