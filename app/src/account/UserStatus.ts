import type { AppFlags } from '../core/flags';
import type { EventBus } from '../core/events';
import { USER_ID_KEY } from '../core/store-keys';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { IN_STATE_KEY, SEND_NOTIFICATIONS_KEY, SHARE_LOCATION_KEY, TIDE_STATION_KEY } from './store-keys';

/** What `deviceType` says until start-up has asked the device. */
export const BROWSER_DEVICE_TYPE = 'browser development build';

/** Staff users see the Debug screen. IDs are compared as numbers, so "355" counts as 355. */
export function isStaffId(userId: unknown, staffIds: ReadonlyArray<string | number>): boolean {
  if (userId === null || userId === undefined || userId === '') return false;
  const id = Number(userId);
  return !Number.isNaN(id) && staffIds.some((staff) => Number(staff) === id);
}

/** Who is logged in, where the phone is, and the user's settings. */
export class UserStatus {
  deviceType = BROWSER_DEVICE_TYPE;
  appVersion = '';
  sendNotifications = true;
  sharingLocation = false;
  nearestOrSpecificTS: string | number | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly flags: AppFlags,
    private readonly events: EventBus,
    private readonly utils: Utils,
  ) {
    utils.logInfo('Starting UserStatus factory');
    this.reCacheUserDetails();
  }

  reCacheUserDetails(): void {
    const store = this.platform.store;
    const notify = store.get(SEND_NOTIFICATIONS_KEY);
    this.sendNotifications = typeof notify === 'boolean' ? notify : true;
    this.sharingLocation = store.get(SHARE_LOCATION_KEY) === true;
    const station = store.get(TIDE_STATION_KEY);
    this.nearestOrSpecificTS = typeof station === 'string' || typeof station === 'number' ? station : null;
    const userId = store.get(USER_ID_KEY);
    this.flags.loggedIn = userId !== undefined && userId !== null && userId !== '';
    this.flags.isStaffUser = isStaffId(userId, this.settings.staffUserIds);
  }

  /** The phone's stored state code, or null. */
  getState(): string | null {
    const state = this.platform.store.get(IN_STATE_KEY);
    return typeof state === 'string' && state ? state : null;
  }

  start(): void {
    const device = this.platform.device;
    if (device) this.deviceType = `${device.platform} ${device.osVersion}`;
    this.platform.store.removeExpired();
    this.newLogIn();
  }

  newLogIn(): void {
    this.utils.logInfo('Detected login state change');
    this.reCacheUserDetails();
    this.flags.needToGetState = true;
  }
}
