// The beach-cleanup data as the tally holds it: the service's items and beaches with the
// counts the app adds, the two summary totals, the merge of the service's live totals, and
// the two payloads a tally sends through the upload queue.
import type { Beach, BeachCleanupItem, BeachGroup, BeachItemDeletePayload, BeachItemPayload } from '@saltmere/contract';
import { sameId } from '../core/utilities';

/** The group that stands for "no group" everywhere in the beach cleanup. */
export const NO_GROUP: Readonly<BeachGroup> = { id: -1, name: 'Nope: just me!' };

/** The item ID a location breadcrumb carries. */
export const BREADCRUMB_ITEM = -1;

export interface TallyItem extends BeachCleanupItem {
  /** Displayable address of the item's icon. */
  iconLocal: string;
  /** This user's count of the item today at the chosen beach. */
  countMe: number;
  /** Everyone's count of the item today at the chosen beach. */
  countEveryone: number;
  /** The everyone count rose at the last live update. */
  countEveryoneWentUp?: boolean;
}

export interface TallyData {
  items: TallyItem[];
  beaches: Beach[];
  countMe: number;
  countEveryone: number;
}

/**
 * What `UserStatus.beachCleanupData` holds: nothing until the first answer, an empty list
 * when this user gets no beach cleanup, else the data.
 */
export type HeldBeachData = TallyData | [] | undefined;

/** The data, when an answer with data has arrived. */
export function heldBeachData(held: HeldBeachData): TallyData | null {
  return held && !Array.isArray(held) ? held : null;
}

