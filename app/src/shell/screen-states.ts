// The app's screens: each a state under "/main" with its URL, title, and whether the screen
// stays after leaving (built once and kept) or is built anew on every visit.

export interface ScreenState {
  name: string;
  url: string;
  title: string;
  stays: boolean;
  /** The screen component that draws it (its file's name), where one is built. */
  screen?: string;
}

export const SCREEN_STATES: readonly ScreenState[] = [
  { name: 'main.settings', url: '/settings', title: 'Settings', stays: true, screen: 'AccountSettingsScreen' },
  { name: 'main.home', url: '/home', title: 'Saltmere', stays: true, screen: 'HomeScreen' },
  { name: 'main.report', url: '/report/:id', title: '', stays: false, screen: 'ReportScreen' },
  {
    name: 'main.nearby-tide-stations',
    url: '/nearby-tide-stations',
    title: 'Select Tide Station',
    stays: true,
    screen: 'TidesStationPickerScreen',
  },
  {
    name: 'main.nearby-benchmarks',
    url: '/nearby-benchmarks',
    title: 'Locations of Interest',
    stays: true,
    screen: 'TidesLocationsScreen',
  },
  {
    name: 'main.tides-hourly',
    url: '/tides-hourly',
    title: 'Daily Tide Data',
    stays: true,
    screen: 'TidesHourlyScreen',
  },
  { name: 'main.formlist', url: '/formlist', title: 'Select Report Type', stays: false, screen: 'FormListScreen' },
  { name: 'main.leaderboard', url: '/leaderboard', title: 'Leaderboard', stays: true, screen: 'LeaderboardScreen' },
  { name: 'main.weather', url: '/weather', title: 'Weather and Tides', stays: true, screen: 'WeatherScreen' },
  { name: 'main.about', url: '/about', title: 'About', stays: true, screen: 'AboutScreen' },
  { name: 'main.login', url: '/login', title: 'Log In', stays: true, screen: 'AccountLoginScreen' },
  {
    name: 'main.live-stream',
    url: '/live-stream',
    title: 'Live Report Stream',
    stays: false,
    screen: 'LiveStreamScreen',
  },
  { name: 'main.register', url: '/register', title: 'Register', stays: true, screen: 'AccountRegisterScreen' },
  { name: 'main.debug', url: '/debug', title: 'Debug', stays: true, screen: 'ShellDebugScreen' },
  { name: 'main.waiting', url: '/waiting', title: 'Waiting to send', stays: false, screen: 'WaitingScreen' },
  {
    name: 'main.report-beach-cleanup',
    url: '/reports/beach-cleanup',
    title: 'Beach Cleanup',
    stays: true,
    screen: 'BeachCleanupScreen',
  },
];

export const MAIN_URL = '/main';
export const HOME_URL = '/main/home';

export function screenState(name: string): ScreenState {
  const state = SCREEN_STATES.find((s) => s.name === name);
  if (!state) throw new Error(`No screen state ${name}`);
  return state;
}

/** The full path of a state, with its parameters filled in. */
export function pathOf(name: string, params: Record<string, string | number> = {}): string {
  return (
    MAIN_URL + screenState(name).url.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(String(params[key])))
  );
}
