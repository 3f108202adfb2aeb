import type { ClockPort, TimerHandle } from '../ports';

type Handle = Parameters<typeof globalThis.clearTimeout>[0];

/** The real clock and timers, called on `globalThis` (browsers refuse them on other receivers). */
export const realClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number): TimerHandle => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => globalThis.clearTimeout(handle as Handle),
  setInterval: (callback: () => void, ms: number): TimerHandle => globalThis.setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => globalThis.clearInterval(handle as Handle),
};
