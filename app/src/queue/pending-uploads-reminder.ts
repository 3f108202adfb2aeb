// The local notification that reminds the user of reports still waiting for a connection.
import type { ClockPort, NotificationsPort } from '../platform/ports';

export const PENDING_UPLOADS_NOTIFICATION_ID = 2;
export const PENDING_UPLOADS_DELAY_MS = 10 * 60_000;

/**
 * Moves the reminder so that it fires 10 minutes after the last change of a queue that still
 * holds entries: the pending one is cancelled, and a new one scheduled while `hasItems` says so.
 */
export function moveReminder(
  notifications: NotificationsPort,
  clock: ClockPort,
  hasItems: () => boolean,
  onFailure: (error: unknown) => void,
): void {
  const id = PENDING_UPLOADS_NOTIFICATION_ID;
  notifications
    .isPresent(id)
    .then(async (present) => {
      if (present) await notifications.cancel(id);
      if (hasItems()) await scheduleReminder(notifications, clock);
    })
    .catch(onFailure);
}

function scheduleReminder(notifications: NotificationsPort, clock: ClockPort): Promise<void> {
  return notifications.schedule({
    id: PENDING_UPLOADS_NOTIFICATION_ID,
    title: 'Pending Uploads',
    text: 'Reopen the Saltmere app with an internet connection to finish uploading your reports.',
    at: clock.now() + PENDING_UPLOADS_DELAY_MS,
  });
}
