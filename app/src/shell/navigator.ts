import type { Router } from 'vue-router';
import type { ScreenNavigator } from '../core/navigator';
import { pathOf } from './screen-states';

/** Moves between the screens through the router, by state name. */
export function routerNavigator(router: Router): ScreenNavigator {
  return {
    go: (state, params) => void router.push(pathOf(state, params)),
    replaceWith: (state, params) => void router.replace(pathOf(state, params)),
  };
}
