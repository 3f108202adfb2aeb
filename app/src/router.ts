import type { Component } from 'vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { HOME_URL, MAIN_URL, SCREEN_STATES } from './shell/screen-states';
import HomeScreen from './screens/HomeScreen.vue';
import { afterFirstFrame } from './shell/after-frame';

/** A screen's code, fetched once the first frame is drawn so that it never holds that frame back. */
const lazy =
  (load: () => Promise<Component | { default: Component }>) => (): Promise<Component | { default: Component }> =>
    afterFirstFrame().then(load);

/** The screens built so far, by state; a state without a screen leads home. */
const SCREENS: Record<
  string,
  { name: string; component: Component | (() => Promise<Component | { default: Component }>) }
> = {
  'main.home': { name: 'HomeScreen', component: HomeScreen },
  'main.debug': { name: 'ShellDebugScreen', component: lazy(() => import('./shell/ShellDebugScreen.vue')) },
  'main.login': { name: 'AccountLoginScreen', component: lazy(() => import('./account/AccountLoginScreen.vue')) },
  'main.register': {
    name: 'AccountRegisterScreen',
    component: lazy(() => import('./account/AccountRegisterScreen.vue')),
  },
  'main.settings': {
    name: 'AccountSettingsScreen',
    component: lazy(() => import('./account/AccountSettingsScreen.vue')),
  },
  'main.report': { name: 'ReportScreen', component: lazy(() => import('./forms/ReportScreen.vue')) },
  'main.nearby-tide-stations': {
    name: 'TidesStationPickerScreen',
    component: lazy(() => import('./tides/TidesStationPickerScreen.vue')),
  },
  'main.nearby-benchmarks': {
    name: 'TidesLocationsScreen',
    component: lazy(() => import('./tides/TidesLocationsScreen.vue')),
  },
  'main.tides-hourly': { name: 'TidesHourlyScreen', component: lazy(() => import('./tides/TidesHourlyScreen.vue')) },
  'main.formlist': { name: 'FormListScreen', component: lazy(() => import('./forms/FormListScreen.vue')) },
  'main.live-stream': { name: 'LiveStreamScreen', component: lazy(() => import('./screens/LiveStreamScreen.vue')) },
  'main.leaderboard': { name: 'LeaderboardScreen', component: lazy(() => import('./screens/LeaderboardScreen.vue')) },
  'main.about': { name: 'AboutScreen', component: lazy(() => import('./screens/AboutScreen.vue')) },
  'main.weather': { name: 'WeatherScreen', component: lazy(() => import('./screens/WeatherScreen.vue')) },
  'main.waiting': { name: 'WaitingScreen', component: lazy(() => import('./screens/WaitingScreen.vue')) },
  'main.report-beach-cleanup': {
    name: 'BeachCleanupScreen',
    component: lazy(() => import('./beach/BeachCleanupScreen.vue')),
  },
};

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    stays: boolean;
  }
}

/** Component names of the screens that are built once and kept after leaving. */
export const keptScreens: string[] = SCREEN_STATES.filter((s) => s.stays && SCREENS[s.name]).map(
  (s) => SCREENS[s.name]!.name,
);

// The home title holds the logo as markup before the name; screen-view tracking strips it.
const HOME_TITLE = '<img class="home-logo" alt=""> Saltmere';

const routes: RouteRecordRaw[] = [
  ...SCREEN_STATES.filter((s) => SCREENS[s.name]).map((s): RouteRecordRaw => ({
    path: MAIN_URL + s.url,
    name: s.name,
    component: SCREENS[s.name]!.component,
    meta: { title: s.name === 'main.home' ? HOME_TITLE : s.title, stays: s.stays },
  })),
  { path: '/:unknown(.*)*', redirect: HOME_URL },
];

const SITE_TITLE = 'Saltmere';

/** The browser's title of a screen: its own title before the app's name, the app's name alone at home. */
function pageTitle(state: string): string {
  const title = SCREEN_STATES.find((s) => s.name === state)?.title ?? '';
  return title === '' || title === SITE_TITLE ? SITE_TITLE : `${title} - ${SITE_TITLE}`;
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory('/'), routes });
  router.afterEach((to, _from, failure) => {
    if (!failure) document.title = pageTitle(String(to.name ?? ''));
  });
  return router;
}
