// The device's location services: a foreground watch, an optional background tracker and
// the location-permission status.

/** A position: a fix, a point picked on a map, or the test position. `accuracy`, in metres, only on fixes of the foreground watch. */
export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number };
}

export interface GeoFailure {
  code: number;
  message: string;
}

export type LocationAuthorization =
  'not_requested' | 'denied_once' | 'denied_always' | 'granted' | 'granted_when_in_use';

export interface WatchOptions {
  /** Oldest fix, in milliseconds, that may be delivered. */
  maximumAge: number;
  enableHighAccuracy: boolean;
}

export type GeoWatchHandle = number | string;

export interface BackgroundTrackerSettings {
  desiredAccuracyMetres: number;
  stationaryRadiusMetres: number;
  distanceFilterMetres: number;
  debug: boolean;
  intervalMs: number;
  noticeTitle: string;
  noticeText: string;
  stopOnTerminate: boolean;
}

/**
 * A tracker that goes on while the app is paused.
 * - After `start`, every fix MUST reach the listener given to `configure`, latitude and
 *   longitude only, until `stop`.
 * - `finish` MUST be called once per fix handled; the device ends the task it opened for it.
 * - Errors MAY be reported through `onError`; the app ignores them.
 */
export interface BackgroundTrackerPort {
  configure(
    settings: BackgroundTrackerSettings,
    onFix: (fix: { latitude: number; longitude: number }) => void,
    onError: (error: unknown) => void,
  ): void;
  start(): void;
  stop(): void;
  finish(): void;
}

/**
 * Location services.
 * - `authorizationStatus` MUST resolve with the current status, or reject when the device
 *   cannot tell.
 * - `requestAuthorization` MUST resolve with the status after the user answered (or reject).
 * - `watchPosition` MUST deliver fixes and errors to its listeners until `clearWatch`; an error
 *   does not end the watch.
 * - `background` is absent where there is no background tracker (the web).
 */
export interface GeolocationPort {
  authorizationStatus(): Promise<LocationAuthorization>;
  requestAuthorization(mode: 'when_in_use' | 'always'): Promise<LocationAuthorization>;
  watchPosition(
    onFix: (fix: Position) => void,
    onError: (error: GeoFailure) => void,
    options: WatchOptions,
  ): GeoWatchHandle;
  clearWatch(handle: GeoWatchHandle): void;
  background?: BackgroundTrackerPort;
}
