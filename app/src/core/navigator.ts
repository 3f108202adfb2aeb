/**
 * How controllers and services move between screens without knowing the router.
 * - `go` MUST add the state's screen on top of the navigation history.
 * - `replaceWith` MUST show the state's screen in place of the current one, so a back step
 *   does not return to the screen left.
 */
export interface ScreenNavigator {
  go(state: string, params?: Record<string, string | number>): void;
  replaceWith(state: string, params?: Record<string, string | number>): void;
}

/** For a start without screens (tests of the services alone): moving goes nowhere. */
export const noNavigation: ScreenNavigator = {
  go: () => {},
  replaceWith: () => {},
};
