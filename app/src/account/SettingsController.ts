import { reactive, shallowReactive } from 'vue';
import { COMMANDS, type AccountDetails, type ChangePasswordCreds, NEVER_CACHED, stateName } from '@saltmere/contract';
import { type AppFlags, watchFlag } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import { KEPT_AT_LOG_OUT } from '../core/store-keys';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import { commandUnderOverlay, failureText } from './account-command';
import type { UserStatus } from './UserStatus';

export interface SettingsDeps {
  platform: Platform;
  flags: AppFlags;
  utils: Utils;
  userStatus: UserStatus;
  navigator: ScreenNavigator;
}

export const NOTIFICATIONS_BLOCKED_TEXT = 'Notifications are blocked for Saltmere in the browser or phone settings.';
export const DETAILS_SAVED_TEXT = 'Your name and home state are saved.';
export const PASSWORD_CHANGED_TEXT =
  'Your new password is set. Any other phone logged in to your account will ask you to log in again.';

/** The account's details as the screen got them from the service. */
export type AccountState =
  | { status: 'logged-out' }
  | { status: 'pending' }
  | { status: 'ready'; email: string }
  | { status: 'failed'; message: string };

const enc = encodeURIComponent;

function isAccountDetails(value: unknown): value is AccountDetails {
  const details = value as Partial<AccountDetails> | null;
  return (
    typeof details === 'object' &&
    details !== null &&
    typeof details.name === 'string' &&
    typeof details.email === 'string' &&
    typeof details.state === 'string'
  );
}

/** The Settings screen: the account's name, home state and password, the notifications switch and the log-out. */
export class SettingsController {
  /** What the service holds, and the fields the person edits. */
  readonly account = shallowReactive<{ state: AccountState }>({ state: { status: 'logged-out' } });
  readonly details = reactive({ name: '', state: '' });
  readonly passwords: ChangePasswordCreds = reactive({ oldPassword: '', newPassword: '', newPasswordAgain: '' });
  /** The browser (or phone) refuses notifications, whatever the person wishes. */
  private readonly permission = shallowReactive({ blocked: false });
  private readonly stopWatching: () => void;
  private accountRequests = 0;

  constructor(private readonly deps: SettingsDeps) {
    deps.utils.logInfo('SettingsController');
    // The screen is kept: another person may log in before it shows again.
    this.stopWatching = watchFlag(
      deps.flags,
      'loggedIn',
      () => this.loadAccount(),
      deps.utils.logError.bind(deps.utils),
    );
  }

  /** The switch shows the user's wish, or off while notifications are blocked; the service may move it back after a failure. */
  get sendNotifications(): boolean {
    return this.deps.userStatus.sendNotifications && !this.permission.blocked;
  }

  /** Notifications are refused by the browser or phone: the switch is off and says why. */
  get notificationsBlocked(): boolean {
    return this.permission.blocked;
  }

  /** The "Log Out" button and the account's fields are there only while someone is logged in. */
  get canLogOut(): boolean {
    return this.deps.flags.loggedIn;
  }

  /** Every time the screen is shown: the permission may have changed in the settings since, and the account elsewhere. */
  entered(): void {
    void this.readPermission();
    this.loadAccount();
  }

  dispose(): void {
    this.stopWatching();
  }

  /** The user flipped the switch. */
  notificationsChanged(on: boolean): Promise<void> {
    const { userStatus, platform } = this.deps;
    if (this.permission.blocked) return Promise.resolve();
    userStatus.sendNotifications = on;
    return userStatus.activelySetNotificationStatus(platform.ui, platform.clock);
  }

