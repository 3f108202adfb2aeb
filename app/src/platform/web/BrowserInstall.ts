import type { InstallPort } from '../ports';

/** The event a browser fires when it would install the app; not in every browser's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** Where the install events arrive: the window. */
export type InstallEvents = Pick<Window, 'addEventListener'>;

/**
 * Installing the app where the browser offers it (Chromium's install prompt). The browser's
 * own mini bar is held back so the app's menu entry is the one way in.
 */
export class BrowserInstall implements InstallPort {
  private offer: InstallPromptEvent | null = null;
  private readonly listeners: Array<(offered: boolean) => void> = [];

  constructor(events: InstallEvents) {
    events.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.offer = event as InstallPromptEvent;
      this.tell(true);
    });
    events.addEventListener('appinstalled', () => {
      this.offer = null;
      this.tell(false);
    });
  }

  onInstallable(listener: (offered: boolean) => void): void {
    this.listeners.push(listener);
    if (this.offer) listener(true);
  }

  async promptInstall(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    try {
      await offer.prompt();
      const { outcome } = await offer.userChoice;
      // A prompt is shown once: the browser offers again with a new event if it will.
      this.offer = null;
      this.tell(false);
      return outcome === 'accepted';
    } catch {
      return false;
    }
  }

  private tell(offered: boolean): void {
    for (const listener of this.listeners) listener(offered);
  }
}
