// Writes the sample high/low answer that the app reads when it runs without a phone:
// station 9447130 (Seattle) from 06/25/2018 to 06/30/2018, in exactly the XML the
// service's relay answers offline. Run once with `npx tsx service/src/tools/make-sample-tidetable.ts`;
// the output is kept in the repository, so the app never computes it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { highLowXml } from '../tides/noaa-answers';
import { loadStationIndex } from '../tides/StationIndex';
import { TideEngine } from '../tides/TideEngine';

const STATION_ID = '9447130';
const FIRST_DAY = Date.UTC(2018, 5, 25);
const DAYS = 6;

const target = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../app/src/assets/sampledata/tidetable.xml',
);

const stations = await loadStationIndex();
const station = stations.byId(STATION_ID);
if (!station) throw new Error(`Station ${STATION_ID} is not in the station database`);
const xml = highLowXml(station, new TideEngine(), {
  startMs: FIRST_DAY,
  endMs: FIRST_DAY + DAYS * 86_400_000,
  datum: 'MLLW',
  units: 'feet',
});
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, xml);
process.stdout.write(`wrote ${path.relative(process.cwd(), target)}\n`);
