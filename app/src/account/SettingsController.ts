import { COMMANDS } from '@saltmere/contract';
import type { AppFlags } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import { KEPT_AT_LOG_OUT } from '../core/store-keys';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import type { UserStatus } from './UserStatus';

export interface SettingsDeps {
  platform: Platform;
  flags: AppFlags;
  utils: Utils;
  userStatus: UserStatus;
  navigator: ScreenNavigator;
}

/** The Settings screen: the notifications switch and the log-out. */
export class SettingsController {
  constructor(private readonly deps: SettingsDeps) {
    deps.utils.logInfo('SettingsController');
  }

  /** The switch shows the user's wish; the service may move it back after a failure. */
  get sendNotifications(): boolean {
    return this.deps.userStatus.sendNotifications;
  }

  /** The "Log Out" button is there only while someone is logged in. */
  get canLogOut(): boolean {
    return this.deps.flags.loggedIn;
  }

  /** The user flipped the switch. */
  notificationsChanged(on: boolean): Promise<void> {
    const { userStatus, platform } = this.deps;
    userStatus.sendNotifications = on;
    return userStatus.activelySetNotificationStatus(platform.ui, platform.clock);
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
}
