import type { Directive } from 'vue';
import { isAllowedImageAddress } from './core/image-address';

function apply(el: HTMLImageElement, address: unknown): void {
  if (typeof address === 'string' && isAllowedImageAddress(address, window.location.href)) el.src = address;
  else el.removeAttribute('src');
}

/** `v-safe-src`: an image whose address is computed at run time, shown only for allowed schemes. */
export const safeSrc: Directive<HTMLImageElement, unknown> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
