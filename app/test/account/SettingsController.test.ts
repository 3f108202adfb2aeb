/*
 * Drives the settings screen through its controller: the notifications switch, log-out, the
 * account's details and the password change. settingsScreen starts the user status on a faked
 * phone before it creates the controller, so requests and push calls from the start are already
 * recorded when a test begins. Tests that count therefore note or clear those records first. The
 * wish for notifications lives in the user status and the store, while the controller holds what
 * the switch shows, and several tests check that the two may differ. Popups are answered by hand,
 * and zero-delay work runs when the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { SettingsController } from '../../src/account/SettingsController';
import { FakeAnalytics, FakeNotifications, FakePush } from '../../src/platform/fake';
import { LOGGED_IN, phone } from './account-driver';
import { envelope, settle } from '../support';

/**
 * The answers are scripted before start, which sends requests at once. Nothing is scripted for the
 * log-out, account or password commands, so a test must add those or leave them in flight.
 */
function settingsScreen(options: Parameters<typeof phone>[0] = {}) {
  const world = phone(options);
  world.platform.http.ok('getShareLocation', false).ok('pushtoken', true).ok('ping', 'OK');
  world.userStatus.start();
  const controller = new SettingsController(world.services);
  return { ...world, controller };
}

describe('the notifications switch', () => {
  // When the push service fails, the switch goes back to where it was: on and failing ends off,
  // off and failing ends on. Registering needs a login as well as the wish, so the last row,
  // logged out and flipped on, unregisters and reports "disabled" while the switch stays on.
  it.each([
    // logged in, flipped to, push fails, popup text, switch afterwards
    [true, true, false, 'Notifications successfully enabled.', true],
    [true, true, true, 'Failed to enable notifications', false],
    [true, false, false, 'Notifications successfully disabled.', false],
    [true, false, true, 'Failed to disable notifications', true],
    [false, true, false, 'Notifications successfully disabled.', true],
  ])(
    'logged in %s, flipped to %s, push failing %s: "%s", the switch ends at %s',
    async (loggedIn, on, fails, text, switchAfter) => {
      const push = new FakePush();
      // The stored wish is the opposite of the coming flip, so finding it equal to "on" afterwards
      // proves that the flip stored it.
      const world = settingsScreen({ stored: loggedIn ? { ...LOGGED_IN, sendNotifications: !on } : {}, push });
      await settle();
      // Empties the fake's own array in place, dropping the calls made at start, so that exactly
      // one register or unregister can be expected below. sentBefore serves the same end for the
      // commands.
      push.calls.length = 0;
      const sentBefore = world.commands().length;
      // Set only after the start has settled, so the failure hits the flip and not the
      // registration at start.
      push.failRegister = fails;
      push.failUnregister = fails;

      await world.controller.notificationsChanged(on);
      expect(world.platform.ui.last('alert')).toMatchObject({ title: 'Notifications', text });
      // Lets zero-delay timers run, so the switch is read after any move back has happened.
      world.platform.clock.advance(0);

      expect(world.controller.sendNotifications).toBe(switchAfter);
      // The wish stays stored as the user set it, so the next start tries again.
      expect(world.platform.store.get('sendNotifications')).toBe(on);
      expect(push.calls.filter((c) => c === 'register' || c === 'unregister')).toEqual([
        loggedIn && on ? 'register' : 'unregister',
      ]);
      // The token goes to the service only after a successful registration, with the device name
      // URL-encoded: "Android 14" becomes Android%2014.
      const tokenSent = world.commands().slice(sentBefore).includes('pushtoken=push-token-1&device=Android%2014');
      expect(tokenSent).toBe(loggedIn && on && !fails);
      // The push token is sent but must stay out of the journal, whether the flip worked or not.
      expect(world.log().some((m) => m.includes('push-token-1'))).toBe(false);
      if (fails) expect(world.services.utils.getLog.at(-1)?.type).toBe('error');
    },
  );

  it('registers silently at a login, never moving the switch, and after a restart shows the stored wish', async () => {
    const push = new FakePush();
    push.failRegister = true;
    const world = settingsScreen({ stored: LOGGED_IN, push });
    await settle();
    world.platform.clock.advance(0);
    // Nobody touched the switch, so a failed registration is told to the journal alone. The same
    // failure after a flip does raise a popup.
    expect(world.platform.ui.shown).toEqual([]);
    expect(world.userStatus.sendNotifications).toBe(true);
    expect(world.log().some((m) => m.startsWith('Failed to register for push: {"name":"Error"'))).toBe(true);
    expect(push.calls).toContain('badge 0');
  });

  it('only stores the wish where there is no push service', async () => {
    const world = settingsScreen({ stored: LOGGED_IN, push: null });
    await world.controller.notificationsChanged(false);
    expect(world.platform.store.get('sendNotifications')).toBe(false);
    // With no service there is no success or failure to report, so the popup that otherwise
    // follows a flip is left out.
    expect(world.platform.ui.shown).toEqual([]);
  });
});

