/*
 * Covers the state that outlives single screens: stored settings, the login and staff flags, the
 * chosen place, location sharing, the ping and what a change of login sets off. Creating a phone
 * only reads the store; requests begin with start or newLogIn, so tests script answers before
 * those calls. A request without a scripted answer stays in flight, which lets a test change the
 * login first and deliver the late answer afterwards. Tests of the place data put recorders over
 * the two fetching methods, and so see calls and their order without any requests.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { FakeAnalytics, FakeDevice } from '../../src/platform/fake';
import { LOGGED_IN, phone } from './account-driver';
import { envelope, settle } from '../support';

describe('the user status at creation', () => {
  // No options and no call of start: these are the values a screen can rely on before anything is
  // stored or answered.
  it('starts a first-time phone logged out with the default settings', () => {
    const { userStatus, flags } = phone();
    expect({
      sendNotifications: userStatus.sendNotifications,
      sharingLocation: userStatus.sharingLocation,
      nearestOrSpecificTS: userStatus.nearestOrSpecificTS,
      loggedIn: flags.loggedIn,
      isStaffUser: flags.isStaffUser,
    }).toEqual({
      sendNotifications: true,
      sharingLocation: false,
      nearestOrSpecificTS: null,
      loggedIn: false,
      isStaffUser: false,
    });
  });

  it('reads the stored settings and login before anything is asked of the service', () => {
    const { userStatus, flags, platform } = phone({
      stored: { ...LOGGED_IN, sendNotifications: false, shareloc: true, nearestOrSpecificTS: '8443970' },
    });
    expect([userStatus.sendNotifications, userStatus.sharingLocation, userStatus.nearestOrSpecificTS]).toEqual([
      false,
      true,
      '8443970',
    ]);
    expect(flags.loggedIn).toBe(true);
    // Screens can be drawn from the stored values at once, without waiting for the network.
    expect(platform.http.requests).toEqual([]);
  });

  // The ID may be stored as a number or as text, so 355 and "355" must agree. "x355" shows that
  // the whole value has to match, not just its digits.
  it.each([
    [355, true],
    ['355', true],
    [356, false],
    ['2', true],
    [3, true],
    ['x355', false],
  ])('counts user %j as staff: %s', (userid, staff) => {
    expect(phone({ stored: { userid, hash: 'h' } }).flags.isStaffUser).toBe(staff);
  });

  it('takes the staff IDs from the settings', () => {
    const { flags } = phone({ stored: { userid: '7', hash: 'h' }, settings: { staffUserIds: [7] } });
    expect(flags.isStaffUser).toBe(true);
    // A list from the settings replaces the default one instead of adding to it, so 355 is no
    // longer staff when only 7 is named.
    expect(phone({ stored: { userid: 355, hash: 'h' }, settings: { staffUserIds: [7] } }).flags.isStaffUser).toBe(
      false,
    );
  });
});

describe('setState', () => {
  it('logs every call but fetches the place data once for the same state and county', () => {
    const { userStatus, platform, log } = phone({ stored: LOGGED_IN });
    const fetched: string[] = [];
    userStatus.updateFormDefinitionsAndThings = (state, county) => fetched.push(`forms ${state} ${county}`);
    // Asks for the state at the moment of the call, which shows that setState has already taken
    // over the new state before it fetches.
    userStatus.updateBeachCleanupData = () => fetched.push(`beach ${String(userStatus.getState())}`);

    userStatus.setState('NJ', 'Ocean County');
    userStatus.setState('NJ', 'Ocean County');

    // Two journal lines against one pair of fetches: the journal line is written before the
    // comparison with the previous place can end the call.
    expect(log().filter((m) => m === 'Setting location to Ocean County, NJ')).toHaveLength(2);
    expect(fetched).toEqual(['forms NJ Ocean County', 'beach NJ']);
    expect([platform.store.get('inState'), platform.store.get('inCounty')]).toEqual(['NJ', 'Ocean County']);
    expect(userStatus.getState()).toBe('NJ');
  });

  it('stores a first county of "" as a change, and fetches nothing while logged out', () => {
    // The state is stored but the county never was. Missing and empty must count as different, or
    // the empty county would not be stored.
    const { userStatus, platform } = phone({ stored: { inState: 'NJ' } });
    const fetched: string[] = [];
    userStatus.updateFormDefinitionsAndThings = () => fetched.push('forms');
    userStatus.setState('NJ', '');
    expect(platform.store.get('inCounty')).toBe('');
    expect(fetched).toEqual([]);
  });

  // A screen drawn before the phone's state was found (Daily Tide Data's Historic button) must
  // follow it once found, without the screen being visited again.
  it('is followed by what a screen computes from the state', () => {
    const { userStatus } = phone({ stored: LOGGED_IN });
    // Both fetches are silenced because the phone is logged in and the new place would set them
    // off.
    userStatus.updateFormDefinitionsAndThings = () => undefined;
    userStatus.updateBeachCleanupData = () => undefined;
    const inSouthCarolina = computed(() => userStatus.getState() === 'SC');
    // This first read matters: a computed value keeps its result until something it read changes.
    // It would stay false below if getState did not read reactive state.
    expect(inSouthCarolina.value).toBe(false);
    userStatus.setState('SC', 'Charleston County');
    expect(inSouthCarolina.value).toBe(true);
  });
});

describe('location sharing', () => {
  // Only true and the text "true" switch sharing on. The 1 is there to show that a merely truthy
  // answer does not, so a location is not shared by accident.
  it.each([
    [true, true],
    ['true', true],
    ['false', false],
    [false, false],
    [1, false],
  ])('takes the service answer %j as %s at a new login', async (answer, share) => {
    // Starts from the opposite of the expected value, so a pass means the answer was applied and
    // not that the old setting was left alone.
    const world = phone({ stored: { ...LOGGED_IN, shareloc: !share } });
    world.platform.http.ok('getShareLocation', answer).ok('ping', 'OK');
    world.userStatus.newLogIn();
    await settle();
    expect(world.userStatus.sharingLocation).toBe(share);
    expect(world.platform.store.get('shareloc')).toBe(share);
  });

  it('ignores a sharing answer that arrives after the user has logged out', async () => {
    const world = phone({ stored: LOGGED_IN });
    world.userStatus.newLogIn();
    // No answer is scripted, so the request of the old login is still open when the login goes
    // away.
    expect(world.platform.http.inFlight[0]!.url).toContain('getShareLocation');
    // Takes the user and hash out of the store as a log-out would; the newLogIn that follows then
    // finds nobody logged in.
    world.platform.store.removeAllBut(['queue']);
    world.userStatus.newLogIn();
    // The late answer says true. Applying it would turn sharing on for a phone that no longer has
    // a user.
    world.platform.http.answerNext(envelope('OK', true));
    await settle();
    expect(world.userStatus.sharingLocation).toBe(false);
    expect(world.platform.store.get('shareloc')).toBeUndefined();
  });

  it('switches sharing off without storing it when nobody is logged in', () => {
    const { userStatus, platform } = phone({ stored: { shareloc: true } });
    userStatus.newLogIn();
    expect(userStatus.sharingLocation).toBe(false);
    // The live switch and the stored choice part ways here: sharing is off while logged out, but
    // the stored value is not overwritten.
    expect(platform.store.get('shareloc')).toBe(true);
  });

  it('on Cancel moves the switch back after the event, with nothing stored or sent', async () => {
    const { userStatus, platform, commands } = phone({ stored: LOGGED_IN });
    // The test sets the value itself, as a bound switch does before its change event;
    // confirmSharing then works on the new value.
    userStatus.sharingLocation = true;
    userStatus.confirmSharing();
    const popup = platform.ui.last('confirm')!;
    expect(popup.title).toBe('Share Location');
    expect(popup.text).toContain('State coordinators will be able to view your last known location on a map.');
    popup.answer(false);
    await settle();
    // Still on although the answer has been handled: the move back waits for a zero-delay timer,
    // which runs when the clock is advanced.
    expect(userStatus.sharingLocation).toBe(true);
    platform.clock.advance(0);
    expect(userStatus.sharingLocation).toBe(false);
    expect(platform.store.get('shareloc')).toBeUndefined();
    expect(commands().filter((c) => c.startsWith('setShareLocation'))).toEqual([]);
  });

  it('on OK stores and sends the choice; switching off needs no confirmation', async () => {
    const { userStatus, platform, commands } = phone({ stored: LOGGED_IN });
    userStatus.sharingLocation = true;
    userStatus.confirmSharing();
    platform.ui.last('confirm')!.answer(true);
    await settle();
    expect(platform.store.get('shareloc')).toBe(true);

    userStatus.sharingLocation = false;
    userStatus.confirmSharing();
    // The count is still the one popup from switching on, and the stored value is already false
    // without settling, so switching off takes effect within the call.
    expect(platform.ui.shown.filter((p) => p.kind === 'confirm')).toHaveLength(1);
    expect(platform.store.get('shareloc')).toBe(false);
    expect(commands().filter((c) => c.startsWith('setShareLocation'))).toEqual([
      'setShareLocation=true',
      'setShareLocation=false',
    ]);
  });
});

describe('the ping', () => {
  it.each([
    ['Android', 'https://store.example/android'],
    ['iOS', 'https://store.example/ios'],
  ])('on %s offers an update at start and again at every resume', async (platformName, storePage) => {
    // The platform name decides which store page opens, and together with the system version it
    // forms the ping's device text.
    const world = phone({ device: new FakeDevice(platformName, '17.2', '1.0.0') });
    world.platform.http.ok('ping', 'UPDATE');
    world.userStatus.start();
    await settle();
    const offer = world.platform.ui.last('confirm')!;
    expect([offer.title, offer.text]).toEqual([
      'Update Available',
      'A new version of the app is available - update now?',
    ]);
    offer.answer(true);
    await settle();
    expect(world.platform.browser.opened).toEqual([storePage]);

    world.services.events.emit('appResumeEvent');
    await settle();
    // Accepting the first offer does not silence the next one: as long as the service answers
    // UPDATE, the offer returns with each ping.
    expect(world.platform.ui.shown.filter((p) => p.title === 'Update Available')).toHaveLength(2);
    // The two pings differ only in the trailing "&resume", which tells the service a resume from a
    // start.
    expect(world.commands().filter((c) => c.startsWith('ping'))).toEqual([
      `ping&device=${platformName}%2017.2&appv=1.0.0`,
      `ping&device=${platformName}%2017.2&appv=1.0.0&resume`,
    ]);
    expect(world.userStatus.appVersion).toBe('1.0.0');
  });

  it('ends a login the service refuses: alert, user ID removed, home in place of the open screen', async () => {
    const world = phone({ stored: LOGGED_IN });
    world.platform.http.on('ping', envelope('FAIL', null, 'Authentication failed'));
    world.userStatus.start();
    await settle();
    expect(world.platform.ui.last('alert')).toMatchObject({
      title: 'Invalid Login',
      text: 'Your login credentials are no longer valid (most likely your password changed). Please log in again.',
    });
    // Removing the user ID alone is enough to end the login; the hash may stay behind, and the
    // phone still counts as logged out.
    expect(world.platform.store.get('userid')).toBeUndefined();
    expect(world.platform.store.get('hash')).toBe('h-42');
    expect(world.flags.loggedIn).toBe(false);
    expect(world.navigator.moves).toEqual(['replace main.home']);
  });

  it('keeps a new login when a ping sent with the old one comes back refused', async () => {
    const world = phone({ stored: LOGGED_IN });
    world.platform.http.ok('getShareLocation', false).ok('pushtoken', 'OK').ok('getBeachCleanup', []);
    world.userStatus.start();
    await settle();
    // The other requests have scripted answers, so the ping sent with the old hash is the one left
    // open, and answerNext below is sure to reach it.
    expect(world.platform.http.inFlight.map((r) => r.url)).toEqual([expect.stringContaining('hash=h-42&ping')]);
    // The new user and hash are stored before newLogIn, which reads them from there. The late
    // refusal belongs to h-42 and must not remove user 43.
    world.platform.store.set('userid', 43);
    world.platform.store.set('hash', 'h-43');
    world.userStatus.newLogIn();
    world.platform.http.answerNext(envelope('FAIL', null, 'Authentication failed'));
    await settle();
    expect(world.platform.store.get('userid')).toBe(43);
    expect(world.flags.loggedIn).toBe(true);
    expect(world.platform.ui.shown.filter((p) => p.title === 'Invalid Login')).toEqual([]);
    expect(world.navigator.moves).toEqual([]);
  });

  it('leaves every other answer alone, and does not ping without a device', async () => {
    const world = phone({ stored: LOGGED_IN });
    // Also a FAIL, but with another message. Only a refusal of the login itself may log the user
    // out; a passing trouble of the service must not.
    world.platform.http.on('ping', envelope('FAIL', null, 'Database busy')).ok('getShareLocation', false);
    world.userStatus.start();
    await settle();
    expect(world.platform.ui.shown).toEqual([]);
    expect(world.flags.loggedIn).toBe(true);
    expect(world.navigator.moves).toEqual([]);

    // Without a device there is no name or version to put into a ping, so start leaves it out and
    // deviceType falls back to a fixed text.
    const browserOnly = phone({ device: null });
    browserOnly.userStatus.start();
    await settle();
    expect(browserOnly.commands().some((c) => c.startsWith('ping'))).toBe(false);
    expect(browserOnly.userStatus.deviceType).toBe('browser development build');
  });
});

describe('a change of login', () => {
  it('fetches the place data, asks for the sharing setting and names the user to analytics', async () => {
    const analytics = new FakeAnalytics();
    const world = phone({
      stored: { ...LOGGED_IN, inState: 'NJ', inCounty: 'Cape May County' },
      analytics,
      settings: { analyticsTrackerId: 'UA-1' },
    });
    world.platform.http.ok('getShareLocation', false);
    const fetched: string[] = [];
    world.userStatus.updateFormDefinitionsAndThings = (state, county) => fetched.push(`forms ${state} ${county}`);
    world.userStatus.updateBeachCleanupData = () => fetched.push(`beach ${String(world.userStatus.getState())}`);
    // Set to false beforehand, so that finding it true afterwards can only be the work of
    // newLogIn.
    world.flags.needToGetState = false;

    world.userStatus.newLogIn();
    await settle();

    // State and county come from the store, as the test never calls setState; the forms are
    // fetched before the beach data.
    expect(fetched).toEqual(['forms NJ Cape May County', 'beach NJ']);
    expect(world.flags.needToGetState).toBe(true);
    expect(world.commands()).toContain('getShareLocation');
    // The full list in order: the tracker is started before the version and the user are reported
    // to it. The user ID goes out as text, "42".
    expect(analytics.sent).toEqual([
      { kind: 'start', values: ['UA-1'] },
      { kind: 'version', values: ['1.0.0'] },
      { kind: 'user', values: ['42'] },
    ]);
    expect(world.log()).toContain('Setting GA UID to 42');
  });
});
