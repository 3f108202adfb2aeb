import type { BackButtonPort } from '../ports';

/** Above Ionic's own handlers (menu 99, overlays 100, navigation 0), so a screen's handler wins. */
const SCREEN_PRIORITY = 101;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The device's back button through Ionic's "ionBackButton" event, which Ionic sends where the
 * page runs inside a native shell that has one. A plain browser has no such button: its own
 * back navigation goes through the router as usual.
 */
export class IonicBackButton implements BackButtonPort {
  private handlers: Array<() => void> = [];

  constructor(target: Pick<EventTarget, 'addEventListener'> = document) {
    target.addEventListener('ionBackButton', (event) => {
      const newest = this.handlers[this.handlers.length - 1];
      if (!newest) return;
      (event as CustomEvent<BackButtonEventDetail>).detail.register(SCREEN_PRIORITY, () => newest());
    });
  }

  register(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }
}
