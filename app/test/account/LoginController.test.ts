/*
 * Checks how the login and registration forms behave: which input is refused before anything is
 * sent, what goes to the service, and what a login leaves in the store, flags, analytics and
 * navigator. loginScreen builds a faked phone with a controller on its services; a test scripts
 * the service's answers, fills the credentials, calls tryLogin or tryRegister and reads the fakes
 * afterwards. Answers must be scripted before the call that needs them. Where a popup or a failure
 * is expected, a test often leaves the promise unawaited and calls settle, then looks at the
 * alert.
 */
import { describe, expect, it } from 'vitest';
import { LoginController, registrationProblem } from '../../src/account/LoginController';
import { FakeAnalytics } from '../../src/platform/fake';
import { phone } from './account-driver';
import { envelope, settle } from '../support';

/**
 * The number 77 and the hash are looked for again in the store, in analytics and in the next
 * authorised address; registeredState ends up as the stored inState.
 */
const LOGIN_ANSWER = { userid: 77, hash: 'fresh-hash', registeredState: 'NJ' };
/**
 * Passes each registration check, so a case that spreads it and overrides a field fails for that
 * field alone. The state is a full name here, while the login answer carries a code.
 */
const VALID = {
  name: 'Ann Lee',
  email: 'ann@example.org',
  password: 'pw 1',
  passwordAgain: 'pw 1',
  state: 'New Jersey',
};

/**
 * Scripts the side requests a login may set off, but not verifyLogin or createLogin: a test that
 * gets that far must script those itself.
 */
function loginScreen(options: Parameters<typeof phone>[0] = {}) {
  const world = phone(options);
  world.platform.http.ok('getShareLocation', false).ok('ping', 'OK');
  return { ...world, controller: new LoginController(world.services) };
}

/** The decoded `creds` JSON of the command sent as `command`. */
function credsOf(commands: string[], command: string): string | undefined {
  // Cuts the prefix off before decoding, so "verifyLogin&creds=%7B..." gives back the exact JSON
  // text and callers can compare key order too. A command that was never sent gives undefined
  // rather than an empty string.
  const sent = commands.find((c) => c.startsWith(command + '&creds='));
  return sent === undefined ? undefined : decodeURIComponent(sent.slice(command.length + '&creds='.length));
}

describe('registration checks', () => {
  // Rows with two faults pin the order of the checks. All fields empty, or differing passwords
  // without a state, report the state first; the name "Ann" together with "ann@" reports the
  // e-mail, so the address is looked at before the name.
  it.each([
    [
      'every field empty',
      { name: '', email: '', password: '', passwordAgain: '', state: '' },
      'Please select a US state.',
    ],
    ['a name without a blank', { ...VALID, name: 'Ann' }, 'Please enter your full name.'],
    [
      'passwords that differ and no state',
      { ...VALID, passwordAgain: 'other', state: '' },
      'Please select a US state.',
    ],
    ['passwords that differ', { ...VALID, passwordAgain: 'other' }, 'Passwords do not match.'],
    ['no password, matching "again"', { ...VALID, password: '', passwordAgain: '' }, 'Please enter a password.'],
    [
      'an e-mail that is not an address',
      { ...VALID, name: 'Ann', email: 'ann@' },
      'Please enter a valid email address.',
    ],
    ['everything valid', VALID, null],
  ])('with %s: %j', (_case, creds, message) => {
    expect(registrationProblem(creds)).toBe(message);
  });

  it('shows the problem as "Error registering" and sends nothing', async () => {
    const { controller, platform } = loginScreen();
    Object.assign(controller.registerCredentials, { ...VALID, name: 'Ann' });
    await controller.tryRegister();
    expect(platform.ui.last('alert')).toMatchObject({
      title: 'Error registering',
      text: 'Please enter your full name.',
    });
    // Compares the whole request list, so a request of any kind would fail here, even one with a
    // scripted answer.
    expect(platform.http.requests).toEqual([]);
  });
});

