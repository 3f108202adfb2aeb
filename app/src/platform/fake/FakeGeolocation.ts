import type {
  BackgroundTrackerPort,
  BackgroundTrackerSettings,
  GeoFailure,
  GeolocationPort,
  GeoWatchHandle,
  LocationAuthorization,
  Position,
  WatchOptions,
} from '../geolocation';

interface Watch {
  id: number;
  onFix: (fix: Position) => void;
  onError: (error: GeoFailure) => void;
  options: WatchOptions;
}

/** A background tracker in memory: the test sends fixes while it runs. */
export class FakeBackgroundTracker implements BackgroundTrackerPort {
  settings: BackgroundTrackerSettings | null = null;
  running = false;
  finished = 0;
  readonly calls: string[] = [];
  private onFix: (fix: { latitude: number; longitude: number }) => void = () => {};

  configure(settings: BackgroundTrackerSettings, onFix: (fix: { latitude: number; longitude: number }) => void): void {
    this.calls.push('configure');
    this.settings = settings;
    this.onFix = onFix;
  }
  start(): void {
    this.calls.push('start');
    this.running = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }
  finish(): void {
    this.finished++;
  }
  /** Delivers a background fix, as the device does only while the tracker runs. */
  fix(latitude: number, longitude: number): void {
    if (this.running) this.onFix({ latitude, longitude });
  }
}

/**
 * Location services in memory. The permission status and the answer to a request are set
 * by the test (`status`, `requestAnswer`; a value of "fail" rejects); fixes and errors go to
 * every running watch through `fix` and `fail`.
 */
export class FakeGeolocation implements GeolocationPort {
  status: LocationAuthorization | 'fail' = 'granted';
  requestAnswer: LocationAuthorization | 'fail' = 'granted';
  readonly requests: string[] = [];
  background?: FakeBackgroundTracker;
  private watches = new Map<number, Watch>();
  private nextId = 1;

  constructor(options: { background?: boolean } = {}) {
    if (options.background) this.background = new FakeBackgroundTracker();
  }

  authorizationStatus(): Promise<LocationAuthorization> {
    return this.status === 'fail' ? Promise.reject(new Error('no status')) : Promise.resolve(this.status);
  }
  requestAuthorization(mode: 'when_in_use' | 'always'): Promise<LocationAuthorization> {
    this.requests.push(mode);
    if (this.requestAnswer === 'fail') return Promise.reject(new Error('request failed'));
    this.status = this.requestAnswer;
    return Promise.resolve(this.requestAnswer);
  }
  watchPosition(
    onFix: (fix: Position) => void,
    onError: (error: GeoFailure) => void,
    options: WatchOptions,
  ): GeoWatchHandle {
    const id = this.nextId++;
    this.watches.set(id, { id, onFix, onError, options });
    return id;
  }
  clearWatch(handle: GeoWatchHandle): void {
    this.watches.delete(handle as number);
  }

  /** The running watches' options, in the order they were started. */
  get running(): WatchOptions[] {
    return [...this.watches.values()].map((w) => w.options);
  }
  fix(latitude: number, longitude: number, accuracy = 10): void {
    for (const w of [...this.watches.values()]) w.onFix({ coords: { latitude, longitude, accuracy } });
  }
  fail(code: number, message: string): void {
    for (const w of [...this.watches.values()]) w.onError({ code, message });
  }
}