  async saveDetails(): Promise<void> {
    const { ui } = this.deps.platform;
    const name = this.details.name.trim();
    // The registration's own checks, so the two screens agree on what a name is.
    const problem = !name.includes(' ')
      ? 'Please enter your full name.'
      : stateName(this.details.state) === undefined
        ? 'Please select a US state.'
        : null;
    if (problem !== null) {
      void ui.alert('Error saving', problem);
      return;
    }
    const answer = await commandUnderOverlay(
      ui,
      this.deps.utils,
      `setAccountDetails&name=${enc(name)}&state=${enc(this.details.state)}`,
      'Saving...',
    );
    if (!answer.ok) {
      void ui.alert('Error saving', failureText(answer.message));
      return;
    }
    if (isAccountDetails(answer.result)) this.take(answer.result);
    void ui.alert('Settings', DETAILS_SAVED_TEXT);
  }

  async changePassword(): Promise<void> {
    const { ui } = this.deps.platform;
    const p = this.passwords;
    const problem =
      p.oldPassword === ''
        ? 'Please enter your current password.'
        : p.newPassword === ''
          ? 'Please enter a password.'
          : p.newPassword !== p.newPasswordAgain
            ? 'Passwords do not match.'
            : null;
    if (problem !== null) {
      void ui.alert('Error changing password', problem);
      return;
    }
    const creds: ChangePasswordCreds = {
      oldPassword: p.oldPassword,
      newPassword: p.newPassword,
      newPasswordAgain: p.newPasswordAgain,
    };
    const answer = await commandUnderOverlay(
      ui,
      this.deps.utils,
      'changePassword&creds=' + enc(JSON.stringify(creds)),
      'Changing password...',
    );
    if (!answer.ok) {
      void ui.alert('Error changing password', failureText(answer.message));
      return;
    }
    // Passwords are held no longer than they are needed.
    Object.assign(this.passwords, { oldPassword: '', newPassword: '', newPasswordAgain: '' });
    void ui.alert('Password changed', PASSWORD_CHANGED_TEXT);
  }

  async logOut(): Promise<void> {
    const { platform, utils, userStatus, navigator } = this.deps;
    if (!(await platform.ui.confirm('Log out', 'Are you sure?'))) return;
    // The service revokes this phone's hash; the request carries it, so it goes before the
    // store is cleared, and nothing waits for it: a phone offline still logs out.
    utils.qf_rest('logout', undefined, undefined, COMMANDS.logout ?? undefined);
    platform.store.removeAllBut(KEPT_AT_LOG_OUT);
    utils.gaTrack('Main', 'Logout');
    userStatus.newLogIn();
    navigator.replaceWith('main.home');
  }

  private async readPermission(): Promise<void> {
    try {
      const state = await this.deps.platform.notifications?.permissionState?.();
      this.permission.blocked = state === 'denied';
    } catch (error) {
      this.deps.utils.logError('Notification permission unknown: ' + String(error));
    }
  }

  private loadAccount(): void {
    if (!this.deps.flags.loggedIn) {
      this.account.state = { status: 'logged-out' };
      Object.assign(this.details, { name: '', state: '' });
      Object.assign(this.passwords, { oldPassword: '', newPassword: '', newPasswordAgain: '' });
      return;
    }
    if (this.account.state.status !== 'ready') this.account.state = { status: 'pending' };
    // Only the answer to the latest request counts: an older one may be of another login.
    const asked = ++this.accountRequests;
    this.deps.utils.qf_rest(
      'getAccountDetails',
      (result) => {
        if (asked !== this.accountRequests || !this.deps.flags.loggedIn) return;
        if (isAccountDetails(result)) this.take(result);
        else this.account.state = { status: 'failed', message: 'The service sent no account details.' };
      },
      (message) => {
        if (asked !== this.accountRequests) return;
        // Offline, the details shown before stay; the service refuses changes it cannot check anyway.
        if (this.account.state.status !== 'ready') {
          this.account.state = { status: 'failed', message: failureText(message) };
        }
      },
      NEVER_CACHED,
    );
  }

  private take(details: AccountDetails): void {
    this.account.state = { status: 'ready', email: details.email };
    Object.assign(this.details, { name: details.name, state: details.state });
  }
}
