/*
 * Checks how BrowserNetwork turns the navigator's online flag and link type into one connection
 * type, and that it forwards online and offline events. Both the navigator and the event source
 * are passed in, so the tests can set them freely.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNetwork, type NetworkNavigator } from '../../src/platform/web/BrowserNetwork';

describe('BrowserNetwork', () => {
  // The online flag outranks the link type: offline gives 'none' even on wifi, and online never
  // does, even when the link says 'none'. While online, a type that is missing or not recognised
  // becomes 'other'.
  it.each<[string, NetworkNavigator, string]>([
    ['offline, whatever the link says', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['offline without connection info', { onLine: false }, 'none'],
    ['online on wifi', { onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    ['online on cellular', { onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    ['online on ethernet', { onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    ['online, link unknown', { onLine: true, connection: { type: 'unknown' } }, 'other'],
    ['online, link says none', { onLine: true, connection: { type: 'none' } }, 'other'],
    ['online, a type not yet named', { onLine: true, connection: { type: 'satellite' } }, 'other'],
    ['online, connection without type', { onLine: true, connection: {} }, 'other'],
    ['online without connection info', { onLine: true }, 'other'],
  ])('%s: %s', (_, nav, expected) => {
    expect(new BrowserNetwork(nav, new EventTarget()).connectionType()).toBe(expected);
  });

  it('passes the window online and offline events to their listeners', () => {
    // A bare EventTarget is enough as the window, since only its events matter here.
    const win = new EventTarget();
    const network = new BrowserNetwork({ onLine: true }, win);
    const heard: string[] = [];
    network.onOnline(() => heard.push('online'));
    network.onOffline(() => heard.push('offline'));

    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    expect(heard).toEqual(['offline', 'online']);
  });
});
