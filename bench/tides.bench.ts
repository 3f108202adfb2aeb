// Tide engine figures, each beside the same computation made directly on the tide
// libraries in the same run:
//   - tideinfo2 latency (p50, p99) over HTTP, 10 stations per answer;
//   - the 5-day high/low answer per station, with a cold and a warm cache;
//   - the service's memory once the station database is loaded.
// Memory is measured in fresh child processes so neither side inherits the other's heap.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const DAY_MS = 86_400_000;

const positions: Array<[number, number]> = [
  [47.6062, -122.3321], // Seattle
  [42.3601, -71.0589], // Boston
  [32.7765, -79.9311], // Charleston
  [21.3069, -157.8583], // Honolulu
  [58.3019, -134.4197], // Juneau
  [37.8078, -122.4177], // San Francisco
  [25.7617, -80.1918], // Miami
  [29.3013, -94.7977], // Galveston
  [32.7157, -117.1611], // San Diego
  [39.3553, -74.4246], // Atlantic City
];

function line(figure: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const ratio = baseline > 0 ? value / baseline : NaN;
  process.stdout.write(
    `bench: ${figure} = ${value.toFixed(3)} ${unit} (${baselineName} ${baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)})\n`,
  );
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function memoryChild(kind: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (kind === 'library') {
    const database = await import('@neaps/tide-database');
    if (database.stations.length === 0) throw new Error('no stations');
  } else {
    const { startService } = await import('../service/src/main');
    const { loadSettings } = await import('../service/src/settings');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
    const settings = { ...loadSettings({ SALTMERE_DATA: dir, PORT: '0' }), appDir: dir };
    const service = await startService(settings, { logStream: { write: () => undefined } });
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.stdout.write(JSON.stringify({ rss, heapUsed }));
}

function measureMemory(kind: string): { rss: number; heapUsed: number } {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', here, `--memory=${kind}`], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`memory run ${kind} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { rss: number; heapUsed: number };
}

async function main(): Promise<void> {
  const database = await import('@neaps/tide-database');
  const { useStation } = await import('@neaps/tide-predictor');
  const { startService } = await import('../service/src/main');
  const { loadSettings } = await import('../service/src/settings');
  const { TideService } = await import('../service/src/tides/TideService');
  const { TideEngine } = await import('../service/src/tides/TideEngine');
  const { DEFAULT_TIDE_SETTINGS } = await import('../service/src/tides/tide-settings');
  const { ENDPOINT_PATH } = await import('@saltmere/contract');
  type LibraryStation = (typeof database.stations)[number];
  // The two packages type a station apart (the database leaves `disclaimers` optional); the
  // records are the ones the predictor is written for.
  const predictable = (station: LibraryStation) => station as unknown as Parameters<typeof useStation>[0];

  const isNoaaTide = (station: LibraryStation) =>
    station.kind === 'tide' && station.source.name === 'US National Oceanic and Atmospheric Administration';

  // --- tideinfo2: the library directly, then the service over HTTP.
  const libraryStationList = (lat: number, lon: number, now: number) =>
    database.near({ lat, lon, maxResults: 10, maxDistance: 2500, filter: isNoaaTide }).map(([station]) => {
      const highs = useStation(predictable(station))
        .getExtremesPrediction({
          start: new Date(now - 2 * DAY_MS),
          end: new Date(now + 3 * DAY_MS),
          datum: 'MLLW',
          units: 'feet',
        })
        .extremes.filter((tide) => tide.high);
      const next = highs.find((tide) => tide.time.getTime() > now);
      let closest = next;
      for (const tide of highs) {
        if (!closest || Math.abs(tide.time.getTime() - now) < Math.abs(closest.time.getTime() - now)) closest = tide;
      }
      return { id: station.source.id, next, closest };
    });

  const rounds = 30;
  const library: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [lat, lon] of positions) {
      const started = performance.now();
      libraryStationList(lat, lon, Date.now());
      library.push(performance.now() - started);
    }
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
  const settings = { ...loadSettings({ SALTMERE_DATA: dir, PORT: '0' }), appDir: dir };
  const service = await startService(settings, { logStream: { write: () => undefined } });
  const served: number[] = [];
  const cold: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [lat, lon] of positions) {
        const started = performance.now();
        const response = await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5&tideinfo2&lat=${lat}&lon=${lon}`);
        const answer = (await response.json()) as { status: string; result: unknown[] };
        const took = performance.now() - started;
        if (answer.status !== 'OK' || answer.result.length !== 10)
          throw new Error('tideinfo2 did not list 10 stations');
        (round === 0 ? cold : served).push(took);
      }
    }
  } finally {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  line(
    'tideinfo2 p50, 10 stations, HTTP, warm',
    percentile(served, 50),
    'ms',
    percentile(library, 50),
    'library direct',
  );
  line(
    'tideinfo2 p99, 10 stations, HTTP, warm',
    percentile(served, 99),
    'ms',
    percentile(library, 99),
    'library direct',
  );
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  line('tideinfo2 mean, first ask per position (cold caches)', mean(cold), 'ms', mean(library), 'library direct');

  // --- The 5-day high/low answer of 50 stations.
  const tides = await TideService.create(DEFAULT_TIDE_SETTINGS);
  const sample = database.stations
    .filter(isNoaaTide)
    .filter((_station, index) => index % 70 === 0)
    .slice(0, 50);
  const start = Date.UTC(2018, 5, 25);
  const begin = '20180625';
  const end = '20180629';
  const timeEach = (work: (station: LibraryStation) => unknown) => {
    const started = performance.now();
    for (const station of sample) work(station);
    return (performance.now() - started) / sample.length;
  };
  const libraryHighLow = timeEach((station) =>
    useStation(predictable(station)).getExtremesPrediction({
      start: new Date(start),
      end: new Date(start + 5 * DAY_MS),
      datum: 'MLLW',
      units: 'feet',
    }),
  );
  const fresh = new TideService(tides.stations, DEFAULT_TIDE_SETTINGS, { engine: new TideEngine() });
  const highLowUrl = (id: string) =>
    `https://opendap.co-ops.nos.noaa.gov/axis/webservices/highlowtidepred/response.jsp?stationId=${id}` +
    `&beginDate=${begin}&endDate=${end}&datum=MLLW&unit=0&timeZone=1&format=xml&Submit=Submit`;
  const answers: Array<Promise<string>> = [];
  const serviceCold = timeEach((station) => answers.push(fresh.proxy(highLowUrl(station.source.id), new Date())));
  const serviceWarm = timeEach((station) => answers.push(fresh.proxy(highLowUrl(station.source.id), new Date())));
  for (const answer of await Promise.all(answers)) {
    if (!answer.includes('<HighLowValues>')) throw new Error('a high/low answer has no tides');
  }
  line('5-day high/low XML per station, cold cache', serviceCold, 'ms', libraryHighLow, 'library direct');
  line('5-day high/low XML per station, cached', serviceWarm, 'ms', libraryHighLow, 'library direct');

  // --- Memory after the station database is loaded.
  const serviceMemory = measureMemory('service');
  const libraryMemory = measureMemory('library');
  line(
    'service RSS after loading the station database',
    serviceMemory.rss / MB,
    'MB',
    libraryMemory.rss / MB,
    'library import alone',
  );
  line(
    'service heap after loading the station database',
    serviceMemory.heapUsed / MB,
    'MB',
    libraryMemory.heapUsed / MB,
    'library import alone',
  );
}

const memoryArg = process.argv.find((arg) => arg.startsWith('--memory='));
if (memoryArg) {
  await memoryChild(memoryArg.slice('--memory='.length));
} else {
  await main();
}
