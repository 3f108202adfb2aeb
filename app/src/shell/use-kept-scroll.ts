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
    void content.value?.$el.getScrollElement().then((el) => (el.scrollTop = top));
  });
}
