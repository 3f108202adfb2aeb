/**
 * Calls made before anyone listens, kept and handed to the listener when it comes, in the
 * order they were made; later calls go straight to it.
 */
export function heldCalls<A extends unknown[]>(): {
  call(...args: A): void;
  listen(listener: (...args: A) => void): void;
} {
  let held: A[] | undefined = [];
  let listener: ((...args: A) => void) | undefined;
  return {
    call(...args) {
      if (listener) listener(...args);
      else held!.push(args);
    },
    listen(next) {
      listener = next;
      const waiting = held ?? [];
      held = undefined;
      for (const args of waiting) next(...args);
    },
  };
}
