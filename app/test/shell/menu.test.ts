/*
 * Checks which entries the side menu offers in a given situation and what choosing one does. The
 * first group feeds plain facts to visibleMenuEntries and compares whole label lists, so order
 * counts as much as presence. The second builds services on the fake platform, puts a
 * MenuController over them and changes a flag, the tide data or the store to see the entries
 * follow. Choosing is observed through two records, the addresses opened in the fake browser and
 * the states passed to the navigation callback.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fake';
import { DEFAULT_SETTINGS, type Settings } from '../../src/settings';
import { MenuController } from '../../src/shell/MenuController';
import { visibleMenuEntries, type MenuFacts } from '../../src/shell/menu-entries';
import { createServices, type Services } from '../../src/start';

const settings: Settings = { ...DEFAULT_SETTINGS, baseUrl: 'http://svc' };

describe('side menu', () => {
  // Starts from a logged-out phone that is online, in WA and without tide data. The first argument
  // changes single flags and the second replaces whole fields, so facts({ loggedIn: true }, {
  // weather: {} }) is still online and still has no benchmarks.
  const facts = (over: Partial<MenuFacts['flags']> = {}, rest: Partial<Omit<MenuFacts, 'flags'>> = {}): MenuFacts => ({
    flags: { loggedIn: false, haveInternet: true, isStaffUser: false, ...over },
    weather: null,
    benchmarks: null,
    phoneState: 'WA',
    siteName: 'Saltmere Web',
    ...rest,
  });
  const labels = (f: MenuFacts) => visibleMenuEntries(f).map((e) => e.label);

  // An empty object or list already counts as data here: weather {} and benchmarks [] bring in the
  // tide entries, while null leaves them out. Every expected list begins with an entry whose label
  // is empty, so it has to be counted when an entry is added.
  it.each([
    {
      name: 'logged out, online, no tide data yet',
      facts: facts(),
      labels: [
        '',
        'Home',
        'Log In',
        'Sign Up',
        'Settings',
        'Live Stream of Reports',
        'Visit Saltmere Web',
        'About Saltmere',
      ],
    },
    {
      name: 'logged-in staff in New Jersey with tides and locations',
      facts: facts({ loggedIn: true, isStaffUser: true }, { weather: {}, benchmarks: [], phoneState: 'NJ' }),
      labels: [
        '',
        'Home',
        'Add Report',
        'Settings',
        'Locations of Interest',
        'Nearby Tide Stations',
        'Daily Tide Data',
        'Visit Surge Outlook',
        'Live Stream of Reports',
        'Debug stuff',
        'Visit Saltmere Web',
        'About Saltmere',
      ],
    },
    {
      name: 'logged in but offline, with data: the tide screens stay, with the last tides known',
      facts: facts({ loggedIn: true, haveInternet: false }, { weather: {}, benchmarks: [] }),
      labels: [
        '',
        'Home',
        'Add Report',
        'Settings',
        'Nearby Tide Stations',
        'Daily Tide Data',
        'Visit Saltmere Web',
        'About Saltmere',
      ],
    },
    {
      name: 'logged out with tide data: tides but no locations of interest',
      facts: facts({}, { weather: {}, benchmarks: [] }),
      labels: [
        '',
        'Home',
        'Log In',
        'Sign Up',
        'Settings',
        'Nearby Tide Stations',
        'Daily Tide Data',
        'Live Stream of Reports',
        'Visit Saltmere Web',
        'About Saltmere',
      ],
    },
  ])('$name', ({ facts: f, labels: expected }) => {
    expect(labels(f)).toEqual(expected);
  });
});

describe('side menu following the app live', () => {
  function menuOver(services: Services) {
    const navigated: string[] = [];
    // The last argument takes the place of real navigation and just notes the state asked for.
    const menu = new MenuController(
      services.userStatus,
      services.geoLocation,
      services.flags,
      settings,
      services.platform.browser,
      (state) => navigated.push(state),
    );
    return { menu, navigated };
  }

  it('recomputes its entries when a flag or the tide data changes', () => {
    const services = createServices(createFakePlatform(), settings);
    const { menu } = menuOver(services);
    // Vue keeps the computed list until something reactive it read has changed. The checks below
    // therefore also prove that entries() reads the flags and the tide data reactively; from plain
    // values the first list would stay.
    const labels = computed(() => menu.entries().map((e) => e.label));
    expect(labels.value).toContain('Log In');
    services.flags.loggedIn = true;
    expect(labels.value).toContain('Add Report');
    expect(labels.value).not.toContain('Log In');
    services.geoLocation.weather = [{ station: 'Seattle', stationID: '9447130' }];
    expect(labels.value).toContain('Daily Tide Data');
  });

  it('opens website entries in the system browser and screens by their state', () => {
    const platform = createFakePlatform();
    const { menu, navigated } = menuOver(createServices(platform, settings));
    // Written before entries() is called, since the stored state decides whether the New Jersey
    // entry is there to be found.
    platform.store.set('inState', 'NJ');
    const entries = menu.entries();
    for (const label of ['Visit Surge Outlook', 'Visit Saltmere', 'Settings']) {
      menu.choose(entries.find((e) => e.label === label)!);
    }
    // Both addresses are built on the baseUrl of the settings, and the stored NJ appears in lower
    // case in the path. Settings is chosen last and must not show up here.
    expect(platform.browser.opened).toEqual(['http://svc/nj/tides', 'http://svc/site']);
    expect(navigated).toEqual(['main.settings']);
  });
});
