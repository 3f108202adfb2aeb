// Draws the phone apps' launcher icons and splash pictures from the app's logo with Debian's
// Chromium, into the Android resource folders and the iOS asset catalogs. Run it after the
// logo changes, and commit the pictures: `npm run native:icons`.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../app/e2e/chromium';
import { ICON_TARGETS, pngHeader, type IconTarget } from './native-icons-targets.mjs';

const appDir = new URL('../app/', import.meta.url).pathname;
const logo = readFileSync(join(appDir, 'src/assets/logo.svg'));

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (const target of ICON_TARGETS) {
    const rgba = Buffer.from(await page.evaluate(draw, { ...target, svg: logo.toString('base64') }), 'base64');
    const png = encodePng(target.width, target.height, rgba, target.background === null);
    writeFileSync(join(appDir, target.file), png);
    const header = pngHeader(png);
    if (header?.width !== target.width || header.height !== target.height)
      throw new Error(`${target.file}: wrong size`);
    console.log(`native: ${target.file} ${target.width}×${target.height}`);
  }
} finally {
  await browser.close();
}

/** Runs in the page: the logo drawn at its size on a canvas, its pixels as base64 RGBA. */
async function draw(target: IconTarget & { svg: string }): Promise<string> {
  const image = new Image();
  image.src = `data:image/svg+xml;base64,${target.svg}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d')!;
  if (target.background !== null) {
    context.fillStyle = target.background;
    context.fillRect(0, 0, target.width, target.height);
  }
  const left = (target.width - target.logo) / 2;
  const top = (target.height - target.logo) / 2;
  context.drawImage(image, left, top, target.logo, target.logo);
  const pixels = context.getImageData(0, 0, target.width, target.height).data;
  let text = '';
  for (let at = 0; at < pixels.length; at += 0x8000) {
    text += String.fromCharCode(...pixels.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** An 8-bit PNG of the pixels, RGBA when the picture may be transparent, RGB otherwise. */
function encodePng(width: number, height: number, rgba: Buffer, alpha: boolean): Buffer {
  const channels = alpha ? 4 : 3;
  const rows = Buffer.alloc(height * (1 + width * channels));
  for (let y = 0; y < height; y++) {
    const rowStart = y * (1 + width * channels);
    // Filter type 0 (none) on every row.
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rgba.copy(rows, rowStart + 1 + x * channels, from, from + channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = alpha ? 6 : 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}
