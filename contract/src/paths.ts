// Addresses below the service's base URL that both sides must agree on.

/** Path of the one endpoint below the service's base URL. */
export const ENDPOINT_PATH = '/quillfin-js/appthings.php';

/** Path below the base URL where report-type and litter-item icons are published. */
export const ICONS_PATH = '/quillfin-media/appicons/';

/** Path below the base URL where uploaded report photos are published. */
export const PHOTOS_PATH = '/quillfin-media/photos/';

/** The offline geocoder of the app's map facility: `?latlng={lat},{lon}` or `?address={text}`. */
export const GEOCODE_PATH = '/geocode';

/**
 * Where the service publishes the basemap of the app's maps. The name carries the shape's version: a change of
 * shape or content gets a new name, so app and service worker may keep the file for good.
 */
export const BASEMAP_PATH = '/maps/us-basemap-1.json';

/** The website pages the app opens in the system browser. */
export const WEBSITE_PATHS = {
  /** The site's front page: what the programme is, its pages and the app. The app itself is at "/". */
  home: '/site',
  /** Surge Outlook: the coming highs and lows at New Jersey's main stations. */
  surgeOutlook: '/nj/tides',
  /** King tides summarised: the highest tides of each month at South Carolina's main stations. */
  kingTides: '/sc/king-tides',
  /** Help for a forgotten password; the app asks with `LOST_PASSWORD_QUERY`. */
  lostPassword: '/wp-login.php',
  /** Technical support. */
  help: '/app-help',
  /** The day's analysis of a beach cleanup: `?d={YYYY-MM-DD}&b={beach}&o={group}`. */
  cleanupDetails: '/beach-cleanup/report-details',
  cleanupGroups: '/beach-cleanup/beach-cleanup-groups',
  cleanupTerms: '/beach-cleanup/terms-and-conditions',
  /** A report's page: the path followed by the report's ID. */
  reports: '/reports/',
} as const;

export const LOST_PASSWORD_QUERY = 'action=lostpassword';

/**
 * The app build's list of the files each screen loads, by the screen's address pattern
 * (`/main/report/:id`): `[{ path, scripts, styles }]`, file paths from the app's root. The
 * service names a screen's files in the answer to a page request at its address.
 */
export const SCREEN_PRELOADS_FILE = 'screen-preloads.json';