describe('log-out', () => {
  it('does nothing on Cancel', async () => {
    const world = settingsScreen({ stored: LOGGED_IN });
    // The promise is held, not awaited, because logOut waits for the popup; awaiting it before the
    // answer would hang the test.
    const done = world.controller.logOut();
    world.platform.ui.last('confirm')!.answer(false);
    await done;
    expect(world.flags.loggedIn).toBe(true);
    expect(world.navigator.moves).toEqual([]);
  });

  it('keeps the upload queue, drops everything else, and returns home logged out', async () => {
    const analytics = new FakeAnalytics();
    const push = new FakePush();
    // Answers are cached under their full address, user and hash included. The same string is used
    // as a store key here and as a request at the end.
    const cachedUrl = 'http://svc/quillfin-js/appthings.php?apiv=5&user=42&hash=h-42&getLeaderboard';
    // One entry of each kind, from settings and place to reminder, draft, queue and cached answer,
    // so that any kind surviving the log-out shows up in the key list.
    const world = settingsScreen({
      stored: {
        ...LOGGED_IN,
        inState: 'NJ',
        inCounty: 'Ocean County',
        sendNotifications: false,
        shareloc: true,
        nearestOrSpecificTS: '8534720',
        nextTideReminder: 123,
        'form-draft': { id: 3 },
        queue: [{ id: 12345678, type: 'report' }],
        [cachedUrl]: 'C{"status":"OK","result":[1],"message":""}',
      },
      analytics,
      push,
    });
    expect(world.controller.canLogOut).toBe(true);
    const done = world.controller.logOut();
    const popup = world.platform.ui.last('confirm')!;
    expect([popup.title, popup.text]).toEqual(['Log out', 'Are you sure?']);
    popup.answer(true);
    await done;
    await settle();

    // sendNotifications and log are left out of the comparison, so they may be present; beside
    // them only the queue may remain.
    expect(world.platform.store.keys().filter((k) => k !== 'sendNotifications' && k !== 'log')).toEqual(['queue']);
    expect(world.platform.store.get('queue')).toEqual([{ id: 12345678, type: 'report' }]);
    expect(world.flags.loggedIn).toBe(false);
    expect(world.controller.canLogOut).toBe(false);
    // Both were stored the other way round, false and true, so these values show the user status
    // falling back to its defaults instead of keeping the old user's choices.
    expect([world.userStatus.sendNotifications, world.userStatus.sharingLocation]).toEqual([true, false]);
    expect(world.userStatus.nearestOrSpecificTS).toBeNull();
    // The wish is back to true, yet the phone is unregistered: without a login there is nobody to
    // notify.
    expect(push.calls.at(-1)).toBe('unregister');
    expect(analytics.sent).toContainEqual({ kind: 'event', values: ['Main', 'Logout', null, null] });
    expect(world.navigator.moves).toEqual(['replace main.home']);

    // The cached answer is gone: the same request goes to the service again.
    const before = world.platform.http.requests.length;
    // The callback can be empty, as only the number of requests counts. With the entry still in
    // the store the count would not rise.
    world.services.utils.qf_httpGet(cachedUrl, () => {});
    expect(world.platform.http.requests.length).toBe(before + 1);
  });

  it('asks the service to revoke the hash, without waiting for an answer that never comes', async () => {
    const world = settingsScreen({ stored: LOGGED_IN });
    // Lets the start's requests finish first. The logout command has no scripted answer and so
    // stays in flight, which is where the test looks for it.
    await settle();
    const done = world.controller.logOut();
    world.platform.ui.last('confirm')!.answer(true);
    await done;
    expect(world.flags.loggedIn).toBe(false);
    expect(world.navigator.moves).toEqual(['replace main.home']);
    const logout = world.platform.http.inFlight.filter((r) => r.url.endsWith('&logout'));
    // Exactly one request, carrying the old user and hash: its address has to be built before the
    // store is cleared, or the service could not tell which login to end.
    expect(logout.map((r) => r.url)).toEqual([expect.stringContaining('?apiv=5&user=42&hash=h-42&logout') as string]);
  });
});

