import { WEBSITE_PATHS } from '@saltmere/contract';
import type { AppFlags } from '../core/flags';

export interface MenuEntry {
  label: string;
  /** The screen state it leads to. */
  state?: string;
  /** A page of the service's website, opened in the system browser. */
  websitePath?: string;
  /** The first entry only closes the menu. */
  closes?: true;
  /** Asks the browser to install the app. */
  install?: true;
}

/** What the menu's conditions read. */
export interface MenuFacts {
  flags: Pick<AppFlags, 'loggedIn' | 'haveInternet' | 'isStaffUser'>;
  weather: unknown;
  benchmarks: unknown;
  /** The phone's state code, or null. */
  phoneState: string | null;
  siteName: string;
  /** Entries still on the phone, waiting or held; read at each opening of the menu. */
  waiting?: number;
  /** The browser offers to install the app. */
  installOffered?: boolean;
}

const ENTRIES: ReadonlyArray<{ entry: (f: MenuFacts) => MenuEntry; shown: (f: MenuFacts) => boolean }> = [
  { entry: () => ({ label: '', closes: true }), shown: () => true },
  { entry: () => ({ label: 'Home', state: 'main.home' }), shown: () => true },
  { entry: () => ({ label: 'Log In', state: 'main.login' }), shown: (f) => !f.flags.loggedIn },
  { entry: () => ({ label: 'Sign Up', state: 'main.register' }), shown: (f) => !f.flags.loggedIn },
  { entry: () => ({ label: 'Add Report', state: 'main.formlist' }), shown: (f) => f.flags.loggedIn },
  { entry: () => ({ label: 'Settings', state: 'main.settings' }), shown: () => true },
  { entry: () => ({ label: 'Waiting to send', state: 'main.waiting' }), shown: (f) => (f.waiting ?? 0) > 0 },
  {
    entry: () => ({ label: 'Locations of Interest', state: 'main.nearby-benchmarks' }),
    shown: (f) => f.flags.loggedIn && f.flags.haveInternet && f.benchmarks !== null && f.benchmarks !== undefined,
  },
  {
    entry: () => ({ label: 'Nearby Tide Stations', state: 'main.nearby-tide-stations' }),
    shown: (f) => hasTides(f),
  },
  { entry: () => ({ label: 'Daily Tide Data', state: 'main.tides-hourly' }), shown: (f) => hasTides(f) },
  {
    entry: () => ({ label: 'Visit Surge Outlook', websitePath: WEBSITE_PATHS.surgeOutlook }),
    shown: (f) => f.phoneState === 'NJ',
  },
  { entry: () => ({ label: 'Live Stream of Reports', state: 'main.live-stream' }), shown: (f) => f.flags.haveInternet },
  { entry: () => ({ label: 'Debug stuff', state: 'main.debug' }), shown: (f) => f.flags.isStaffUser },
  { entry: (f) => ({ label: `Visit ${f.siteName}`, websitePath: WEBSITE_PATHS.home }), shown: () => true },
  { entry: () => ({ label: 'Install Saltmere', install: true }), shown: (f) => f.installOffered === true },
  { entry: () => ({ label: 'About Saltmere', state: 'main.about' }), shown: () => true },
];

/** Offline the tide screens show the last tides known, so their entries stay while there are some. */
function hasTides(f: MenuFacts): boolean {
  return f.weather !== null && f.weather !== undefined;
}

/** The side menu's entries, top to bottom, that the facts allow. */
export function visibleMenuEntries(facts: MenuFacts): MenuEntry[] {
  return ENTRIES.filter((e) => e.shown(facts)).map((e) => e.entry(facts));
}
