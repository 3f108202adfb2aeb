// Tide engine figures, each beside a baseline measured in the same run, in five rounds
// that take turns with their baselines:
//   - tideinfo2 over HTTP, 10 stations per answer: warm (p50, p99) beside the libraries
//     called in process with the same two caches the service keeps (one predictor per
//     station, the high and low tides per station and day), and the first ask per position
//     of a fresh service beside the libraries called afresh;
//   - the 5-day high/low answer per station with a cold cache beside the libraries called
//     afresh, and with a warm cache beside the same service's cold cache: that ratio is the
//     cache's gain, not a comparison with the libraries;
//   - the service's memory while it is open, beside a process holding only the same NOAA
//     stations as the libraries' own records.
// Memory is measured in fresh child processes so neither side inherits the other's heap.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { roundsLine } from './support/rounds';

const here = fileURLToPath(import.meta.url);
const MB = 1024 * 1024;
const DAY_MS = 86_400_000;
const ROUNDS = 5;
/** Warm asks per position in a round. */
const WARM_ASKS = 10;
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

function say(line: string): void {
  process.stdout.write(line + '\n');
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function memoryChild(kind: string, stationsFile: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (kind === 'stations') {
    // The stations the service predicts for, as the libraries' own records and nothing else.
    const stations = JSON.parse(fs.readFileSync(stationsFile, 'utf8')) as unknown[];
    if (stations.length === 0) throw new Error('no stations');
    gc?.();
    report(stations.length);
  } else {
    const { startService } = await import('../service/src/main');
    const { loadSettings } = await import('../service/src/settings');
    const { ENDPOINT_PATH } = await import('@saltmere/contract');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
    const settings = { ...loadSettings({ SALTMERE_DATA: dir, PORT: '0' }), appDir: dir };
    const service = await startService(settings, { logStream: { write: () => undefined } });
    try {
      // Open and in use: one ask per position, then the memory it holds.
      for (const [lat, lon] of positions) {
        await (await fetch(`${service.url}${ENDPOINT_PATH}?apiv=5&tideinfo2&lat=${lat}&lon=${lon}`)).text();
      }
      gc?.();
      report(0);
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

function report(count: number): void {
  const { rss, heapUsed } = process.memoryUsage();
  process.stdout.write(JSON.stringify({ rss, heapUsed, count }));
}

function measureMemory(kind: string, stationsFile: string): { rss: number; heapUsed: number } {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', here, `--memory=${kind}`, `--stations=${stationsFile}`],
    { encoding: 'utf8' },
  );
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
  type Predictor = ReturnType<typeof useStation>;
  type Extremes = ReturnType<Predictor['getExtremesPrediction']>['extremes'];
  // The two packages type a station apart (the database leaves `disclaimers` optional); the
  // records are the ones the predictor is written for.
  const predictable = (station: LibraryStation) => station as unknown as Parameters<typeof useStation>[0];

  const isNoaaTide = (station: LibraryStation) =>
    station.kind === 'tide' && station.source.name === 'US National Oceanic and Atmospheric Administration';

  // --- The libraries: afresh every time, or with the service's two caches.
  const predictors = new Map<string, Predictor>();
  const extremesByDay = new Map<string, Extremes>();
  const cached = {
    predictor(station: LibraryStation): Predictor {
      let predictor = predictors.get(station.id);
      if (!predictor) predictors.set(station.id, (predictor = useStation(predictable(station))));
      return predictor;
    },
    extremes(station: LibraryStation, startMs: number, endMs: number): Extremes {
      const key = `${station.id}|${Math.floor(startMs / DAY_MS)}|${Math.floor(endMs / DAY_MS)}`;
      let found = extremesByDay.get(key);
      if (!found) extremesByDay.set(key, (found = extremes(cached.predictor(station), startMs, endMs)));
      return found;
    },
  };
  const extremes = (predictor: Predictor, startMs: number, endMs: number) =>
    predictor.getExtremesPrediction({ start: new Date(startMs), end: new Date(endMs), datum: 'MLLW', units: 'feet' })
      .extremes;
  const afresh = {
    extremes: (station: LibraryStation, startMs: number, endMs: number) =>
      extremes(useStation(predictable(station)), startMs, endMs),
  };

  const libraryStationList = (lat: number, lon: number, now: number, library: typeof afresh) =>
    database.near({ lat, lon, maxResults: 10, maxDistance: 2500, filter: isNoaaTide }).map(([station]) => {
      const highs = library.extremes(station, now - 2 * DAY_MS, now + 3 * DAY_MS).filter((tide) => tide.high);
      const next = highs.find((tide) => tide.time.getTime() > now);
      let closest = next;
      for (const tide of highs) {
        if (!closest || Math.abs(tide.time.getTime() - now) < Math.abs(closest.time.getTime() - now)) closest = tide;
      }
      return { id: station.source.id, next, closest };
    });
  const timeLibrary = (library: typeof afresh, asks: number) => {
    const samples: number[] = [];
    for (let ask = 0; ask < asks; ask++) {
      for (const [lat, lon] of positions) {
        const started = performance.now();
        libraryStationList(lat, lon, Date.now(), library);
        samples.push(performance.now() - started);
      }
    }
    return samples;
  };

  // --- tideinfo2: a fresh service each round, its first asks cold, then warm.
  const figures = {
    warmP50: [] as number[],
    warmP99: [] as number[],
    cold: [] as number[],
    cachedLibraryP50: [] as number[],
    cachedLibraryP99: [] as number[],
    freshLibrary: [] as number[],
  };
  const askService = async (url: string, lat: number, lon: number) => {
    const started = performance.now();
    const response = await fetch(`${url}${ENDPOINT_PATH}?apiv=5&tideinfo2&lat=${lat}&lon=${lon}`);
    const answer = (await response.json()) as { status: string; result: unknown[] };
    const took = performance.now() - started;
    if (answer.status !== 'OK' || answer.result.length !== 10) throw new Error('tideinfo2 did not list 10 stations');
    return took;
  };
  timeLibrary(cached, 1); // fills the libraries' caches, as the service's are filled by its first asks
  for (let round = 0; round < ROUNDS; round++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-'));
    const settings = { ...loadSettings({ SALTMERE_DATA: dir, PORT: '0' }), appDir: dir };
    const service = await startService(settings, { logStream: { write: () => undefined } });
    try {
      const cold: number[] = [];
      for (const [lat, lon] of positions) cold.push(await askService(service.url, lat, lon));
      figures.cold.push(mean(cold));
      figures.freshLibrary.push(mean(timeLibrary(afresh, 1)));

      const warm: number[] = [];
      for (let ask = 0; ask < WARM_ASKS; ask++) {
        for (const [lat, lon] of positions) warm.push(await askService(service.url, lat, lon));
      }
      figures.warmP50.push(percentile(warm, 50));
      figures.warmP99.push(percentile(warm, 99));
      const library = timeLibrary(cached, WARM_ASKS);
      figures.cachedLibraryP50.push(percentile(library, 50));
      figures.cachedLibraryP99.push(percentile(library, 99));
    } finally {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const sameCaches = 'libraries in process with the same caches';
  say(
    roundsLine({
      figure: 'tideinfo2 p50, 10 stations, HTTP, warm',
      unit: 'ms',
      values: figures.warmP50,
      baselines: figures.cachedLibraryP50,
      baselineName: sameCaches,
      digits: 3,
    }),
  );
  say(
    roundsLine({
      figure: 'tideinfo2 p99, 10 stations, HTTP, warm',
      unit: 'ms',
      values: figures.warmP99,
      baselines: figures.cachedLibraryP99,
      baselineName: sameCaches,
      digits: 3,
    }),
  );
  say(
    roundsLine({
      figure: 'tideinfo2 mean, first ask per position of a fresh service',
      unit: 'ms',
      values: figures.cold,
      baselines: figures.freshLibrary,
      baselineName: 'libraries called afresh',
      digits: 3,
    }),
  );

  // --- The 5-day high/low answer of 50 stations.
  const tides = await TideService.create(DEFAULT_TIDE_SETTINGS);
  const sample = database.stations
    .filter(isNoaaTide)
    .filter((_station, index) => index % 70 === 0)
    .slice(0, 50);
  const start = Date.UTC(2018, 5, 25);
  const begin = '20180625';
  const end = '20180629';
  const highLowUrl = (id: string) =>
    `https://opendap.co-ops.nos.noaa.gov/axis/webservices/highlowtidepred/response.jsp?stationId=${id}` +
    `&beginDate=${begin}&endDate=${end}&datum=MLLW&unit=0&timeZone=1&format=xml&Submit=Submit`;
  const timeEach = async (work: (station: LibraryStation) => unknown) => {
    const started = performance.now();
    for (const station of sample) await work(station);
    return (performance.now() - started) / sample.length;
  };
  const highLow = { cold: [] as number[], warm: [] as number[], library: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const fresh = new TideService(tides.stations, DEFAULT_TIDE_SETTINGS, { engine: new TideEngine() });
    const answer = async (station: LibraryStation) => {
      if (!(await fresh.proxy(highLowUrl(station.source.id), new Date())).includes('<HighLowValues>')) {
        throw new Error('a high/low answer has no tides');
      }
    };
    highLow.library.push(await timeEach((station) => afresh.extremes(station, start, start + 5 * DAY_MS)));
    highLow.cold.push(await timeEach(answer));
    highLow.warm.push(await timeEach(answer));
  }
  say(
    roundsLine({
      figure: '5-day high/low XML per station, cold cache',
      unit: 'ms',
      values: highLow.cold,
      baselines: highLow.library,
      baselineName: 'libraries called afresh',
      digits: 3,
    }),
  );
  say(
    roundsLine({
      figure: "5-day high/low XML per station, cached (the cache's gain)",
      unit: 'ms',
      values: highLow.warm,
      baselines: highLow.cold,
      baselineName: 'the same service with a cold cache',
      digits: 3,
    }),
  );

  // --- Memory while the service is open, beside the same stations held plainly.
  const stationsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-bench-')), 'stations.json');
  fs.writeFileSync(stationsFile, JSON.stringify(database.stations.filter(isNoaaTide)));
  try {
    const serviceMemory = measureMemory('service', stationsFile);
    const stationsMemory = measureMemory('stations', stationsFile);
    const plainly = "the same NOAA stations as the libraries' records alone";
    say(
      `bench: service RSS while open = ${(serviceMemory.rss / MB).toFixed(1)} MB (${plainly} ` +
        `${(stationsMemory.rss / MB).toFixed(1)} MB, ratio ${(serviceMemory.rss / stationsMemory.rss).toFixed(2)})`,
    );
    say(
      `bench: service heap while open = ${(serviceMemory.heapUsed / MB).toFixed(1)} MB (${plainly} ` +
        `${(stationsMemory.heapUsed / MB).toFixed(1)} MB, ratio ${(serviceMemory.heapUsed / stationsMemory.heapUsed).toFixed(2)})`,
    );
  } finally {
    fs.rmSync(path.dirname(stationsFile), { recursive: true, force: true });
  }
}

const memoryArg = process.argv.find((arg) => arg.startsWith('--memory='));
if (memoryArg) {
  const stationsArg = process.argv.find((arg) => arg.startsWith('--stations=')) ?? '--stations=';
  await memoryChild(memoryArg.slice('--memory='.length), stationsArg.slice('--stations='.length));
} else {
  await main();
}