describe('the notifications switch while the browser refuses notifications', () => {
  it('shows off with its reason and ignores a flip, keeping the wish for when they are allowed again', async () => {
    const notifications = new FakeNotifications();
    notifications.decided = 'denied';
    const world = settingsScreen({ stored: LOGGED_IN });
    // Put in place after the controller was created, so entered has to be called for the refusal
    // to be noticed.
    world.platform.notifications = notifications;
    world.controller.entered();
    await settle();
    expect([world.controller.sendNotifications, world.controller.notificationsBlocked]).toEqual([false, true]);
    await world.controller.notificationsChanged(true);
    expect(world.platform.ui.shown).toEqual([]);
    // The user status still holds true while the controller shows false. Overwriting the wish here
    // would leave the switch off once the browser allows notifications again.
    expect(world.userStatus.sendNotifications).toBe(true);

    notifications.decided = 'granted';
    // The permission is read again at each visit, so allowing notifications takes effect without a
    // restart.
    world.controller.entered();
    await settle();
    expect([world.controller.sendNotifications, world.controller.notificationsBlocked]).toEqual([true, false]);
  });
});

describe("the account's details", () => {
  const details = { name: 'Ann Volunteer', email: 'ann@example.org', state: 'NJ' };

  async function accountScreen() {
    const world = settingsScreen({ stored: LOGGED_IN });
    world.platform.http.ok('getAccountDetails', details);
    world.controller.entered();
    await settle();
    return world;
  }

  it('are read at each visit while logged in, and forgotten at log-out', async () => {
    const world = await accountScreen();
    // The e-mail is part of the account's state, while name and home state go into details, the
    // fields the form edits.
    expect(world.controller.account.state).toEqual({ status: 'ready', email: 'ann@example.org' });
    expect({ ...world.controller.details }).toEqual({ name: 'Ann Volunteer', state: 'NJ' });
    world.controller.entered();
    // The first visit was made by accountScreen. The second command is counted before its answer
    // arrives, since commands are recorded when sent.
    expect(world.commands().filter((c) => c === 'getAccountDetails')).toHaveLength(2);

    world.controller.passwords.oldPassword = 'typed';
    // Only the flag is changed, without calling logOut, so the controller must itself react to the
    // login ending. A half-typed password is wiped along with the details, so the next user does
    // not find it.
    world.flags.loggedIn = false;
    await settle();
    expect(world.controller.account.state).toEqual({ status: 'logged-out' });
    expect([world.controller.details.name, world.controller.passwords.oldPassword]).toEqual(['', '']);
  });

  it('are saved with the name and the state code, and the answer is shown', async () => {
    const world = await accountScreen();
    world.platform.http.ok('setAccountDetails', { ...details, name: 'Ann Marsh', state: 'VA' });
    // The blanks at both ends must be gone from the command, which carries Ann%20Marsh. The state
    // travels as its code, VA, unlike in a registration, which sends the name.
    world.controller.details.name = ' Ann Marsh ';
    world.controller.details.state = 'VA';
    await world.controller.saveDetails();
    expect(world.commands().at(-1)).toBe('setAccountDetails&name=Ann%20Marsh&state=VA');
    expect(world.platform.ui.loadingTexts).toEqual(['Saving...']);
    expect(world.platform.ui.loadingOpen).toBe(0);
    expect(world.platform.ui.last('alert')).toMatchObject({
      title: 'Settings',
      text: 'Your name and home state are saved.',
    });
    expect({ ...world.controller.details }).toEqual({ name: 'Ann Marsh', state: 'VA' });
  });

  it.each([
    ['a name without a blank', 'Ann', 'NJ', 'Please enter your full name.'],
    ['no state', 'Ann Marsh', '', 'Please select a US state.'],
  ])('are not sent with %s', async (_case, name, state, message) => {
    const world = await accountScreen();
    // The visit has already sent commands, so the test compares counts instead of expecting an
    // empty list.
    const sent = world.commands().length;
    Object.assign(world.controller.details, { name, state });
    await world.controller.saveDetails();
    expect(world.platform.ui.last('alert')).toMatchObject({ title: 'Error saving', text: message });
    expect(world.commands()).toHaveLength(sent);
  });

  it("show the service's refusal as it stands", async () => {
    const world = await accountScreen();
    // The details are left as they were read, and so pass the form's own checks; the refusal can
    // only come from the service.
    world.platform.http.on('setAccountDetails', envelope('FAIL', null, 'Unknown US state: ZZ'));
    await world.controller.saveDetails();
    expect(world.platform.ui.last('alert')).toMatchObject({ title: 'Error saving', text: 'Unknown US state: ZZ' });
  });
});

