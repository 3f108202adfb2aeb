// Every picture of the phone apps drawn from the app's logo (app/src/assets/logo.svg), with the
// size each slot needs. `npm run native:icons` draws them; `npm run native:check` checks them.

const res = 'android/app/src/main/res';
const appIcons = 'ios/App/App/Assets.xcassets';

/** Logo colour behind the adaptive icon's foreground and the iOS icon. */
export const SEA = '#0b5d7a';
/** The web app's own background (manifest.webmanifest), behind the logo while the app starts. */
export const SPLASH_BACKGROUND = '#ffffff';

// Launcher densities in pixels per dp: 48 dp legacy icons, 108 dp adaptive-icon layers.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Android's splash slots, portrait (landscape is the same turned).
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/**
 * `logo` is the side of the logo's square in pixels; `background` null leaves the rest
 * transparent. iOS refuses an app icon with transparency, so it is drawn opaque.
 */
export const ICON_TARGETS = [
  ...Object.entries(densities).flatMap(([density, scale]) => [
    {
      file: `${res}/mipmap-${density}/ic_launcher.png`,
      width: 48 * scale,
      height: 48 * scale,
      logo: 48 * scale,
      background: null,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      logo: 48 * scale,
      background: null,
    },
    // The launcher masks the 108 dp layer to about its middle 72 dp: the logo's circle fills that.
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      logo: 72 * scale,
      background: null,
    },
  ]),
  ...Object.entries(splashSizes).flatMap(([density, [short, long]]) => [
    splash(`${res}/drawable-port-${density}/splash.png`, short, long),
    splash(`${res}/drawable-land-${density}/splash.png`, long, short),
  ]),
  splash(`${res}/drawable/splash.png`, 480, 320),
  { file: `${appIcons}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, logo: 1024, background: SEA },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) =>
    splash(`${appIcons}/Splash.imageset/${name}`, 2732, 2732),
  ),
];

function splash(file, width, height) {
  return { file, width, height, logo: Math.round(Math.min(width, height) * 0.3), background: SPLASH_BACKGROUND };
}

/** Width, height and whether it has an alpha channel, from a PNG's header; null when it is no PNG. */
export function pngHeader(bytes) {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 26 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  const colourType = bytes[25];
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}
