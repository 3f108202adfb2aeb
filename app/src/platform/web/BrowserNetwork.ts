import type { NetworkPort } from '../ports';

/** Link types the Network Information API names, other than "none" and "unknown". */
const NAMED_TYPES = new Set(['bluetooth', 'cellular', 'ethernet', 'mixed', 'other', 'wifi', 'wimax']);

/** The parts of `navigator` this adapter reads; `connection` is missing in most browsers. */
export interface NetworkNavigator {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

/** Network information from `navigator.onLine`, the online/offline events and `navigator.connection`. */
export class BrowserNetwork implements NetworkPort {
  constructor(
    private readonly nav: NetworkNavigator = navigator,
    private readonly events: Pick<EventTarget, 'addEventListener'> = window,
  ) {}

  connectionType(): string {
    if (!this.nav.onLine) return 'none';
    const type = this.nav.connection?.type;
    // "unknown" is for a device that cannot tell whether it is connected. A browser always
    // can (`onLine`), but seldom names its link: Safari and Firefox lack `connection`, and
    // desktop Chromium often says "unknown". Online without a name is still online: "other".
    return type !== undefined && NAMED_TYPES.has(type) ? type : 'other';
  }

  onOnline(listener: () => void): void {
    this.events.addEventListener('online', () => listener());
  }

  onOffline(listener: () => void): void {
    this.events.addEventListener('offline', () => listener());
  }
}