describe('logging in', () => {
  it.each(['', 'not-an-address'])('refuses the e-mail %j with an alert and no request', async (email) => {
    const { controller, platform, flags } = loginScreen();
    controller.loginCredentials.user_login = email;
    await controller.tryLogin();
    expect(platform.ui.last('alert')).toMatchObject({
      title: 'Error logging in',
      text: 'Please enter a valid email address.',
    });
    expect(platform.http.requests).toEqual([]);
    // The attempted address is remembered only once it has passed the check; a refused one must
    // not turn up later as the registration form's e-mail.
    expect(flags.triedUsingLogin).toBeUndefined();
  });

  it('sends the credentials in order, stores the login and replaces the screen with home', async () => {
    const analytics = new FakeAnalytics();
    const world = loginScreen({ analytics });
    world.platform.http.ok('verifyLogin', LOGIN_ANSWER);
    world.controller.loginCredentials.user_login = 'ann@example.org';
    await world.controller.tryLogin();

    // Compared as text, so user_login must come first. The empty password is sent as it is: the
    // form checks the address and leaves the password to the service.
    expect(credsOf(world.commands(), 'verifyLogin')).toBe('{"user_login":"ann@example.org","user_password":""}');
    expect(world.platform.ui.loadingTexts).toEqual(['Logging in...']);
    expect(world.platform.ui.loadingOpen).toBe(0);
    expect(world.platform.store.get('userid')).toBe(77);
    expect(world.platform.store.get('hash')).toBe('fresh-hash');
    // The county is stored as an empty string, not left out, because the answer names a state but
    // no county.
    expect([world.platform.store.get('inState'), world.platform.store.get('inCounty')]).toEqual(['NJ', '']);
    expect(world.flags.loggedIn).toBe(true);
    expect(world.flags.triedUsingLogin).toBe('ann@example.org');
    expect(analytics.sent).toContainEqual({ kind: 'user', values: ['77'] });
    expect(analytics.sent).toContainEqual({ kind: 'event', values: ['Main', 'Login', null, null] });
    expect(world.navigator.moves).toEqual(['replace main.home']);
    // Later requests carry the new credentials.
    expect(world.services.utils.qf_getAuthUrl()).toContain('user=77&hash=fresh-hash&');
  });

  it("shows the service's refusal word for word, after the overlay has gone", async () => {
    const world = loginScreen();
    world.platform.http.on('verifyLogin', envelope('FAIL', null, 'Wrong email address or password.'));
    // Records how many overlays are open at the moment the alert is raised. Reading loadingOpen
    // after the call would give 0 even if the overlay had still covered the alert.
    const openAtAlert: number[] = [];
    // Bound before the property is replaced, so the wrapper can still show the real fake popup
    // without calling itself.
    const alert = world.platform.ui.alert.bind(world.platform.ui);
    world.platform.ui.alert = (title, text) => {
      openAtAlert.push(world.platform.ui.loadingOpen);
      return alert(title, text);
    };
    Object.assign(world.controller.loginCredentials, { user_login: 'ann@example.org', user_password: 'wrong' });
    const done = world.controller.tryLogin();
    await settle();
    expect(world.platform.ui.last('alert')).toMatchObject({
      title: 'Error logging in',
      text: 'Wrong email address or password.',
    });
    world.platform.ui.last('alert')!.answer();
    await done;
    expect(openAtAlert).toEqual([0]);
    expect(world.platform.store.get('userid')).toBeUndefined();
    expect(world.controller.loginCredentials.user_password).toBe('wrong');
    expect(world.navigator.moves).toEqual([]);
  });

  it('stores nothing when the answer lacks a hash', async () => {
    const world = loginScreen();
    // The envelope says OK but carries only a user ID. Half a login must count as a failure, with
    // not even the ID 5 stored.
    world.platform.http.ok('verifyLogin', { userid: 5 });
    world.controller.loginCredentials.user_login = 'ann@example.org';
    void world.controller.tryLogin();
    await settle();
    expect(world.platform.ui.last('alert')?.title).toBe('Error logging in');
    expect(world.platform.store.get('userid')).toBeUndefined();
    expect(world.flags.loggedIn).toBe(false);
  });

  it('keeps the password out of the journal, the console and the store, even with full logging', async () => {
    const world = loginScreen();
    world.services.utils.logSome = true;
    world.services.utils.logLots = true;
    // The three attempts below meet a refusal, then an empty body, then a success, so the password
    // passes through each of these paths with logging turned up.
    world.platform.http
      .on('verifyLogin', envelope('FAIL', null, 'Wrong email address or password.'), true)
      .on('verifyLogin', { status: 200, text: '' }, true)
      .ok('verifyLogin', LOGIN_ANSWER);
    // The dollar sign and the blank change under URL encoding, which gives the secret two
    // different spellings to search for.
    const secret = 'Tide$ecret 9';
    for (let attempt = 0; attempt < 3; attempt++) {
      Object.assign(world.controller.loginCredentials, { user_login: 'ann@example.org', user_password: secret });
      void world.controller.tryLogin();
      await settle();
      world.platform.ui.last('alert')?.answer();
    }
    expect(world.flags.loggedIn).toBe(true);
    // JSON.stringify puts quotes around the secret and each becomes the three characters %22;
    // slicing 3 off both ends leaves Tide%24ecret%209, which is found whatever surrounds it.
    const encoded = encodeURIComponent(JSON.stringify(secret)).slice(3, -3);
    const leaks = (text: string) => text.includes(secret) || text.includes(encoded);
    expect(world.services.utils.getLog.filter((e) => leaks(e.msg))).toEqual([]);
    expect(world.platform.console.lines.filter(leaks)).toEqual([]);
    // Keys are searched as well as values, since the store can hold answers under their full
    // request address.
    expect(
      world.platform.store.keys().filter((k) => leaks(k) || leaks(JSON.stringify(world.platform.store.get(k)))),
    ).toEqual([]);
    // The empty answer's message names the request with creds and hash left empty.
    expect(world.log()).toContain(
      'qf_httpGet: ERROR: Empty return: http://svc/quillfin-js/appthings.php?apiv=5&verifyLogin&creds=',
    );
  });
});