/** The data when there is a tally to run: at least one beach. */
export function tallyDataOf(held: HeldBeachData): TallyData | null {
  return held && !Array.isArray(held) && held.beaches.length > 0 ? held : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An answer of "getBeachCleanup" made ready for the tally: icons resolved, counts at 0,
 * items in screen order, "no group" first in every beach's groups. An empty list stays
 * an empty list; anything that is neither is no answer at all (null), so that a broken
 * answer cannot take away the data held.
 */
export function prepareBeachCleanupData(answer: unknown, iconOf: (icon: string) => string): TallyData | [] | null {
  if (Array.isArray(answer)) return answer.length === 0 ? [] : null;
  if (!isRecord(answer) || !Array.isArray(answer.items) || !Array.isArray(answer.beaches)) return null;
  const items = (answer.items as unknown[]).filter(isRecord).map((item): TallyItem => ({
    ...(item as unknown as BeachCleanupItem),
    iconLocal: iconOf(typeof item.icon === 'string' ? item.icon : ''),
    countMe: 0,
    countEveryone: 0,
  }));
  // Array sort is stable: equal positions keep the service's order.
  items.sort((a, b) => Number(a.position) - Number(b.position));
  const beaches = (answer.beaches as unknown[]).filter(isRecord).map((beach): Beach => ({
    ...(beach as unknown as Beach),
    adoptees: [{ ...NO_GROUP }, ...(Array.isArray(beach.adoptees) ? (beach.adoptees as BeachGroup[]) : [])],
  }));
  return { ...answer, items, beaches, countMe: 0, countEveryone: 0 };
}

/** Recomputes the two summary totals from the items' counts. */
export function sumBeachTotals(data: TallyData): void {
  let me = 0;
  let everyone = 0;
  for (const item of data.items) {
    me += item.countMe;
    everyone += item.countEveryone;
  }
  data.countMe = me;
  data.countEveryone = everyone;
}

/** Every item's counts back to 0, and the totals with them. */
export function zeroBeachCounts(data: TallyData): void {
  for (const item of data.items) {
    item.countMe = 0;
    item.countEveryone = 0;
  }
  sumBeachTotals(data);
}

export interface LiveTotalRow {
  i: string | number;
  u: number;
  a: number;
}

function wholeNumber(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const whole = parseInt(String(value), 10);
  return Number.isFinite(whole) ? whole : null;
}

/**
 * The rows of a "getBeachCleanupTotals" answer with their counts as whole numbers, or null
 * when the answer is not a list of rows whose counts carry digits: a broken answer must
 * leave the counts as they were instead of turning them into no number at all.
 */
export function readLiveRows(answer: unknown): LiveTotalRow[] | null {
  if (!Array.isArray(answer)) return null;
  const rows: LiveTotalRow[] = [];
  for (const row of answer as unknown[]) {
    if (!isRecord(row)) return null;
    const u = wholeNumber(row.u);
    const a = wholeNumber(row.a);
    if (u === null || a === null || (typeof row.i !== 'string' && typeof row.i !== 'number')) return null;
    rows.push({ i: row.i, u, a });
  }
  return rows;
}

/**
 * Puts the service's totals of the day in place of the counts held. An item without a row
 * counts 0 and keeps its up flag; an item with a row is flagged when everyone's count rose,
 * unless the arrows are hidden (the first update after a beach was chosen).
 */
export function mergeLiveTotals(data: TallyData, rows: readonly LiveTotalRow[], hideUpPointers: boolean): void {
  const before = data.items.map((item) => item.countEveryone);
  for (const item of data.items) {
    item.countMe = 0;
    item.countEveryone = 0;
  }
  for (const row of rows) {
    data.items.forEach((item, index) => {
      if (!sameId(item.id, row.i)) return;
      item.countMe = row.u;
      item.countEveryoneWentUp = !hideUpPointers && row.a > before[index]!;
      item.countEveryone = row.a;
    });
  }
  sumBeachTotals(data);
}

/** The items sorted by everyone's count, largest first; equal counts keep the list order. */
export function sortedByEveryone(items: readonly TallyItem[]): TallyItem[] {
  return items.slice().sort((a, b) => b.countEveryone - a.countEveryone);
}

/** The recap's rows: what someone tallied at the beach today, most first. */
export function recapRows(items: readonly TallyItem[]): TallyItem[] {
  return sortedByEveryone(items).filter((item) => item.countEveryone > 0);
}

/** The beaches sorted in place by distance from a point, nearest first. */
export function sortBeachesByDistance(
  beaches: Beach[],
  from: { latitude: number; longitude: number },
  distanceKm: (lat1: number, lon1: number, lat2: number, lon2: number) => number,
): void {
  const away = new Map(
    beaches.map((b) => [b, distanceKm(from.latitude, from.longitude, Number(b.lat), Number(b.lon))] as const),
  );
  beaches.sort((a, b) => away.get(a)! - away.get(b)!);
}

// --- Payloads -------------------------------------------------------------------------

/** Where and for whom a tally entry is made. */
export interface TallyContext {
  beach: string | number;
  latitude: number;
  longitude: number;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  org: string | number;
  people: number;
}

export function beachItemPayload(context: TallyContext, item: string | number, numOf?: number): BeachItemPayload {
  const payload: BeachItemPayload = {
    b: context.beach,
    i: item,
    la: context.latitude,
    lo: context.longitude,
    time: context.time,
    o: context.org,
    p: context.people,
  };
  if (numOf !== undefined) payload.numOf = numOf;
  return payload;
}

export function beachItemDeletePayload(
  numOf: number,
  item: string | number,
  beach: string | number,
): BeachItemDeletePayload {
  return { numOf, i: item, b: beach };
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** A local time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}

/** The largest number of one item a long press takes at once. */
export const MAX_BULK_COUNT = 10_000;

/**
 * The number typed after a long press: a whole number from 1 to 10000, or null. The
 * service keeps what it is sent, so a slip such as 1e9 or -3 would spoil the day's totals.
 */
export function readBulkCount(typed: unknown): number | null {
  const text = typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const count = Number(text);
  return count >= 1 && count <= MAX_BULK_COUNT ? count : null;
}
