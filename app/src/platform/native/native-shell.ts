import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { BackButtonPort, LifecyclePort, SystemBrowserPort } from '../ports';
import { IonicBackButton } from '../web/IonicBackButton';

export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;
export type BrowserApi = Pick<BrowserPlugin, 'open'>;

/** Pause and resume as the operating system reports them; ready once the page is parsed. */
export function nativeLifecycle(app: AppApi, ready: () => Promise<void>): LifecyclePort {
  return {
    ready,
    onPause: (listener) => void app.addListener('pause', () => listener()),
    onResume: (listener) => void app.addListener('resume', () => listener()),
  };
}

/** Below Ionic's own navigation (0): runs only when nothing else took the press. */
const EXIT_PRIORITY = -1;

/**
 * The Android back button. The shell sends the page its "backbutton" event only while the
 * App plugin has a listener, and otherwise walks the web view's history by itself, behind
 * the router's back; so a listener is always there. Screens' handlers go through Ionic as in
 * the web build; a press nobody took goes back, and at the first screen closes the app.
 */
export function nativeBackButton(
  app: AppApi,
  target: Pick<EventTarget, 'addEventListener'>,
  goBack: () => void,
): BackButtonPort {
  let canGoBack = true;
  void app.addListener('backButton', (event) => (canGoBack = event.canGoBack));
  target.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      EXIT_PRIORITY,
      () => {
        if (canGoBack) goBack();
        else void app.exitApp();
      },
    );
  });
  return new IonicBackButton(target);
}

/** Web pages in the system's in-app browser (a Custom Tab, Safari's view), over the app. */
export function nativeBrowser(browser: BrowserApi, onError: (message: string) => void): SystemBrowserPort {
  return {
    open: (url) =>
      void browser.open({ url }).catch((error: unknown) => onError(`Browser failed to open ${url}: ${String(error)}`)),
  };
}
