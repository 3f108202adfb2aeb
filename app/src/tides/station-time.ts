// Times at a tide station, as the station's own clock reads them. A volunteer plans the
// trip to the shore by the shore's clock, so every tide time is written in the station's
// zone; where that clock differs from the phone's, the zone is named ("4:32 pm PDT").

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** What a clock reads at an instant. */
export interface WallClock {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** 0–23. */
  hour: number;
  minute: number;
  /** Minutes ahead of UTC. */
  offsetMinutes: number;
}

const clocks = new Map<string, Intl.DateTimeFormat | null>();
const zoneNames = new Map<string, Intl.DateTimeFormat>();

/** The formatter of a zone, or null when the zone is not one this device knows. */
function clockOf(zone: string): Intl.DateTimeFormat | null {
  let clock = clocks.get(zone);
  if (clock === undefined) {
    try {
      clock = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      clock = null;
    }
    clocks.set(zone, clock);
  }
  return clock;
}

function phoneClock(instant: number): WallClock {
  const d = new Date(instant);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    offsetMinutes: -d.getTimezoneOffset(),
  };
}

/** The station's clock at an instant; the phone's when the zone is missing or unknown. */
export function stationClock(instant: number, zone: string | null | undefined): WallClock {
  const clock = zone ? clockOf(zone) : null;
  if (!clock) return phoneClock(instant);
  const parts: Record<string, number> = {};
  for (const part of clock.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
  };
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const wholeMinute = Math.floor(instant / MINUTE_MS) * MINUTE_MS;
  return { ...wall, offsetMinutes: Math.round((asUtc - wholeMinute) / MINUTE_MS) };
}

/** The station's zone as people write it ("PDT", "HST"), when its clock differs from the phone's at that instant. */
export function zoneNameIfOther(instant: number, zone: string | null | undefined): string | null {
  if (!zone || !clockOf(zone)) return null;
  if (stationClock(instant, zone).offsetMinutes === -new Date(instant).getTimezoneOffset()) return null;
  let names = zoneNames.get(zone);
  if (!names) {
    names = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'short' });
    zoneNames.set(zone, names);
  }
  return names.formatToParts(new Date(instant)).find((part) => part.type === 'timeZoneName')?.value ?? zone;
}

/**
 * A tide's time at the station, "4:32 pm" (or "4:32 PM" with `upper`), followed by the
 * station's zone when the phone's clock reads otherwise.
 */
export function stationTimeText(instant: number, zone: string | null | undefined, upper = false): string {
  const { hour, minute } = stationClock(instant, zone);
  const meridian = hour < 12 ? 'am' : 'pm';
  const text = `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${upper ? meridian.toUpperCase() : meridian}`;
  const named = zoneNameIfOther(instant, zone);
  return named ? `${text} ${named}` : text;
}

/** The day of an instant at the station seen from `now` there: "Today", "Tomorrow", else "Wed 06/27". */
export function stationDayLabel(instant: number, now: number, zone: string | null | undefined): string {
  const day = stationClock(instant, zone);
  const today = stationClock(now, zone);
  const dayNumber = (c: WallClock) => Date.UTC(c.year, c.month - 1, c.day) / DAY_MS;
  const days = dayNumber(day) - dayNumber(today);
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  const weekday = WEEKDAYS[new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay()]!;
  return `${weekday} ${String(day.month).padStart(2, '0')}/${String(day.day).padStart(2, '0')}`;
}

/**
 * The instant at which the station's clock reads the given wall time; the phone's clock when
 * the zone is missing or unknown. Around a clock change the earlier reading wins.
 */
export function stationInstant(
  wall: Pick<WallClock, 'year' | 'month' | 'day' | 'hour' | 'minute'>,
  zone: string | null | undefined,
): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  if (!zone || !clockOf(zone)) return new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute).getTime();
  // The offset at a guess one offset away is right except within an hour of a clock change;
  // a second step settles that case.
  let instant = asUtc - stationClock(asUtc, zone).offsetMinutes * MINUTE_MS;
  instant = asUtc - stationClock(instant, zone).offsetMinutes * MINUTE_MS;
  return instant;
}
