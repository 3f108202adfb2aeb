import { reactive, watch } from 'vue';

/** App-wide flags that screens show and services watch. */
export interface AppFlags {
  haveInternet: boolean;
  loggedIn: boolean;
  isStaffUser: boolean;
  needToGetState: boolean;
  /** The e-mail address last tried on the login screen, offered to the registration screen. */
  triedUsingLogin: string | undefined;
}

export function createAppFlags(): AppFlags {
  return reactive<AppFlags>({
    haveInternet: true,
    loggedIn: false,
    isStaffUser: false,
    needToGetState: true,
    triedUsingLogin: undefined,
  });
}

/**
 * Calls `listener` after a change of one flag has been made, once per real change: setting a
 * flag to the value it has is no change, and a flag flipped back within the same turn of the
 * event loop has not changed either. The listener never throws into the caller.
 */
export function watchFlag<K extends keyof AppFlags>(
  flags: AppFlags,
  name: K,
  listener: (value: AppFlags[K], previous: AppFlags[K]) => void,
  onError: (message: string) => void,
): () => void {
  return watch(
    () => flags[name],
    (value, previous) => {
      try {
        listener(value, previous);
      } catch (error) {
        onError(`Watcher of ${name} failed: ${String(error)}`);
      }
    },
  );
}
