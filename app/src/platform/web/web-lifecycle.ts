import type { LifecyclePort } from '../ports';

/** The parts of `document` the lifecycle reads. */
export type LifecycleDocument = Pick<Document, 'readyState' | 'visibilityState' | 'addEventListener'>;

/**
 * The page's lifecycle: ready once the DOM is parsed; hidden (another tab, the app in the
 * background, the screen locked) is a pause and visible again a resume.
 */
export function webLifecycle(doc: LifecycleDocument = document): LifecyclePort {
  return {
    ready: () =>
      new Promise<void>((resolve) => {
        if (doc.readyState !== 'loading') resolve();
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    onPause: (listener) => {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') listener();
      });
    },
    onResume: (listener) => {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') listener();
      });
    },
  };
}
