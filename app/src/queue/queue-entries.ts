// The shapes of upload-queue entries, how they are made and how big they count.
import { type CleanupPhotoPurpose, PHOTO_PURPOSE } from '@saltmere/contract';
import type { StoredValue } from '../platform/ports';

export type ReportLikeType = 'report' | 'beachItem' | 'beachItemDelete';

/** A photo of a report; the report names it by `id`. */
export interface ReportPhotoEntry {
  type: 'image';
  uri: string;
  name: string;
  id: number;
  purpose: typeof PHOTO_PURPOSE.report;
}

/** A photo taken at a beach cleanup: a group photo or a trash photo. */
export interface BeachPhotoEntry {
  type: 'image';
  uri: string;
  /** "YYYY-MM-DD HH:mm:ss", local time when the photo was taken. */
  date: string;
  /** The group ID as the service gave it, -1 for no group. */
  org: string | number;
  beach: string | number;
  purpose: CleanupPhotoPurpose;
  lat: number;
  lon: number;
  id: number;
}

/** A report or a beach-cleanup payload, sent as JSON. */
export interface ReportLikeEntry {
  type: ReportLikeType | string;
  reportData: StoredValue;
  name: string;
  id: number;
  numOf: 1;
}

export type ImageEntry = ReportPhotoEntry | BeachPhotoEntry;
export type QueueEntry = ImageEntry | ReportLikeEntry;

export function isImageEntry(entry: QueueEntry): entry is ImageEntry {
  return entry.type === 'image';
}

/** A fresh entry ID: eight decimal digits, 16777216 to 33554431. Uniqueness is not promised. */
export function makeId(random: () => number = Math.random): number {
  // floor((1 + r) x 2^24), written so that 1 + r cannot round up to 2 for r just below 1.
  return 16777216 + Math.floor(random() * 16777216);
}

// The builders write the fields in the order earlier runs stored them, so a stored queue
// reads the same whichever version wrote it.

export function reportPhotoEntry(uri: string, id: number): ReportPhotoEntry {
  return { type: 'image', uri, name: 'Image ' + String(id), id, purpose: PHOTO_PURPOSE.report };
}

export function beachPhotoEntry(
  uri: string,
  date: string,
  org: string | number,
  beach: string | number,
  purpose: CleanupPhotoPurpose,
  lat: number,
  lon: number,
  id: number,
): BeachPhotoEntry {
  return { type: 'image', uri, date, org, beach, purpose, lat, lon, id };
}

export function reportLikeEntry(type: string, reportData: StoredValue, id: number): ReportLikeEntry {
  return { type, reportData, name: 'Report ' + String(id), id, numOf: 1 };
}

/** A report-like entry counts the length of its compact JSON text ("[]" counts 2). */
export function reportSize(entry: ReportLikeEntry): number {
  return (JSON.stringify(entry.reportData) ?? '').length;
}

/**
 * An entry read back from the store, or null when it cannot be one: an entry that cannot
 * be sent would hold back every entry behind it.
 */
export function readEntry(value: unknown): QueueEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  const idOk = typeof e.id === 'number' || (typeof e.id === 'string' && e.id !== '');
  if (typeof e.type !== 'string' || !idOk) return null;
  if (e.type === 'image') return typeof e.uri === 'string' ? (value as QueueEntry) : null;
  return 'reportData' in e ? (value as QueueEntry) : null;
}
