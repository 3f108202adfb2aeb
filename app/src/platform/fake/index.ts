/*
 * Assembles a platform from fake ports and re-exports the fakes beside it. The factory settles on
 * one clock first, because the default store reads its time from it, then lays the caller's
 * overrides over the defaults. XML parsing shares a single window across the platforms built here.
 */
import { Window } from 'happy-dom';
import type { Platform, XmlPort } from '../ports';
import { FakeClock } from './FakeClock';
import { FakeHttp } from './FakeHttp';
import { FakeStore } from './FakeStore';
import { FakeUi } from './FakeUi';
import { FakeBrowser, FakeConsole, FakeLifecycle } from './fakes';

export * from './FakeClock';
export * from './FakeHttp';
export * from './FakeStore';
export * from './FakeUi';
export * from './fakes';
export * from './FakeFiles';
export * from './FakeCamera';
export * from './FakeNotifications';
export * from './FakeChart';
export * from './FakeQueueStore';
export * from './FakeTransfer';
export * from './FakeBackButton';
export * from './FakeGeolocation';
export * from './FakeGeocoder';
export * from './FakeMaps';

/** The fake platform: every port a fake, the optional ones left out unless given. */
export interface FakePlatform extends Platform {
  store: FakeStore;
  http: FakeHttp;
  clock: FakeClock;
  ui: FakeUi;
  lifecycle: FakeLifecycle;
  console: FakeConsole;
  browser: FakeBrowser;
}

let xmlWindow: Window | undefined;

/** An XML parser for Node, from a DOM implementation made for tests. */
export const fakeXml: XmlPort = {
  parse: (text) => {
    // Created at the first parse and kept, so code that parses no XML never pays for a window.
    xmlWindow ??= new Window();
    return new xmlWindow.DOMParser().parseFromString(text, 'text/xml') as unknown as Document;
  },
};

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  // Order matters: `overrides` replaces the defaults above it, even with an explicit undefined,
  // while `clock` comes last so that `{ clock: undefined }` still leaves the clock the store uses.
  return {
    store: new FakeStore(() => clock.now()),
    http: new FakeHttp(),
    ui: new FakeUi(),
    lifecycle: new FakeLifecycle(),
    console: new FakeConsole(),
    browser: new FakeBrowser(),
    shell: {},
    xml: fakeXml,
    ...overrides,
    clock,
  } as FakePlatform;
}
