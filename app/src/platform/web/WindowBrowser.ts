import type { SystemBrowserPort } from '../ports';

/** Opens pages in a new tab, which gets no handle back to the app's window. */
export class WindowBrowser implements SystemBrowserPort {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  open(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }
}
