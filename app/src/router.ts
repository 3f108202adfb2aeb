import type { Component } from 'vue';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { HOME_URL, MAIN_URL, SCREEN_STATES } from './shell/screen-states';
import HomeScreen from './screens/HomeScreen.vue';
import { afterFirstFrame } from './shell/after-frame';

type Loader = () => Promise<Component | { default: Component }>;

/** A screen's code, fetched once the first frame is drawn so that it never holds that frame back. */
const lazy =
  (load: Loader): Loader =>
  () =>
    afterFirstFrame().then(load);

/** The screens built so far, by the name their states give; a state without one leads home. */
const SCREENS: Record<string, Component | Loader> = {
  HomeScreen,
  ShellDebugScreen: lazy(() => import('./shell/ShellDebugScreen.vue')),
  AccountLoginScreen: lazy(() => import('./account/AccountLoginScreen.vue')),
  AccountRegisterScreen: lazy(() => import('./account/AccountRegisterScreen.vue')),
  AccountSettingsScreen: lazy(() => import('./account/AccountSettingsScreen.vue')),
  ReportScreen: lazy(() => import('./forms/ReportScreen.vue')),
  TidesStationPickerScreen: lazy(() => import('./tides/TidesStationPickerScreen.vue')),
  TidesLocationsScreen: lazy(() => import('./tides/TidesLocationsScreen.vue')),
  TidesHourlyScreen: lazy(() => import('./tides/TidesHourlyScreen.vue')),
  FormListScreen: lazy(() => import('./forms/FormListScreen.vue')),
  LiveStreamScreen: lazy(() => import('./screens/LiveStreamScreen.vue')),
  LeaderboardScreen: lazy(() => import('./screens/LeaderboardScreen.vue')),
  AboutScreen: lazy(() => import('./screens/AboutScreen.vue')),
  WeatherScreen: lazy(() => import('./screens/WeatherScreen.vue')),
  WaitingScreen: lazy(() => import('./screens/WaitingScreen.vue')),
  BeachCleanupScreen: lazy(() => import('./beach/BeachCleanupScreen.vue')),
};

/** The states that have a screen, with its name. */
const BUILT = SCREEN_STATES.flatMap((s) => (s.screen && SCREENS[s.screen] ? [{ ...s, screen: s.screen }] : []));

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    stays: boolean;
  }
}

/** Component names of the screens that are built once and kept after leaving. */
export const keptScreens: string[] = BUILT.filter((s) => s.stays).map((s) => s.screen);

// The home title holds the logo as markup before the name; screen-view tracking strips it.
const HOME_TITLE = '<img class="home-logo" alt=""> Saltmere';

const routes: RouteRecordRaw[] = [
  ...BUILT.map((s): RouteRecordRaw => ({
    path: MAIN_URL + s.url,
    name: s.name,
    component: SCREENS[s.screen]!,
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
