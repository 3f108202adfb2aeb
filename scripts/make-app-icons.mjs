// Draws the app's icons (favicon, install icons, touch icon) from app/src/assets/logo.svg
// with the installed Chromium: node scripts/make-app-icons.mjs
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import fs from 'node:fs';
const svg = fs.readFileSync(new URL('../app/src/assets/logo.svg', import.meta.url), 'utf8');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
const out = fileURLToPath(new URL('../app/public/icons', import.meta.url));
fs.mkdirSync(out, { recursive: true });
async function render(size, padding, background) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // Padding comes off both sides: 512 with 52 leaves a 408-pixel logo.
  const inner = size - 2 * padding;
  // The size goes first in the svg tag because HTML keeps the first of two equal attributes, so it
  // wins over any size the logo file sets.
  await page.setContent(
    `<html><body style="margin:0;background:${background}"><div style="padding:${padding}px;width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`,
  );
  // Chromium paints white behind a page by default, so transparent icons must ask for that to be
  // left out.
  const png = await page.screenshot({ omitBackground: background === 'transparent', type: 'png' });
  await page.close();
  return png;
}
for (const size of [192, 512]) fs.writeFileSync(`${out}/icon-${size}.png`, await render(size, 0, 'transparent'));
// Maskable: the logo inside the safe zone on the theme colour.
fs.writeFileSync(`${out}/icon-maskable-512.png`, await render(512, 52, '#0b5d7a'));
fs.writeFileSync(`${out}/apple-touch-icon-180.png`, await render(180, 0, '#ffffff'));
// favicon.ico holding one 32x32 PNG.
const png32 = await render(32, 0, 'transparent');
/**
 * 22 bytes: the 6-byte ICO header (reserved, type 1 for icon, one image) and one 16-byte directory
 * entry.
 */
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(1, 4);
header[6] = 32;
header[7] = 32;
header[8] = 0;
header[9] = 0;
// One colour plane, then 32 bits per pixel.
header.writeUInt16LE(1, 10);
header.writeUInt16LE(32, 12);
// The entry ends with the PNG's length and its offset, 22, since the picture follows the header
// directly.
header.writeUInt32LE(png32.length, 14);
header.writeUInt32LE(22, 18);
fs.writeFileSync(new URL('../app/public/favicon.ico', import.meta.url), Buffer.concat([header, png32]));
await browser.close();
