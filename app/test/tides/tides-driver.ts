// A phone with the location tracker and tide data over the fake platform, and a scripted
// service that answers station lists and NOAA requests.
import { createServices } from '../../src/start';
import {
  createFakePlatform,
  FakeDevice,
  FakeGeocoder,
  FakeGeolocation,
  type RecordedRequest,
} from '../../src/platform/fake';
import type { HttpAnswer, StoredValue } from '../../src/platform/ports';
import { DEFAULT_SETTINGS, type Settings } from '../../src/settings';
import type { NoaaDataAnswer, StationRecord } from '../../src/tides/tide-data';

/**
 * `tidePhone` puts this in the settings as the base URL, and `options.settings` can still replace
 * it. `commands` cuts it off again, so expectations need not mention it.
 */
export const BASE = 'http://svc';

export function envelope(result: unknown): HttpAnswer {
  return { status: 200, text: JSON.stringify({ status: 'OK', result, message: '' }) };
}

/**
 * A refusal also travels as HTTP 200; only `status` in the body sets it apart from `envelope`, and
 * it carries no `result` key.
 */
export function failed(message: string | number): HttpAnswer {
  return { status: 200, text: JSON.stringify({ status: 'FAIL', message }) };
}

/**
 * The closest height is a number and the next one a string, so code reading a record meets both
 * forms.
 */
export function station(
  id: string,
  name = 'Station ' + id,
  closestSecs = -3 * 3600,
  nextSecs = 9 * 3600,
): StationRecord {
  return {
    station: name,
    stationID: id,
    closest: { diffSecs: closestSecs, height: 10.943, timeGmt: 'c-' + id },
    next: { diffSecs: nextSecs, height: '2.25', timeGmt: 'n-' + id },
  };
}

/** NOAA predictions every `stepMins` minutes over the chart's window, in local time as NOAA writes it. */
export function predictions(now: number, stepMins = 6, offsetMins = 0): NoaaDataAnswer {
  const points = [];
  // The offset moves only the start, not the end. With the defaults both ends count: 18 hours in
  // 6-minute steps give 181 points; an offset of 3 gives 180.
  const start = now - 6 * 3600_000 + offsetMins * 60_000;
  for (let t = start; t <= now + 12 * 3600_000; t += stepMins * 60_000) {
    const d = new Date(t);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    // A string with three decimals, always between 1.000 and 9.000, with a full swing about every
    // 12.6 hours.
    points.push({ t: text, v: (5 + 4 * Math.sin(t / 3600_000 / 2)).toFixed(3) });
  }
  return { predictions: points };
}

/** What a NOAA request through the relay asked for. */
export function noaaRequestOf(request: RecordedRequest): { station: string; product: string } | null {
  // The inner address is percent-encoded, so its own `&` signs do not end the match early. A
  // request without `proxyUrl` gives null.
  const match = /[?&]proxyUrl=([^&]*)/.exec(request.url);
  if (!match) return null;
  const inner = new URL(decodeURIComponent(match[1]!));
  return { station: inner.searchParams.get('station') ?? '', product: inner.searchParams.get('product') ?? '' };
}

export interface TidePhoneOptions {
  stored?: Record<string, StoredValue>;
  /** null: no geolocation facility at all. */
  geolocation?: FakeGeolocation | null;
  geocoder?: FakeGeocoder | null;
  device?: FakeDevice;
  settings?: Partial<Settings>;
}

export function tidePhone(options: TidePhoneOptions = {}) {
  // Leaving the option out gives a working fake; null must stay distinct from that, because it
  // leaves the facility off the platform altogether.
  const geolocation = options.geolocation === undefined ? new FakeGeolocation() : options.geolocation;
  const geocoder = options.geocoder === undefined ? new FakeGeocoder() : options.geocoder;
  const platform = createFakePlatform({
    device: options.device ?? new FakeDevice('Android', '14', '1.0.0'),
    ...(geolocation ? { geolocation } : {}),
    ...(geocoder ? { geocoder } : {}),
  });
  // Stored values go in before the services are created, so anything read during creation finds
  // them.
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  const settings: Settings = { ...DEFAULT_SETTINGS, baseUrl: BASE, ...options.settings };
  const services = createServices(platform, settings);
  // Reduces each recorded address to its command: `…?apiv=5&user=u&hash=h&tideinfo2&lat=1` becomes
  // `tideinfo2&lat=1`. `name` matches as a prefix, and the order of sending is kept.
  const commands = (name?: string) =>
    platform.http.requests
      .map((r) => r.url.replace(/^.*?\?apiv=5&(user=[^&]*&hash=[^&]*&)?/, ''))
      .filter((c) => name === undefined || c.startsWith(name));
  return {
    platform,
    services,
    settings,
    geo: services.geoLocation,
    flags: services.flags,
    clock: platform.clock,
    http: platform.http,
    geolocation: geolocation ?? undefined,
    geocoder: geocoder ?? undefined,
    log: () => services.utils.getLog.map((e) => e.msg),
    logOf: (type: string) => services.utils.getLog.filter((e) => e.type === type).map((e) => e.msg),
    commands,
    /** Lets promise callbacks and watchers run. */
    settle: async () => {
      // Ten microtask turns let chained promises finish, then one real timer turn lets queued
      // tasks run. The platform's clock does not move.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}
