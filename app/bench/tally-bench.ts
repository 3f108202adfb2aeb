// The page `npm run bench` drives: the beach tally's grid over the browser's own store
// adapters, with a long upload queue waiting, timed from a tap until the new count is in the
// page and the tap's entry is durable in the queue.
import { createApp, h, nextTick } from 'vue';
import type { BeachCleanupData } from '@saltmere/contract';
import { BeachCleanupController } from '../src/beach/BeachCleanupController';
import BeachTallyGrid from '../src/beach/BeachTallyGrid.vue';
import { prepareBeachCleanupData, type TallyData } from '../src/beach/beach-data';
import { createServices } from '../src/start';
import type { QueueRecord, StoredValue } from '../src/platform/ports';
import { IdbQueueStore } from '../src/platform/web/IdbQueueStore';
import { IdbStore } from '../src/platform/web/IdbStore';
import { reportLikeEntry } from '../src/queue/queue-entries';
import { safeSrc } from '../src/safe-src';
import { DEFAULT_SETTINGS } from '../src/settings';
import { benchPlatform } from './bench-platform';

export interface TallyBenchResult {
  /** Milliseconds from each tap until its count is in the page. */
  shown: number[];
  /** Milliseconds from each tap until its count is shown and its entry durable. */
  taps: number[];
}

const ITEMS = 15;
const TAP_GAP_MS = 100;

function beachData(): BeachCleanupData {
  return {
    items: Array.from({ length: ITEMS }, (_, n) => ({
      id: n + 1,
      name: `Item ${n + 1}`,
      description: '',
      icon: '',
      position: (n + 1) * 10,
    })),
    beaches: [{ id: 92, name: 'Alki Beach', lat: 47.579, lon: -122.41, adoptees: [] }],
  };
}

/** A queue store already holding `waiting` taps of an earlier stretch offline. */
async function seededQueue(name: string, waiting: number): Promise<IdbQueueStore> {
  const seed = await IdbQueueStore.open(name);
  seed.putAll(
    Array.from({ length: waiting }, (_, n): QueueRecord => {
      const data = {
        b: 92,
        i: 1 + (n % ITEMS),
        la: 47.58,
        lo: -122.41,
        time: '2026-06-15 10:04:05',
        o: -1,
        p: 1,
        numOf: 1,
      };
      return { seq: n + 1, entry: reportLikeEntry('beachItem', data, 16777216 + n) as unknown as StoredValue };
    }),
  );
  await seed.flush();
  return IdbQueueStore.open(name);
}

async function run(waiting: number, taps: number): Promise<TallyBenchResult> {
  const name = `tally-bench-${waiting}`;
  const queueStore = await seededQueue(name + '-queue', waiting);
  const store = await IdbStore.open(name);
  const platform = benchPlatform(store, queueStore);
  // Nobody is logged in, so the queue keeps every entry waiting.
  const services = createServices(platform, DEFAULT_SETTINGS);
  await services.queue.flush();
  if (services.queue.entries().length !== waiting) throw new Error(`loaded ${services.queue.entries().length}`);
  services.userStatus.beachCleanupData = prepareBeachCleanupData(beachData(), () => '') as TallyData;
  const controller = new BeachCleanupController(services);

  const host = document.createElement('div');
  host.style.cssText = 'display:flex;flex-direction:column;height:600px;width:390px';
  document.getElementById('tally')!.replaceChildren(host);
  const app = createApp({ render: () => h(BeachTallyGrid, { controller }) });
  app.directive('safe-src', safeSrc);
  app.mount(host);
  await nextTick();

  const buttons = [...host.querySelectorAll<HTMLButtonElement>('.beach-item')];
  const counts = [...host.querySelectorAll<HTMLElement>('.beach-count-me .beach-count-value')];
  const times: number[] = [];
  const shown: number[] = [];
  for (let n = 0; n < taps; n++) {
    const index = n % buttons.length;
    const expected = String(Number(counts[index]!.textContent) + 1);
    const start = performance.now();
    buttons[index]!.click();
    await nextTick();
    if (counts[index]!.textContent !== expected)
      throw new Error(`tap ${n}: the count shows ${counts[index]!.textContent}`);
    shown.push(performance.now() - start);
    await services.queue.flush();
    times.push(performance.now() - start);
    // Ten taps a second, faster than any volunteer picks up litter: the journal and the
    // queue settle between taps as they do on the beach.
    await new Promise((resolve) => setTimeout(resolve, TAP_GAP_MS));
  }
  app.unmount();
  controller.dispose();
  return { shown, taps: times };
}

(window as unknown as { runTallyBench: typeof run }).runTallyBench = run;
