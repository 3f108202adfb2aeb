// A logged-in phone in Washington with the beach cleanup's data, over the fake platform,
// and the tally's controller on it.
import type { BeachCleanupData } from '@saltmere/contract';
import { BeachCleanupController, type BeachLocation } from '../../src/beach/BeachCleanupController';
import { createServices } from '../../src/start';
import {
  createFakePlatform,
  FakeBackButton,
  FakeCamera,
  FakeFiles,
  FakeMaps,
  type RecordedRequest,
} from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/ports';
import type { QueueEntry } from '../../src/queue/queue-entries';
import { DEFAULT_SETTINGS, type Position } from '../../src/settings';
import { RecordingNavigator } from '../account/account-driver';
import { settle } from '../support';

export const BASE = 'http://svc';

/** Seattle's waterfront. */
export const SEATTLE: Position = { coords: { latitude: 47.6062, longitude: -122.3421 } };

export function beachData(): BeachCleanupData {
  return {
    items: [
      { id: 3, name: 'Can', description: 'Drink cans.', icon: 'item-can.svg', position: 30 },
      { id: 1, name: 'Bottle', description: '<b>Plastic</b> bottles.', icon: 'item-bottle.svg', position: 10 },
      { id: 2, name: 'Cap', description: '', icon: 'item-cap.svg', position: 20 },
    ],
    beaches: [
      // The service's order: the farthest from Seattle first.
      { id: 95, name: 'Long Beach', lat: 46.352, lon: -124.054, adoptees: [{ id: 174, name: 'Peninsula Cleanup' }] },
      { id: 93, name: 'Golden Gardens', lat: 47.692, lon: -122.403, adoptees: [] },
      { id: 92, name: 'Alki Beach', lat: 47.579, lon: -122.41, adoptees: [{ id: 171, name: 'Beach Keepers' }] },
    ],
  };
}

export class FakeTracker implements BeachLocation {
  readonly windows: number[] = [];
  constructor(public curPos: Position | null = null) {}
  setMinsToRunWhileLocked(minutes: number): void {
    this.windows.push(minutes);
  }
}

export interface TallyOptions {
  position?: Position | null;
  data?: unknown;
  stored?: Record<string, StoredValue>;
  camera?: FakeCamera;
  maps?: FakeMaps;
  /** Uploads are answered OK, so the queue empties; otherwise they wait unanswered. */
  uploadsAnswered?: boolean;
}

/** The phone with its data arrived; `open()` builds the tally's screen object and enters it. */
export function tallyWorld(options: TallyOptions = {}) {
  const backButton = new FakeBackButton();
  const files = new FakeFiles();
  const platform = createFakePlatform({
    backButton,
    files,
    ...(options.camera ? { camera: options.camera } : {}),
    ...(options.maps ? { maps: options.maps } : {}),
  });
  platform.store.set('userid', 42);
  platform.store.set('hash', 'h-42');
  platform.store.set('inState', 'WA');
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  // What the service answers now; `serve` changes it, as a coordinator's edit would.
  let served: unknown = options.data === undefined ? beachData() : options.data;
  platform.http.on('getBeachCleanup&forState=WA', () => ({
    status: 200,
    text: JSON.stringify({ status: 'OK', result: served, message: '' }),
  }));
  if (options.uploadsAnswered) platform.http.ok('upload=', null);
  const navigator = new RecordingNavigator();
  const services = createServices(platform, { ...DEFAULT_SETTINGS, baseUrl: BASE }, navigator);
  services.utils.serverLogErrors = false;
  services.flags.loggedIn = true;
  const tracker = new FakeTracker(options.position === undefined ? SEATTLE : options.position);

  const world = {
    platform,
    services,
    navigator,
    backButton,
    files,
    tracker,
    userStatus: services.userStatus,
    queue: services.queue,
    clock: platform.clock,
    controller: undefined as unknown as BeachCleanupController,
    /** The service's beach data from now on. */
    serve(data: unknown): void {
      served = data;
    },
    /** Fetches the data, as the login does, and applies the answer. */
    async load(): Promise<void> {
      services.userStatus.updateBeachCleanupData();
      await settle();
      platform.clock.advance(0);
    },
    open(): BeachCleanupController {
      world.controller = new BeachCleanupController({
        ...services,
        geoLocation: tracker,
      });
      world.controller.entered();
      return world.controller;
    },
    log: () => services.utils.getLog.map((e) => e.msg),
    /** The queue's entries of a type, with their payloads. */
    queued: (type?: string): QueueEntry[] => services.queue.entries().filter((e) => !type || e.type === type),
    payloads: (type: string) =>
      services.queue
        .entries()
        .filter((e) => e.type === type)
        .map((e) => (e as { reportData: unknown }).reportData),
    requests: (fragment: string): RecordedRequest[] => platform.http.requests.filter((r) => r.url.includes(fragment)),
    item: (index: number) => world.controller.items[index]!,
  };
  return world;
}

export type TallyWorld = ReturnType<typeof tallyWorld>;

/** A phone with its data, the tally open on it and the picker's choice made. */
export async function openTally(options: TallyOptions = {}): Promise<TallyWorld> {
  const world = tallyWorld(options);
  await world.load();
  world.open();
  return world;
}
