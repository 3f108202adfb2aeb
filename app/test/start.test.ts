/*
 * Runs the app's start-up on the fake platform and checks what it leaves behind in the shell, the
 * flags, the store, the log and the push service. Tests that need the whole sequence go through
 * start(), which gives the ready signal after startApp has been called; those about stored logins
 * and connectivity call createServices directly and need no signal. The log of services.utils
 * serves as evidence in several groups, since it keeps its messages in order.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { createServices, startApp, type Shell } from '../src/start';
import {
  createFakePlatform,
  FakeAnalytics,
  FakeCrashReporter,
  FakeDevice,
  FakeNetwork,
  FakePush,
  type FakePlatform,
} from '../src/platform/fake';
import type { Platform } from '../src/platform/ports';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings';

const settings: Settings = { ...DEFAULT_SETTINGS, baseUrl: 'http://svc', crashReporterApiKey: 'crash-key' };

function recordingShell(steps: string[]) {
  // Does nothing until onScreenEntered has handed over a listener, so an early enter() is
  // harmless.
  let entered: (state: string, title: string) => void = () => {};
  const shell: Shell = {
    createApp: () => steps.push('createApp'),
    attach: () => steps.push('attach'),
    onScreenEntered: (listener) => {
      steps.push('onScreenEntered');
      entered = listener;
    },
    showHome: () => steps.push('showHome'),
  };
  // enter looks up entered at each call. Returning entered itself would hand out the empty
  // function it holds now, not the listener registered later.
  return { shell, enter: (state: string, title: string) => entered(state, title) };
}

async function start(overrides: Partial<Platform> = {}) {
  const platform = createFakePlatform(overrides);
  const steps: string[] = [];
  const { shell, enter } = recordingShell(steps);
  // Not awaited yet: startApp finishes only after the ready signal, which is sent two lines down,
  // so awaiting here would hang.
  const started = startApp(platform, settings, shell);
  // Proves the shell is left alone until the platform is ready.
  expect(steps).toEqual([]);
  platform.lifecycle.signalReady();
  const services = await started;
  return { platform, steps, enter, services };
}

const messages = (p: FakePlatform, services: { utils: { getLog: readonly { msg: string }[] } }) =>
  services.utils.getLog.map((e) => e.msg);

describe('start-up', () => {
  it('waits for the platform, then creates the services in order and shows home last', async () => {
    const crash = new FakeCrashReporter();
    const push = new FakePush();
    const { platform, steps, services } = await start({ crashReporter: crash, push, network: new FakeNetwork() });
    expect(crash.apiKey).toBe('crash-key');
    expect(steps).toEqual(['createApp', 'attach', 'onScreenEntered', 'showHome']);
    // Fixes the first six messages and their order; later ones are free to vary. Adding a log line
    // to a service factory shifts this list.
    expect(messages(platform, services).slice(0, 6)).toEqual([
      'Starting UserStatus factory',
      'Starting GeoLocation factory',
      'Starting InternetStatusFactory',
      'Starting Queue factory',
      'Processing upload queue',
      'Detected login state change',
    ]);
    // Logged out, the user status takes the phone off push at once.
    expect(push.calls).toEqual(['onNotification', 'init  ', 'unregister']);
  });

  it('turns pause and resume into app-wide events', async () => {
    const { platform, services } = await start();
    const heard: string[] = [];
    services.events.on('appPauseEvent', () => heard.push('pause'));
    services.events.on('appResumeEvent', () => heard.push('resume'));
    platform.lifecycle.firePause();
    platform.lifecycle.fireResume();
    expect(heard).toEqual(['pause', 'resume']);
  });

  it('shows an incoming push message as an alert', async () => {
    const push = new FakePush();
    const { platform } = await start({ push });
    // Delivered after start() has finished, because the notification handler is registered during
    // start-up.
    push.deliver({ message: 'King tide tomorrow' });
    expect(platform.ui.last('alert')).toMatchObject({ title: 'Saltmere', text: 'King tide tomorrow' });
  });

  it('sets the login flags from the stored user before anything is asked of the service', () => {
    const platform = createFakePlatform();
    // Has to be stored before createServices: both flags are read straight after it, with no wait
    // in between.
    platform.store.set('userid', '355');
    const services = createServices(platform, settings);
    expect(services.flags.loggedIn).toBe(true);
    expect(services.flags.isStaffUser).toBe(true);
    // Sending the log is the one kind of request allowed by now, so addresses ending in logBundle
    // are filtered out first.
    expect(platform.http.requests.filter((r) => !r.url.endsWith('logBundle'))).toEqual([]);
  });

  it('takes the device name into deviceType and removes expired store entries', async () => {
    const platform = createFakePlatform({ device: new FakeDevice('iOS', '17.2') });
    // Stored with a lifetime of 1, which has run out once the clock has moved 120,000 ms, all
    // before the app starts.
    platform.store.set('stale', 'x', 1);
    platform.clock.advance(120_000);
    // Signalled before startApp is called, so start-up must also accept a platform that became
    // ready earlier.
    platform.lifecycle.signalReady();
    const services = await startApp(platform, settings, recordingShell([]).shell);
    expect(services.userStatus.deviceType).toBe('iOS 17.2');
    expect(platform.store.keys()).not.toContain('stale');
  });
});

describe('screen-view tracking', () => {
  // The view name is the state, a slash and the title without markup or outer spaces: the image
  // and spaces around Saltmere drop out, giving main.home/Saltmere. A null view means that
  // entering the state sends none, as for main.report.
  it.each([
    { state: 'main.login', title: 'Log In', view: 'main.login/Log In' },
    { state: 'main.home', title: '<img src="logo.png" class="logo"> Saltmere ', view: 'main.home/Saltmere' },
    { state: 'main.report', title: 'King Tide Photos', view: null },
  ])('entering $state', async ({ state, title, view }) => {
    const analytics = new FakeAnalytics();
    const { enter, services } = await start({ analytics });
    enter(state, title);
    // Keeps only screen views, so events sent during start-up cannot disturb the comparison.
    const views = analytics.sent.filter((s) => s.kind === 'view').map((s) => s.values[0]);
    expect(views).toEqual(view ? [view] : []);
    if (view) expect(services.utils.getLog.at(-1)!.msg).toBe(`GA view sent: ${view}`);
  });

  it('sends and logs nothing without an analytics service', async () => {
    const { enter, services } = await start();
    // Start-up has already written messages, so the test compares with this count instead of
    // expecting an empty log.
    const before = services.utils.getLog.length;
    enter('main.login', 'Log In');
    services.utils.gaTrack('Main', 'Login');
    expect(services.utils.getLog).toHaveLength(before);
  });

  it('prints a missing label and value as null', async () => {
    const analytics = new FakeAnalytics();
    const { services } = await start({ analytics });
    services.utils.gaTrack('Main', 'Login');
    expect(services.utils.getLog.at(-1)!.msg).toBe('GA event sent: Main/Login/null/null');
  });
});

describe('connectivity', () => {
  // Picks out the two kinds of connectivity message, leaving out the factories' own lines.
  const internetLines = (log: readonly { msg: string }[]) =>
    log.map((e) => e.msg).filter((m) => m.startsWith('Setting internet') || m.startsWith('Running in browser'));

  it('starting without a connection goes from true to false with one line', () => {
    const services = createServices(createFakePlatform({ network: new FakeNetwork('none') }), settings);
    expect(services.flags.haveInternet).toBe(false);
    expect(internetLines(services.utils.getLog)).toEqual(['Setting internet connection state to: false']);
  });

  it('counts a connection of unknown type as offline until the next online event', () => {
    const network = new FakeNetwork('unknown');
    const services = createServices(createFakePlatform({ network }), settings);
    expect(services.flags.haveInternet).toBe(false);
    // The event alone turns the flag on; the test sets no new connection type.
    network.goOnline();
    expect(services.flags.haveInternet).toBe(true);
  });

  it('changes and logs once for two offline events in a row, and tells watchers after the change', async () => {
    const network = new FakeNetwork('wifi');
    const services = createServices(createFakePlatform({ network }), settings);
    const seen: boolean[] = [];
    const { watchFlag } = await import('../src/core/flags');
    watchFlag(
      services.flags,
      'haveInternet',
      (v) => seen.push(v),
      () => {},
    );
    network.goOffline();
    // The flag is already false, so this second event must neither log nor count as a change.
    network.goOffline();
    // The watcher runs in Vue's next flush, not inside goOffline. After nextTick it has been told
    // once, with the final value.
    expect(seen).toEqual([]);
    await nextTick();
    expect(seen).toEqual([false]);
    expect(internetLines(services.utils.getLog)).toEqual(['Setting internet connection state to: false']);
  });

  it('assumes a connection when the platform offers no network information', () => {
    // The fake platform has no network part unless one is passed in.
    const services = createServices(createFakePlatform(), settings);
    expect(services.flags.haveInternet).toBe(true);
    expect(internetLines(services.utils.getLog)).toEqual(['Running in browser so assuming we have internet']);
  });
});
