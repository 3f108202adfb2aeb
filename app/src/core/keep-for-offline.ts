import { CACHED_THEN_REFRESHED } from '@saltmere/contract';
import type { ClockPort, TimerHandle } from '../platform/ports';
import { type AppFlags, watchFlag } from './flags';
import type { Utils } from './Utils';

/** How long after start, or after the connection or the login changed, the app waits: the first screens come first. */
export const KEEP_FOR_OFFLINE_DELAY_MS = 5_000;

/** Commands whose answer a screen shows, kept so that the screen opened first offline has it. */
export const KEPT_FOR_OFFLINE = ['getServerHomeText'] as const;

/**
 * Fetches each command of `commands` a while after start, while online, when no answer to it is
 * stored for the current login yet, and stores the answer as its screen's own request would.
 * A login or a connection coming back tries again. Nothing is fetched twice: the screen itself
 * refreshes a stored answer when it opens.
 */
export function keepForOffline(
  utils: Pick<Utils, 'qf_rest' | 'qf_isCached' | 'logError'>,
  flags: AppFlags,
  clock: Pick<ClockPort, 'setTimeout'>,
  commands: readonly string[] = KEPT_FOR_OFFLINE,
): void {
  let timer: TimerHandle | undefined;
  const fetchMissing = () => {
    timer = undefined;
    if (!flags.haveInternet) return;
    for (const params of commands) {
      if (!utils.qf_isCached(params)) utils.qf_rest(params, undefined, undefined, CACHED_THEN_REFRESHED);
    }
  };
  const later = () => {
    timer ??= clock.setTimeout(fetchMissing, KEEP_FOR_OFFLINE_DELAY_MS);
  };
  const onError = (message: string) => utils.logError(message);
  later();
  watchFlag(flags, 'haveInternet', (online) => online && later(), onError);
  // The credentials are part of the stored answer's key: a new login has nothing stored yet.
  watchFlag(flags, 'loggedIn', later, onError);
}
