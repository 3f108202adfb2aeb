import type { Directive } from 'vue';

/** How long a finger must stay down for a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

interface Pressing {
  timer: ReturnType<typeof setTimeout> | undefined;
  x: number;
  y: number;
  fired: boolean;
  handler: () => void;
  listeners: Array<[string, EventListener, AddEventListenerOptions?]>;
}

const pressing = new WeakMap<HTMLElement, Pressing>();

/**
 * `v-long-press="handler"`: runs the handler when the element is held down; the click that
 * ends a long press is swallowed, so the element's tap handler does not run as well.
 */
export const longPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: Pressing = { timer: undefined, x: 0, y: 0, fired: false, handler: binding.value, listeners: [] };
    const cancel = () => {
      if (state.timer !== undefined) clearTimeout(state.timer);
      state.timer = undefined;
    };
    const down = (event: Event) => {
      const e = event as PointerEvent;
      if (e.button > 0) return;
      cancel();
      state.fired = false;
      state.x = e.clientX;
      state.y = e.clientY;
      state.timer = setTimeout(() => {
        state.timer = undefined;
        state.fired = true;
        state.handler();
      }, LONG_PRESS_MS);
    };
    const move = (event: Event) => {
      const e = event as PointerEvent;
      if (Math.hypot(e.clientX - state.x, e.clientY - state.y) > MOVE_TOLERANCE_PX) cancel();
    };
    const click = (event: Event) => {
      if (!state.fired) return;
      state.fired = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    // A held finger opens the system's context menu on phones; the long press replaces it.
    const menu = (event: Event) => event.preventDefault();
    state.listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', cancel],
      ['pointercancel', cancel],
      ['pointerleave', cancel],
      ['click', click, { capture: true }],
      ['contextmenu', menu],
    ];
    for (const [name, listener, options] of state.listeners) el.addEventListener(name, listener, options);
    pressing.set(el, state);
  },
  updated(el, binding) {
    const state = pressing.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    const state = pressing.get(el);
    if (!state) return;
    if (state.timer !== undefined) clearTimeout(state.timer);
    for (const [name, listener, options] of state.listeners) el.removeEventListener(name, listener, options);
    pressing.delete(el);
  },
};
