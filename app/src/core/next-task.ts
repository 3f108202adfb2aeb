/**
 * Resolves in a task of its own, ahead of other waiting work where the browser can say so:
 * start-up steps split by it each stay short, so a tap between them is answered.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}