describe('changing the password', () => {
  // The repeated password defaults to the new one, so a test names it only when the two should
  // differ.
  const fill = (
    world: ReturnType<typeof settingsScreen>,
    oldPassword: string,
    newPassword: string,
    again = newPassword,
  ) => Object.assign(world.controller.passwords, { oldPassword, newPassword, newPasswordAgain: again });

  it('sends the three passwords as creds, then forgets them and says what happened', async () => {
    const world = settingsScreen({ stored: LOGGED_IN });
    world.platform.http.ok('changePassword', 'OK');
    fill(world, 'old tide pool', 'new tide pool');
    await world.controller.changePassword();
    // Built in the order old, new, again, because the encoded text is compared as a whole.
    const creds = JSON.stringify({
      oldPassword: 'old tide pool',
      newPassword: 'new tide pool',
      newPasswordAgain: 'new tide pool',
    });
    expect(world.commands()).toContain('changePassword&creds=' + encodeURIComponent(creds));
    expect(world.platform.ui.last('alert')).toMatchObject({ title: 'Password changed' });
    expect({ ...world.controller.passwords }).toEqual({ oldPassword: '', newPassword: '', newPasswordAgain: '' });
    // This phone stays logged in.
    expect(world.flags.loggedIn).toBe(true);
    // Both passwords contain "tide pool", so one search covers the old and the new one.
    expect(world.log().some((m) => m.includes('tide pool'))).toBe(false);
  });

  it.each([
    ['no current password', '', 'new tide pool', 'new tide pool', 'Please enter your current password.'],
    ['no new password', 'old tide pool', '', '', 'Please enter a password.'],
    ['new passwords that differ', 'old tide pool', 'new tide pool', 'new tide poo1', 'Passwords do not match.'],
  ])('is not sent with %s', (_case, oldPassword, newPassword, again, message) => {
    const world = settingsScreen({ stored: LOGGED_IN });
    const sent = world.commands().length;
    fill(world, oldPassword, newPassword, again);
    // The alert is read on the very next line without settling, so these checks must run before
    // the method first waits for anything.
    void world.controller.changePassword();
    expect(world.platform.ui.last('alert')).toMatchObject({ title: 'Error changing password', text: message });
    expect(world.commands()).toHaveLength(sent);
  });

  it("shows the service's refusal and keeps what was typed", async () => {
    const world = settingsScreen({ stored: LOGGED_IN });
    world.platform.http.on('changePassword', envelope('FAIL', null, 'Your current password is not right.'));
    fill(world, 'wrong', 'new tide pool');
    await world.controller.changePassword();
    expect(world.platform.ui.last('alert')).toMatchObject({
      title: 'Error changing password',
      text: 'Your current password is not right.',
    });
    // Unlike after a success, the fields stay filled, so only the wrong one has to be typed again.
    expect(world.controller.passwords.newPassword).toBe('new tide pool');
  });
});
