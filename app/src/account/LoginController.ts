/*
 * Turns what is typed on the Log In and Register screens into service commands, and a good answer
 * into a stored login. Input is checked locally first, and problems are shown as alerts. Both
 * paths end in `logIn`: registering creates the account and then logs in with the same address and
 * password. The address tried at login is kept in the shared flags, from which a controller
 * created later prefills its registration form. The user ID and hash are stored before the user
 * status is told of the login and the home screen opens.
 */
import { reactive } from 'vue';
import {
  LOST_PASSWORD_QUERY,
  WEBSITE_PATHS,
  type LoginAnswer,
  type LoginCreds,
  type RegisterCreds,
} from '@saltmere/contract';
import type { AppFlags } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import { USER_HASH_KEY, USER_ID_KEY } from '../core/store-keys';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { commandUnderOverlay, type CommandAnswer } from './account-command';
import { emailValue } from './email';
import type { UserStatus } from './UserStatus';

export const LOST_PASSWORD_PATH = `${WEBSITE_PATHS.lostPassword}?${LOST_PASSWORD_QUERY}`;

/** The registration checks, in the order they run; the last failing one names the problem. */
const REGISTER_CHECKS: ReadonlyArray<{ fails: (c: RegisterCreds) => boolean; message: string }> = [
  { fails: (c) => !c.name.includes(' '), message: 'Please enter your full name.' },
  { fails: (c) => emailValue(c.email) === '', message: 'Please enter a valid email address.' },
  { fails: (c) => c.password === '', message: 'Please enter a password.' },
  { fails: (c) => c.password !== c.passwordAgain, message: 'Passwords do not match.' },
  { fails: (c) => c.state === '', message: 'Please select a US state.' },
];

/** The message of the last registration check that fails, or null when all pass. */
export function registrationProblem(creds: RegisterCreds): string | null {
  let message: string | null = null;
  // There is no early exit, so a later failure replaces an earlier one. With a one-word name and
  // no state chosen, the message is "Please select a US state."; the name problem shows only once
  // the later checks pass.
  for (const check of REGISTER_CHECKS) if (check.fails(creds)) message = check.message;
  return message;
}

export interface LoginDeps {
  platform: Platform;
  settings: Settings;
  flags: AppFlags;
  utils: Utils;
  userStatus: UserStatus;
  navigator: ScreenNavigator;
}

/**
 * Accepts a number or a non-empty string as the user ID, and needs a non-empty hash.
 * `registeredState` is not checked here, so `logIn` tests its type itself.
 */
function isLoginAnswer(value: unknown): value is LoginAnswer {
  const answer = value as Partial<LoginAnswer> | null;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (typeof answer.userid === 'number' || (typeof answer.userid === 'string' && answer.userid !== '')) &&
    typeof answer.hash === 'string' &&
    answer.hash !== ''
  );
}

/** The Log In and Register screens; each screen has its own instance. */
export class LoginController {
  readonly loginCredentials: LoginCreds;
  readonly registerCredentials: RegisterCreds;

  constructor(private readonly deps: LoginDeps) {
    this.loginCredentials = reactive({ user_login: '', user_password: '' });
    // The flag is read once, at construction; a login tried afterwards does not change this form.
    this.registerCredentials = reactive({
      name: '',
      email: deps.flags.triedUsingLogin ?? '',
      password: '',
      passwordAgain: '',
      state: '',
    });
  }

  async tryLogin(): Promise<void> {
    const email = emailValue(this.loginCredentials.user_login);
    if (email === '') {
      void this.deps.platform.ui.alert('Error logging in', 'Please enter a valid email address.');
      return;
    }
    // Set before the request, so the address is remembered even when the login fails, for instance
    // because there is no account yet.
    this.deps.flags.triedUsingLogin = email;
    await this.logIn(email, this.loginCredentials.user_password);
  }

  async tryRegister(): Promise<void> {
    const { ui } = this.deps.platform;
    const problem = registrationProblem(this.registerCredentials);
    if (problem !== null) {
      void ui.alert('Error registering', problem);
      return;
    }
    const c = this.registerCredentials;
    // The same cleaned address goes into the new account and the login that follows, so the two
    // commands cannot disagree on it.
    const email = emailValue(c.email);
    const creds: RegisterCreds = {
      name: c.name,
      email,
      password: c.password,
      passwordAgain: c.passwordAgain,
      state: c.state,
    };
    // Encoding keeps characters in the typed values from breaking up the command: a password `a&b`
    // travels as `a%26b`.
    const answer = await this.command(
      'createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)),
      'Registering...',
    );
    if (answer.ok) await this.logIn(email, c.password);
    else void ui.alert('Error logging in', String(answer.message ?? ''));
  }

  /**
   * Sends the username as given, so callers pass it through `emailValue` first, as both methods
   * above do.
   */
  async logIn(username: string, password: string): Promise<void> {
    const { platform, utils, userStatus, navigator } = this.deps;
    const creds: LoginCreds = { user_login: username, user_password: password };
    const answer = await this.command(
      'verifyLogin&creds=' + encodeURIComponent(JSON.stringify(creds)),
      'Logging in...',
    );
    // A refused login leaves the store and user status as they were, and the volunteer stays on
    // the screen.
    if (!answer.ok) {
      void platform.ui.alert('Error logging in', String(answer.message ?? ''));
      return;
    }
    if (!isLoginAnswer(answer.result)) {
      // Storing a half login would send every later request with broken credentials.
      utils.logError('verifyLogin answered without a user ID and hash');
      void platform.ui.alert('Error logging in', 'The service sent an answer without a login. Please try again.');
      return;
    }
    const { userid, hash, registeredState } = answer.result;
    utils.logInfo('Saving login token');
    platform.store.set(USER_ID_KEY, userid);
    platform.store.set(USER_HASH_KEY, hash);
    // A missing or non-text state becomes an empty one.
    userStatus.setState(typeof registeredState === 'string' ? registeredState : '', '');
    // Analytics is optional on a platform. The user is set before the event is tracked, and the ID
    // is made a string because it may arrive as a number.
    if (platform.analytics) {
      platform.analytics.setUserId(String(userid));
      utils.gaTrack('Main', 'Login');
    }
    userStatus.newLogIn();
    navigator.replaceWith('main.home');
  }

  openLostPassword(): void {
    this.deps.platform.browser.open(this.deps.settings.baseUrl + LOST_PASSWORD_PATH);
  }

  private command(params: string, waitText: string): Promise<CommandAnswer> {
    return commandUnderOverlay(this.deps.platform.ui, this.deps.utils, params, waitText);
  }
}
