/*
 * Checks when the web lifecycle adapter reports ready, paused and resumed, using a bare
 * EventTarget dressed up with a document's two state properties. Tests set the state and dispatch
 * the events themselves, so nothing happens on its own.
 */
import { describe, expect, it } from 'vitest';
import { webLifecycle } from '../../src/platform/web/web-lifecycle';

/** A document whose ready and visibility states the test sets. */
function fakeDocument(readyState: DocumentReadyState) {
  const states: { readyState: DocumentReadyState; visibilityState: DocumentVisibilityState } = {
    readyState,
    visibilityState: 'visible',
  };
  // The states are copied onto the target, so later changes must go to `doc`, not to `states`.
  const doc = Object.assign(new EventTarget(), states);
  const show = (state: DocumentVisibilityState) => {
    // The state must change first, because dispatch runs listeners synchronously and they may read
    // it.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, show };
}

describe('webLifecycle', () => {
  it.each(['interactive', 'complete'] as const)('is ready at once when the document is %s', async (state) => {
    await expect(webLifecycle(fakeDocument(state).doc).ready()).resolves.toBeUndefined();
  });

  it('waits for the DOM while the document is still loading', async () => {
    const { doc } = fakeDocument('loading');
    let ready = false;
    const done = webLifecycle(doc)
      .ready()
      .then(() => (ready = true));
    // Gives a promise that resolved too early the chance to run its callback; without this turn
    // the check below would pass regardless.
    await Promise.resolve();
    expect(ready).toBe(false);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    await done;
    expect(ready).toBe(true);
  });

  it('pauses when the page is hidden and resumes when it is shown again', () => {
    const { doc, show } = fakeDocument('complete');
    const lifecycle = webLifecycle(doc);
    const heard: string[] = [];
    lifecycle.onPause(() => heard.push('pause'));
    lifecycle.onResume(() => heard.push('resume'));

    show('hidden');
    show('visible');
    show('hidden');
    expect(heard).toEqual(['pause', 'resume', 'pause']);
  });
});
