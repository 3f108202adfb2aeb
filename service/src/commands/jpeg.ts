// Whether a stored file is a JPEG a viewer can open: it starts with the start-of-image
// marker, ends with the end-of-image marker, and its segments lead to a frame header
// that gives the picture's size and colour components before the image data starts.
// Only segment headers are read, never the whole file.

import fs from 'node:fs';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Segments are walked this far at most: a real file reaches its frame header in a few. */
const MAX_SEGMENTS = 512;

function isFrameHeader(marker: number): boolean {
  // SOF0 to SOF15, less DHT (C4), JPG (C8) and DAC (CC), which are not frame headers.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: restart markers and TEM. */
function standsAlone(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

export interface JpegFrame {
  width: number;
  height: number;
}

/** The picture's size in pixels when the file is a JPEG a viewer can open; null otherwise. */
export async function jpegFrameOf(path: string, size: number): Promise<JpegFrame | null> {
  if (size < 4) return null;
  const file = await fs.promises.open(path, 'r');
  try {
    const read = async (at: number, length: number): Promise<Buffer | null> => {
      if (at + length > size) return null;
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, at);
      return bytesRead === length ? buffer : null;
    };
    const start = await read(0, 2);
    const end = await read(size - 2, 2);
    if (!start || !end || start[0] !== 0xff || start[1] !== SOI || end[0] !== 0xff || end[1] !== EOI) return null;
    let at = 2;
    for (let segment = 0; segment < MAX_SEGMENTS; segment++) {
      const head = await read(at, 2);
      if (!head || head[0] !== 0xff) return null;
      const marker = head[1]!;
      // Fill bytes: a marker may be preceded by any number of 0xFF.
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (standsAlone(marker)) {
        at += 2;
        continue;
      }
      if (marker === SOS || marker === EOI || marker === SOI) return null;
      const lengthBytes = await read(at + 2, 2);
      if (!lengthBytes) return null;
      const length = lengthBytes.readUInt16BE(0);
      if (length < 2) return null;
      if (isFrameHeader(marker)) {
        const frame = await read(at + 4, 6);
        if (!frame) return null;
        const height = frame.readUInt16BE(1);
        const width = frame.readUInt16BE(3);
        const components = frame[5]!;
        const whole = width > 0 && height > 0 && components >= 1 && components <= 4 && length >= 8 + 3 * components;
        return whole ? { width, height } : null;
      }
      at += 2 + length;
    }
    return null;
  } finally {
    await file.close();
  }
}
