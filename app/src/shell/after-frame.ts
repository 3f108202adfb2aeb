import { afterNextFrame } from '../platform/web/frames';

/**
 * Runs `task` once the frame being drawn now is on the glass: work that can wait (code for
 * what is drawn later, reading the stores) then never holds back that frame. A hidden page
 * draws no frames, so there it runs after a task alone.
 */
export function afterThisFrame(task: () => void): void {
  void afterNextFrame().then(task);
}

let firstFrame: Promise<void> | undefined;

/**
 * Resolves once the page's first frame is on the glass, at once after that. The code of the
 * first screen and of the services is fetched then, so that frame competes with nothing.
 */
export function afterFirstFrame(): Promise<void> {
  firstFrame ??= new Promise((resolve) => afterThisFrame(resolve));
  return firstFrame;
}

/** Runs `task` when the page has nothing else to do, and within a second at the latest. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else afterThisFrame(task);
}
