// Reads the basemap's bytes off the page's thread: the parse of a megabyte of JSON and the
// projection of every point would otherwise hold up the page for a few hundred milliseconds
// on a slow phone. The shapes go back with their arrays handed over, not copied.

import { readBasemap, shapeBuffers } from './basemap-shapes';

self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  try {
    const shapes = readBasemap(event.data);
    postMessage({ shapes }, { transfer: shapes ? shapeBuffers(shapes) : [] });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
