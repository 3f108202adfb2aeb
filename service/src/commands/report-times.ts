// A report's time as its readers see it: at the clock of the report's place, not of the
// machine the service runs on, so a programme that spans several coasts reads each
// report at its own local time.

/** Where a report's time is read: the zone of its place, and the phone's own offset when it sent one. */
export interface ReportClock {
  /** IANA time zone name. */
  zone: string;
  /** Minutes east of UTC, as the phone gave it; null when it gave none. */
  utcOffsetMinutes: number | null;
}

export interface ReportTimeTexts {
  /** "Wednesday, December 23, 2026" */
  longDate: string;
  /** "Dec 23, 2026" */
  date: string;
  /** "3:19 pm", as the app writes times. */
  time: string;
  /** "PST", or "UTC−7" for a phone's offset that is not its place's. */
  zoneName: string;
}

/** The zone the service runs in (TZ), for reports whose place has no zone. */
export function serviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

interface ZoneFormats {
  longDate: Intl.DateTimeFormat;
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
  zoneName: Intl.DateTimeFormat;
  offset: Intl.DateTimeFormat;
}

const formatsByZone = new Map<string, ZoneFormats>();

function formatsOf(timeZone: string): ZoneFormats {
  let formats = formatsByZone.get(timeZone);
  if (!formats) {
    formats = {
      longDate: new Intl.DateTimeFormat('en-US', {
        timeZone,
        weekday: 'long',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      }),
      date: new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'short', day: 'numeric' }),
      time: new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true }),
      zoneName: new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' }),
      offset: new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' }),
    };
    formatsByZone.set(timeZone, formats);
  }
  return formats;
}

function part(format: Intl.DateTimeFormat, at: Date, type: Intl.DateTimeFormatPartTypes): string {
  return format.formatToParts(at).find((p) => p.type === type)?.value ?? '';
}

/** The zone's offset from UTC at that moment, in minutes east. */
function offsetMinutes(zone: string, at: Date): number {
  const match = /([+-])(\d{2}):(\d{2})/.exec(part(formatsOf(zone).offset, at, 'timeZoneName'));
  if (!match) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** "UTC−7", "UTC+5:30", "UTC" */
function offsetName(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const size = Math.abs(minutes);
  const rest = size % 60;
  return `UTC${minutes < 0 ? '−' : '+'}${Math.floor(size / 60)}${rest === 0 ? '' : `:${String(rest).padStart(2, '0')}`}`;
}

export function reportTimeTexts(at: Date, clock: ReportClock): ReportTimeTexts {
  let zone = clock.zone;
  let shown = at;
  let zoneName: string | null = null;
  const own = clock.utcOffsetMinutes;
  if (own !== null && own !== offsetMinutes(zone, at)) {
    // The phone was at another clock than its place has: read the time at the phone's.
    zone = 'UTC';
    shown = new Date(at.getTime() + own * 60_000);
    zoneName = offsetName(own);
  }
  const formats = formatsOf(zone);
  return {
    longDate: formats.longDate.format(shown),
    date: formats.date.format(shown),
    time: formats.time
      .format(shown)
      .replace(/\s*AM$/, ' am')
      .replace(/\s*PM$/, ' pm'),
    zoneName: zoneName ?? part(formats.zoneName, shown, 'timeZoneName'),
  };
}
