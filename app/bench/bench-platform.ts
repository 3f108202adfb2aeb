// The platform the bench pages run on: the browser's own store adapters and clock, with
// popups that answer at once and nothing shown.
import type { Platform, UiPort } from '../src/platform/ports';
import { FetchHttp } from '../src/platform/web/FetchHttp';
import type { IdbQueueStore } from '../src/platform/web/IdbQueueStore';
import type { IdbStore } from '../src/platform/web/IdbStore';
import { domXml } from '../src/platform/web/dom-xml';
import { realClock } from '../src/platform/web/real-clock';

const quietUi: UiPort = {
  alert: () => Promise.resolve(),
  confirm: () => Promise.resolve(false),
  prompt: () => Promise.resolve(null),
  loading: () => Promise.resolve({ dismiss: () => Promise.resolve() }),
  toast: () => Promise.resolve(),
  modal: () => Promise.resolve(undefined),
};

export function benchPlatform(store: IdbStore, queueStore?: IdbQueueStore): Platform {
  return {
    store,
    ...(queueStore ? { queueStore } : {}),
    http: new FetchHttp(),
    clock: realClock,
    ui: quietUi,
    lifecycle: { ready: () => Promise.resolve(), onPause: () => {}, onResume: () => {} },
    console: { log: () => {}, error: () => {} },
    browser: { open: () => {} },
    shell: {},
    xml: domXml,
  };
}
