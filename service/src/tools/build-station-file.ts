// Makes the service's compact file of NOAA tide stations from the station database:
// `npx tsx service/src/tools/build-station-file.ts [file]`. The install step and the
// first start run it; run it again by hand only to check the file.

import { stationFilePath, writeStationFile } from '../tides/station-file';

const file = process.argv[2] ?? stationFilePath();
await writeStationFile(file);
process.stdout.write(`station file written: ${file}\n`);