describe('registering', () => {
  it('creates the account with the state by name, then logs in with the same e-mail and password', async () => {
    const world = loginScreen();
    world.platform.http.ok('createLogin', 'OK').ok('verifyLogin', LOGIN_ANSWER);
    Object.assign(world.controller.registerCredentials, VALID);
    await world.controller.tryRegister();
    expect(credsOf(world.commands(), 'createLogin')).toBe(
      '{"name":"Ann Lee","email":"ann@example.org","password":"pw 1","passwordAgain":"pw 1","state":"New Jersey"}',
    );
    // Nothing was typed into the login form: tryRegister hands its own e-mail and password on to
    // the login that follows.
    expect(credsOf(world.commands(), 'verifyLogin')).toBe('{"user_login":"ann@example.org","user_password":"pw 1"}');
    expect(world.platform.ui.loadingTexts).toEqual(['Registering...', 'Logging in...']);
    expect(world.flags.loggedIn).toBe(true);
    expect(world.navigator.moves).toEqual(['replace main.home']);
  });

  it('shows a refused registration as "Error logging in"', async () => {
    const world = loginScreen();
    world.platform.http.on('createLogin', envelope('FAIL', null, 'An account with this email address already exists.'));
    Object.assign(world.controller.registerCredentials, VALID);
    void world.controller.tryRegister();
    await settle();
    // The title tells the two kinds of refusal apart: the form's own checks say "Error
    // registering", a refusal by the service says "Error logging in".
    expect(world.platform.ui.last('alert')).toMatchObject({
      title: 'Error logging in',
      text: 'An account with this email address already exists.',
    });
    expect(world.platform.ui.loadingOpen).toBe(0);
    // A refused createLogin must end the chain; going on would try to log in to an account that
    // was not created.
    expect(world.commands().some((c) => c.startsWith('verifyLogin'))).toBe(false);
  });

  it('starts with the e-mail of an earlier failed login attempt', async () => {
    const world = loginScreen();
    world.platform.http.on('verifyLogin', envelope('FAIL', null, 'Wrong email address or password.'));
    world.controller.loginCredentials.user_login = 'bo@example.org';
    void world.controller.tryLogin();
    await settle();
    // A second controller shares nothing with the first but the services, so the address has to
    // travel through state kept there.
    const register = new LoginController(world.services);
    expect(register.registerCredentials.email).toBe('bo@example.org');
  });

  it('opens the lost-password page of the website', () => {
    const { controller, platform } = loginScreen();
    controller.openLostPassword();
    expect(platform.browser.opened).toEqual(['http://svc/wp-login.php?action=lostpassword']);
  });
});
