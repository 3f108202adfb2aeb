import { onActivated, onDeactivated, type Ref } from 'vue';

interface ScrollableContent {
  $el: { getScrollElement(): Promise<HTMLElement> };
}

/**
 * A screen that is kept after leaving loses its scroll position when it is taken out of the
 * page; remember it on leaving and put it back on return.
 */
export function useKeptScroll(content: Ref<ScrollableContent | null>): void {
  let top = 0;
  onDeactivated(() => {
    void content.value?.$el.getScrollElement().then((el) => (top = el.scrollTop));
  });
  onActivated(() => {
    // Writing the position makes the browser lay the page out at once; a screen left at the
    // top (and every screen on its first visit) is already there.
    if (top === 0) return;
    void content.value?.$el.getScrollElement().then((el) => (el.scrollTop = top));
  });
}
