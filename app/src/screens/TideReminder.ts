import { shallowReactive, watch } from 'vue';
import { sameId } from '../core/utilities';
import type { Utils } from '../core/Utils';
import type { Platform } from '../platform/ports';
import { stationTimeText } from '../tides/station-time';
import type { StationRecord } from '../tides/tide-data';
import { NEXT_TIDE_REMINDER_KEY, NEXT_TIDE_REMINDER_TIME_KEY } from './store-keys';

/** The tide reminder's notification; the upload queue's reminder is 2. */
export const TIDE_REMINDER_ID = 1;
export const REMINDER_MINUTES_BEFORE = 15;

/** What names a tide: the service writes `timeGmt` as text or as a number. */
export type TideId = string | number;

/** A stored tide ID, or null when none (or nothing usable) is stored. */
function storedTideId(value: unknown): TideId | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface TideReminderDeps {
  platform: Pick<Platform, 'store' | 'ui' | 'clock' | 'notifications'>;
  utils: Utils;
  geoLocation: { readonly weather: StationRecord[] | null };
}

/**
 * The reminder 15 minutes before the next high tide of the first station: at most one, set,
 * cleared, and moved to the new next high tide whenever new station data arrive.
 */
export class TideReminder {
  private readonly state = shallowReactive({ nextTideReminder: null as TideId | null });
  private readonly stopFollowing: () => void;

  constructor(private readonly deps: TideReminderDeps) {
    this.state.nextTideReminder = storedTideId(deps.platform.store.get(NEXT_TIDE_REMINDER_KEY));
    this.stopFollowing = watch(
      () => deps.geoLocation.weather,
      (stations) => {
        // A new list (the watcher skips the first reading), not the loss of the data.
        if (stations) this.stationsChanged();
      },
    );
  }

  /** `timeGmt` of the tide the reminder is set for, or null. */
  get nextTideReminder(): TideId | null {
    return this.state.nextTideReminder;
  }

  /** The reminder is set for the next high tide of the first station. */
  isSetForNext(): boolean {
    const next = this.deps.geoLocation.weather?.[0]?.next;
    return next !== undefined && sameId(this.state.nextTideReminder, next.timeGmt);
  }

  /** Removes a reminder the notification service may still hold from before, when none is recorded. */
  cancelStale(): void {
    if (this.state.nextTideReminder !== null) return;
    void this.deps.platform.notifications?.cancel(TIDE_REMINDER_ID).catch(() => undefined);
  }

  /**
   * Sets the reminder for the next high tide of the first station, or clears it when
   * `disableIfSet` and it is set for that tide. Nothing is recorded until the notification
   * service confirms the scheduling.
   */
  setTideReminder(disableIfSet: boolean, showDialog: boolean): Promise<void> {
    const { platform, utils } = this.deps;
    const station = this.deps.geoLocation.weather?.[0];
    const next = station?.next;
    const notifications = platform.notifications;
    if (!station || !next?.time || !notifications) return Promise.resolve();
    const G = next.timeGmt;
    if (disableIfSet && sameId(this.state.nextTideReminder, G)) {
      this.state.nextTideReminder = null;
      platform.store.remove(NEXT_TIDE_REMINDER_KEY);
      platform.store.remove(NEXT_TIDE_REMINDER_TIME_KEY);
      utils.logInfo('Clearing reminder for next high tide.');
      return notifications.cancel(TIDE_REMINDER_ID).catch((e: unknown) => this.failed(e));
    }
    const T = next.time.getTime();
    const now = platform.clock.now();
    // A tide already past gets no reminder; one less than 15 minutes away is reminded of at once.
    if (T <= now) {
      utils.logInfo('Next high tide has already passed; no reminder set.');
      return Promise.resolve();
    }
    const R = Math.max(now, T - REMINDER_MINUTES_BEFORE * 60_000);
    return notifications
      .schedule({
        id: TIDE_REMINDER_ID,
        title: 'High Tide',
        icon: 'icon',
        // The same clock as the tide box, so the reminder and the screen name one time.
        text: `High tide at ${station.station} predicted at ${stationTimeText(T, station.timeZone)}.`,
        at: R,
      })
      .then(() => {
        this.state.nextTideReminder = G;
        platform.store.set(NEXT_TIDE_REMINDER_KEY, G);
        platform.store.set(NEXT_TIDE_REMINDER_TIME_KEY, R);
        if (showDialog) {
          void platform.ui.alert(
            'Reminder Set',
            `We'll send you a notification ${REMINDER_MINUTES_BEFORE} minutes before high tide.`,
          );
        }
        utils.logInfo('Setting reminder for next high tide.');
      })
      .catch((e: unknown) => this.failed(e));
  }

  dispose(): void {
    this.stopFollowing();
  }

  /** A reminder still to fire moves to the next high tide of the new first station. */
  private stationsChanged(): void {
    const at = Number(this.deps.platform.store.get(NEXT_TIDE_REMINDER_TIME_KEY));
    if (!(at > this.deps.platform.clock.now())) return;
    this.deps.utils.logInfo(
      'Scheduled tide reminder in future - rescheduling for this tide (which might be the same one).',
    );
    void this.setTideReminder(false, false);
  }

  private failed(error: unknown): void {
    this.deps.utils.logWarn('Tide reminder not scheduled: ' + (error instanceof Error ? error.message : String(error)));
  }
}
