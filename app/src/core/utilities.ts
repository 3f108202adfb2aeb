// Small pure helpers shared across the app: distances, date and time texts, geocoder answers.

import { redactSecrets } from '@saltmere/contract';
import type { GeocoderComponent } from '../platform/geocoder';
import type { Position } from '../platform/geolocation';

export { isAllowedImageAddress } from './image-address';

const EARTH_RADIUS_KM = 6371;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance by the haversine formula. */
export function getDistanceFromLatLonInKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const twoDigits = (n: number | string): string => String(n).padStart(2, '0');

/** A local date as "YYYY-MM-DD". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Seconds since midnight as "9:05 am"; seconds are dropped, midnight is 12:00 am. */
export function formatTime(secs: number): string {
  let hour = Math.floor(secs / 3600);
  const minute = Math.floor(secs / 60) - 60 * hour;
  let suffix = 'am';
  if (hour < 12) {
    if (hour === 0) hour = 12;
  } else {
    suffix = 'pm';
    if (hour !== 12) hour -= 12;
  }
  return `${hour}:${twoDigits(minute)} ${suffix}`;
}

/**
 * Seconds since midnight as "09:05 AM", the way the report form shows a time field; no
 * value shows "00:00". Midnight is 00, not 12. Seconds are dropped: a time read from a
 * photo carries them, and "09:5.5" would be no time at all.
 */
export function standardTimeMeridian(etime: number | null | undefined): string {
  if (etime === null || etime === undefined) return '00:00';
  const hours = Math.floor(etime / 3600);
  const minutes = Math.floor(etime / 60) % 60;
  const shown = hours > 12 ? hours - 12 : hours;
  return `${twoDigits(shown)}:${twoDigits(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

export type { GeocoderComponent, GeocoderResult } from '../platform/geocoder';

/** The short name of the first component of the first result that has the type, or "". */
export function getGeoComponent(
  results:
    readonly { address_components: readonly Pick<GeocoderComponent, 'short_name' | 'types'>[] }[] | null | undefined,
  type: string,
): string {
  const first = results?.[0];
  return first?.address_components?.find((c) => c.types.includes(type))?.short_name ?? '';
}

/** The map library's coordinate. */
export interface MapCoordinate {
  lat: number;
  lng: number;
}

export type GeoPosition = Position;

export function geoToGoogle(position: GeoPosition): MapCoordinate {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

/** The position of a map tap, as a position record with only latitude and longitude. */
export function googleToGeo(event: { latlng: MapCoordinate }): GeoPosition {
  return { coords: { latitude: event.latlng.lat, longitude: event.latlng.lng } };
}

/** A URL with the values of its secret parameters left empty, for logging. */
export const redactUrl = redactSecrets;

/** A message that may name a request URL, such as a store key, with its secret parameters left empty. */
export const redactMessage = redactSecrets;

/** A screen title as plain text: every markup tag removed, white space trimmed. */
export function stripTags(title: string): string {
  return title.replace(/<[^>]*>/g, '').trim();
}

/** An icon name that is safe to use as a file name in the data directory. */
export function isPlainFileName(name: string): boolean {
  return !/[/\\]/.test(name) && !name.startsWith('.') && name.length <= 255;
}

/** IDs from the service are compared as IDs: the number 20 and the text "20" are the same. */
export function sameId(a: string | number | null | undefined, b: string | number | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}
