/** What the native shell puts on the page before the app's scripts run. */
interface Bridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs inside the phone apps' shell. Asked of the global the shell injects,
 * so the web build decides without loading any of the native code.
 */
export function hasNativeBridge(global: unknown = globalThis): boolean {
  return (global as Bridge).Capacitor?.isNativePlatform?.() === true;
}
