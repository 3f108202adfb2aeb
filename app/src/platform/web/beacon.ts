/** Sends a small report that must not hold up the page, nor be lost when the page closes. */
export type BeaconSender = (url: string, payload: object) => void;

/**
 * `navigator.sendBeacon`, else `fetch` with `keepalive`. The body goes as text/plain, which
 * a cross-origin collector accepts without a preflight; it holds JSON all the same.
 */
export const sendBeacon: BeaconSender = (url, payload) => {
  const body = JSON.stringify(payload);
  try {
    if (typeof navigator !== 'undefined' && navigator.sendBeacon?.(url, body)) return;
  } catch {
    // Some browsers throw instead of answering false (a URL they refuse); fetch is tried next.
  }
  if (typeof fetch !== 'function') return;
  // Reports are best effort: an unreachable collector must not become an unhandled rejection,
  // which the crash reporter would then try to send too.
  fetch(url, { method: 'POST', body, keepalive: true, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } }).catch(
    () => undefined,
  );
};
