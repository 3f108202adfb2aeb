import type { StationRecord, TideRecord } from '../tides/tide-data';

/** The closest high tide counts as "now" from three hours after it until it is due. */
const RECENT_HIGH_SECS = 180 * 60;

/** The closest high tide is at most three hours past (or just due): the header names it and the next line says "Next:". */
export function closestIsCurrent(station: Pick<StationRecord, 'closest'>): boolean {
  const d = Number(station.closest?.diffSecs);
  return d >= -RECENT_HIGH_SECS && d <= 0;
}

/** The header's tide: the closest one while it is current, else the next. */
export function headerTide(station: StationRecord): TideRecord | undefined {
  return closestIsCurrent(station) ? station.closest : station.next;
}

/** A height in feet in its shortest form: 10 rather than 10.0. */
export function heightText(height: number | string): string {
  const n = Number(height);
  return Number.isFinite(n) ? String(n) : String(height);
}

/** "{timeText} | {height} ft" of the next high tide, after "Next: " while the closest is current. */
export function nextLine(station: StationRecord): string {
  const next = station.next;
  if (!next) return '';
  const line = `${next.timeText ?? ''} | ${heightText(next.height)} ft`;
  return closestIsCurrent(station) ? 'Next: ' + line : line;
}
