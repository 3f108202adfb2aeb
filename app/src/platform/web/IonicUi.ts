import type { AlertInput } from '@ionic/core';
import { alertController, loadingController, modalController, toastController } from '@ionic/vue';
import type { LoadingHandle, PromptInput, UiPort } from '../ports';

const DEFAULT_TOAST_MS = 3000;

/** Each overlay's code loads with its first use, so popups add nothing to the first load. */
const OVERLAYS = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
  modal: () => import('@ionic/core/components/ion-modal.js'),
};
const defined = new Map<keyof typeof OVERLAYS, Promise<void>>();

function defineOverlay(kind: keyof typeof OVERLAYS): Promise<void> {
  let loading = defined.get(kind);
  if (loading === undefined) {
    loading = OVERLAYS[kind]().then((module) => module.defineCustomElement());
    // A failed load (a new build replaced the chunk) is tried again next time.
    loading.catch(() => defined.delete(kind));
    defined.set(kind, loading);
  }
  return loading;
}

/**
 * Popups and overlays with Ionic's overlay controllers. Titles and texts are shown as plain
 * text: Ionic renders `message` as HTML only when the app enables `innerHTMLTemplatesEnabled`,
 * which it must not.
 */
export class IonicUi implements UiPort {
  async alert(title: string, text: string): Promise<void> {
    await defineOverlay('alert');
    const alert = await alertController.create({ header: title, message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }

  systemAlert(text: string): void {
    window.alert(text);
  }

  async alertHtml(title: string, html: string): Promise<void> {
    // Loaded with the first such alert, so the sanitiser stays out of the first load.
    const { safeHtml } = await import('./safe-html');
    await defineOverlay('alert');
    const alert = await alertController.create({ header: title, message: ' ', buttons: ['OK'] });
    const message = alert.querySelector('.alert-message');
    if (message) message.innerHTML = safeHtml(html);
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(title: string, text: string, okText = 'OK', cancelText = 'Cancel'): Promise<boolean> {
    await defineOverlay('alert');
    const alert = await alertController.create({
      header: title,
      message: text,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm' },
      ],
    });
    await alert.present();
    // A tap on the backdrop dismisses with role "backdrop": not an OK.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async prompt(title: string, text: string, inputs: PromptInput[]): Promise<Record<string, string> | null> {
    await defineOverlay('alert');
    const alert = await alertController.create({
      header: title,
      message: text,
      inputs: inputs.map((input): AlertInput => ({
        name: input.name,
        type: input.type ?? 'text',
        placeholder: input.placeholder,
        value: input.value,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
    if (role !== 'confirm') return null;
    return { ...data?.values };
  }

  async loading(text?: string, options: { darken?: boolean } = {}): Promise<LoadingHandle> {
    await defineOverlay('loading');
    const loading = await loadingController.create({ message: text, showBackdrop: options.darken ?? true });
    await loading.present();
    return {
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }

  async toast(text: string, durationMs = DEFAULT_TOAST_MS): Promise<void> {
    await defineOverlay('toast');
    const toast = await toastController.create({ message: text, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  async modal(component: unknown, props?: Record<string, unknown>): Promise<unknown> {
    await defineOverlay('modal');
    const modal = await modalController.create({
      component: component as Parameters<typeof modalController.create>[0]['component'],
      componentProps: props,
    });
    // A dialog needs a name: the sheet's own title, given to the dialog before it takes the focus.
    modal.addEventListener(
      'ionModalWillPresent',
      () => {
        const title = modal.querySelector('ion-title')?.textContent?.trim();
        const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
        if (title && dialog) dialog.setAttribute('aria-label', title);
      },
      { once: true },
    );
    await modal.present();
    const { data } = await modal.onDidDismiss<unknown>();
    return data;
  }
}
