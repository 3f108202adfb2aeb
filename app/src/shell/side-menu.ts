import { ref } from 'vue';

/** The side menu's id, for the button that opens it and the entries that close it. */
export const MAIN_MENU = 'main-menu';

/**
 * Whether the side menu is drawn. Drawing it in the page's first task held the first frame
 * back on a slow phone, so it comes a task after that frame, or at once on a tap of the menu
 * button before then.
 */
export const sideMenuDrawn = ref(false);

export function drawSideMenu(): void {
  sideMenuDrawn.value = true;
}
