/*
 * Checks the adapters between the app's ports and the phone's plugins by giving each adapter a
 * small fake of the plugin's API. The fakes record the calls they get and let a test fire plugin
 * events by hand. Many plugin calls answer through promises while the port's own methods return at
 * once, so several tests wait for pending work before they compare. The permission tables show how
 * the plugins' answers are reduced to the app's own few.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundTracker, type BackgroundGeolocationApi } from '../../../src/platform/native/BackgroundTracker';
import { NativeDevice } from '../../../src/platform/native/NativeDevice';
import { NativeGeolocation, type GeolocationApi } from '../../../src/platform/native/NativeGeolocation';
import { NativeNetwork, type NetworkApi } from '../../../src/platform/native/NativeNetwork';
import { NativeNotifications, type LocalNotificationsApi } from '../../../src/platform/native/NativeNotifications';
import { NativePush, PUSH_DENIED, type PushNotificationsApi } from '../../../src/platform/native/NativePush';
import { hasNativeBridge } from '../../../src/platform/native/bridge';
import { nativeBackButton, type AppApi } from '../../../src/platform/native/native-shell';
import type { BackgroundTrackerSettings } from '../../../src/platform/geolocation';
import { FakeListeners } from './plugin-fakes';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so chains on
 * resolved promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function geolocation(location: string, coarse = location) {
  const cleared: string[] = [];
  let deliver: Parameters<GeolocationApi['watchPosition']>[1] = () => {};
  const api: GeolocationApi = {
    checkPermissions: () => Promise.resolve({ location, coarseLocation: coarse } as never),
    requestPermissions: () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' }),
    // The callback is available at once but the watch ID arrives through a promise, which leaves a
    // moment when a watch exists without a known ID.
    watchPosition: (_options, callback) => {
      deliver = callback;
      return Promise.resolve('w1');
    },
    clearWatch: ({ id }) => {
      cleared.push(id);
      return Promise.resolve();
    },
  };
  return {
    geo: new NativeGeolocation(api),
    cleared,
    // The wrapper looks the variable up at call time. Returning the variable itself would hand out
    // the initial empty function, as no watch has been started yet.
    deliver: (...args: Parameters<typeof deliver>) => deliver(...args),
  };
}

describe('the phone geolocation', () => {
  // A plain prompt means nobody was asked, while a prompt with rationale means one refusal that
  // can still be asked about again. Either kind of access, exact or coarse, is enough for granted.
  it.each([
    ['prompt', 'prompt', 'not_requested'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied_once'],
    ['denied', 'denied', 'denied_always'],
    ['granted', 'granted', 'granted'],
    // Android's "approximate" answer still gives fixes.
    ['denied', 'granted', 'granted'],
  ])('reads location %s (coarse %s) as %s', async (location, coarse, status) => {
    expect(await geolocation(location, coarse).geo.authorizationStatus()).toBe(status);
  });

  it('delivers fixes and errors, and clears the plugin watch even when cleared before its ID came', async () => {
    const { geo, cleared, deliver } = geolocation('granted');
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const handle = geo.watchPosition(
      (f) => fixes.push(f),
      (e) => errors.push(e),
      { maximumAge: 0, enableHighAccuracy: true },
    );
    // The plugin's ID is not known here, as its promise has not been handled yet. The adapter must
    // remember the wish and clear "w1" once the ID comes, or the phone would go on locating.
    geo.clearWatch(handle);
    deliver({ coords: { latitude: 1, longitude: 2, accuracy: 3 } } as never, undefined);
    deliver(null, { message: 'Location permission request was denied.' });
    await settle();
    expect(fixes).toEqual([{ coords: { latitude: 1, longitude: 2, accuracy: 3 } }]);
    // The plugin gave only a message; the adapter adds code 1, the browser's number for a refused
    // permission, so callers can treat both platforms alike.
    expect(errors).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
    expect(cleared).toEqual(['w1']);
  });
});

const TRACKING: BackgroundTrackerSettings = {
  desiredAccuracyMetres: 0,
  stationaryRadiusMetres: 2,
  distanceFilterMetres: 3,
  debug: false,
  intervalMs: 15000,
  noticeTitle: 'Saltmere',
  noticeText: 'Saltmere is continuing to track your location',
  stopOnTerminate: true,
};

describe('the background tracker', () => {
  it('hands on fixes and errors, restarts on a second start and stops its watcher', async () => {
    const added: unknown[] = [];
    const removed: string[] = [];
    const callbacks: Array<Parameters<BackgroundGeolocationApi['addWatcher']>[1]> = [];
    const api: BackgroundGeolocationApi = {
      addWatcher: (options, callback) => {
        added.push(options);
        callbacks.push(callback);
        // The callback is pushed first, so the first watcher is "w1" and belongs to callbacks[0],
        // and the second is "w2" with callbacks[1].
        return Promise.resolve(`w${callbacks.length}`);
      },
      removeWatcher: ({ id }) => {
        removed.push(id);
        return Promise.resolve();
      },
    };
    const tracker = new BackgroundTracker(api);
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    tracker.configure(
      TRACKING,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    tracker.start();
    // Starting again replaces the running watcher instead of adding one beside it, so the fixes
    // below are sent through the second callback.
    tracker.start();
    callbacks[1]!({ latitude: 1, longitude: 2 } as never);
    callbacks[1]!(undefined, Object.assign(new Error('off'), { code: 'NOT_AUTHORIZED' }));
    tracker.stop();
    await settle();
    // toEqual would reject further options, so settings such as the interval or the stationary
    // radius are not passed on. The watcher is also told not to ask for permission itself.
    expect(added[0]).toEqual({
      backgroundTitle: 'Saltmere',
      backgroundMessage: 'Saltmere is continuing to track your location',
      requestPermissions: false,
      stale: false,
      distanceFilter: 3,
    });
    expect(fixes).toEqual([{ latitude: 1, longitude: 2 }]);
    // Only the code is compared, since the value handed on is an Error with a message as well.
    expect(errors).toMatchObject([{ code: 'NOT_AUTHORIZED' }]);
    // "w1" is removed by the second start and "w2" by stop. Both removals need IDs that come
    // through promises, hence the wait above.
    expect(removed).toEqual(['w1', 'w2']);
  });
});

function notifications(display: string, afterAsking = display) {
  const pending: Array<{ id: number }> = [];
  const calls: string[] = [];
  const api: LocalNotificationsApi = {
    schedule: ({ notifications }) => {
      pending.push(...notifications.map((n) => ({ id: n.id })));
      calls.push(`schedule ${notifications[0]!.id} at ${notifications[0]!.schedule!.at!.getTime()}`);
      return Promise.resolve({ notifications: [] });
    },
    cancel: ({ notifications }) => {
      // findIndex gives -1 for an unknown ID, and splice would then remove the last entry. The
      // shift turns -1 into 4294967295, which is past the end, so nothing is removed.
      for (const n of notifications) pending.splice(pending.findIndex((p) => p.id === n.id) >>> 0, 1);
      calls.push(`cancel ${notifications[0]!.id}`);
      return Promise.resolve();
    },
    // This hands out the live list, so what schedule and cancel did shows in the next question.
    // The delivered list stays empty, which makes presence depend on pending entries alone.
    getPending: () => Promise.resolve({ notifications: pending } as never),
    getDeliveredNotifications: () => Promise.resolve({ notifications: [] }),
    checkPermissions: () => Promise.resolve({ display } as never),
    requestPermissions: () => {
      calls.push('asked');
      return Promise.resolve({ display: afterAsking } as never);
    },
  };
  return { port: new NativeNotifications(api), calls };
}

describe('the local notifications', () => {
  // The phone is asked only while the question is open. An answer already given, whether granted
  // or denied, is returned without asking again.
  it.each([
    ['granted', 'granted', 'granted', false],
    ['denied', 'denied', 'denied', false],
    ['prompt', 'granted', 'granted', true],
    ['prompt-with-rationale', 'denied', 'denied', true],
  ])('with the permission %s asking answers %s (after asking: %s)', async (display, afterAsking, answer, asked) => {
    const { port, calls } = notifications(display, afterAsking);
    expect(await port.askPermission()).toBe(answer);
    expect(calls.includes('asked')).toBe(asked);
  });

  it('replaces a notification of the same ID at its time, and tells it is present until cancelled', async () => {
    const { port, calls } = notifications('granted');
    await port.schedule({ id: 1, title: 'Tide', text: 'Low tide soon', at: 5000 });
    expect(await port.isPresent(1)).toBe(true);
    await port.cancel(1);
    expect(await port.isPresent(1)).toBe(false);
    // Scheduling cancels the ID first even though nothing was pending. That order matters:
    // cancelling afterwards would remove the notification just set.
    expect(calls).toEqual(['cancel 1', 'schedule 1 at 5000', 'cancel 1']);
  });
});

function push(receive: string, afterAsking = receive) {
  const events = new FakeListeners();
  let registerResult: 'token' | 'error' = 'token';
  const api = {
    checkPermissions: () => Promise.resolve({ receive }),
    requestPermissions: () => Promise.resolve({ receive: afterAsking }),
    register: () => {
      // The outcome is fired from a timer, after register has returned, so the port cannot take
      // the resolved call for success and has to wait for one of the two events. The result is
      // read when the timer fires.
      setTimeout(() =>
        registerResult === 'token'
          ? events.fire('registration', { value: 'tok-1' })
          : events.fire('registrationError', { error: 'no play services' }),
      );
      return Promise.resolve();
    },
    unregister: () => Promise.resolve(),
    addListener: events.addListener,
  } as unknown as PushNotificationsApi;
  // failRegistration has to be called before the timer of a registration fires, or that
  // registration still yields the token.
  return { port: new NativePush(api), events, failRegistration: () => (registerResult = 'error') };
}

describe('the push notifications', () => {
  it.each([
    ['granted', 'granted', 'tok-1'],
    ['prompt', 'granted', 'tok-1'],
    ['prompt', 'denied', PUSH_DENIED],
    ['denied', 'denied', PUSH_DENIED],
  ])('with the permission %s (after asking %s) registering gives %s', async (receive, afterAsking, outcome) => {
    const { port } = push(receive, afterAsking);
    // The catch turns a rejection into its message, so one table can hold both tokens and
    // refusals. A refused permission is a rejection with the text PUSH_DENIED.
    expect(await port.register().catch((e: Error) => e.message)).toBe(outcome);
  });

  it('rejects a failed registration, and stops listening once registered', async () => {
    const { port, events, failRegistration } = push('granted');
    failRegistration();
    await expect(port.register()).rejects.toThrow('no play services');
    // Leaves time for the listeners to be taken off, in case that finishes only after the
    // rejection has reached the caller.
    await settle();
    expect(events.listeners.get('registration')).toEqual([]);
  });

  it('shows an arriving message by its body', () => {
    const { port, events } = push('granted');
    const heard: unknown[] = [];
    port.onNotification((m) => heard.push(m));
    events.fire('pushNotificationReceived', { title: 'Alert', body: 'Beach closed', id: '1', data: {} });
    // The plugin's body becomes the port's message, and the other fields, such as id and data, are
    // not handed on.
    expect(heard).toEqual([{ title: 'Alert', message: 'Beach closed' }]);
  });
});

describe('the network, device and shell', () => {
  it('tells the connection type and fires online and offline only on a change', async () => {
    const events = new FakeListeners();
    const api = {
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: events.addListener,
    } as unknown as NetworkApi;
    const network = await NativeNetwork.create(api);
    const heard: string[] = [];
    network.onOnline(() => heard.push('online'));
    network.onOffline(() => heard.push('offline'));
    // The type is available synchronously because create has already waited for the first status.
    expect(network.connectionType()).toBe('wifi');
    events.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    events.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    // The connection changes from cellular to wifi but stays up, so neither callback may fire.
    // Only a change of the connected flag counts.
    events.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(heard).toEqual(['offline', 'online']);
  });

  // The second row lets the app information fail. The device then falls back to the version passed
  // as the last argument of create, so appVersion does not reject.
  it.each([
    ['ios', '17.4', () => Promise.resolve({ version: '2.1.0' }), 'iOS', '2.1.0'],
    ['android', '14', () => Promise.reject(new Error('no info')), 'Android', '0.1.0'],
  ])('describes a %s phone', async (platform, osVersion, appInfo, name, version) => {
    const device = await NativeDevice.create(
      { getInfo: () => Promise.resolve({ platform, osVersion } as never) },
      { getInfo: appInfo as never },
      '0.1.0',
    );
    expect([device.platform, device.osVersion, await device.appVersion()]).toEqual([name, osVersion, version]);
  });

  it.each([
    [true, 'back'],
    [false, 'exit'],
  ])('a back press nobody takes with history %s does %s', (canGoBack, outcome) => {
    const events = new FakeListeners();
    const done: string[] = [];
    const app = {
      addListener: events.addListener,
      exitApp: () => (done.push('exit'), Promise.resolve()),
    } as unknown as AppApi;
    const page = new EventTarget();
    nativeBackButton(app, page, () => done.push('back'));
    // The plugin's event comes first and says whether there is history. The handler registered
    // through the page event below then has to act on that answer.
    events.fire('backButton', { canGoBack });
    const handlers: Array<[number, () => void]> = [];
    page.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => handlers.push([p, h]) } }),
    );
    // Runs only the handler with the highest priority, in the way Ionic picks one for a back
    // press. Here that is the adapter's own, as nothing else has registered.
    handlers.sort((a, b) => b[0] - a[0])[0]![1]();
    expect(done).toEqual([outcome]);
  });

  // The last row has no Capacitor object at all, as in an ordinary browser, and must give false
  // instead of throwing.
  it.each([
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{}, false],
  ])('finds the shell bridge in %o: %s', (global, found) => {
    expect(hasNativeBridge(global)).toBe(found);
  });
});
