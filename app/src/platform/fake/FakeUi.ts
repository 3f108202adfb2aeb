/*
 * Records what the app shows, and holds back the result of popups that need an answer. Those go
 * through `push`, which stores the promise's own `resolve` as `answer`; the caller waits until the
 * test calls it, and the public method then shapes the raw value. Toasts and system alerts are
 * recorded but wait for nobody. Loading overlays are counted apart from `shown`.
 */
import type { LoadingHandle, PromptInput, UiPort } from '../ports';

export interface ShownPopup {
  kind: 'alert' | 'alertHtml' | 'confirm' | 'prompt' | 'toast' | 'modal' | 'system';
  title: string;
  text: string;
  inputs?: PromptInput[];
  component?: unknown;
  props?: Record<string, unknown>;
  /** How long a toast stays. */
  durationMs?: number;
  /** Closes the popup with an answer: true/false for confirm, values or null for prompt. */
  answer(value?: unknown): void;
}

/** Records every popup; a test presses its buttons with `answer`. */
export class FakeUi implements UiPort {
  readonly shown: ShownPopup[] = [];
  /**
   * Overlays not yet dismissed, while `loadingShown` never goes down.
   */
  loadingOpen = 0;
  loadingShown = 0;

  alert(title: string, text: string): Promise<void> {
    return this.push('alert', title, text).then(() => undefined);
  }

  alertHtml(title: string, html: string): Promise<void> {
    return this.push('alertHtml', title, html).then(() => undefined);
  }

  confirm(title: string, text: string): Promise<boolean> {
    // Only a literal `true` confirms; `answer()` or `answer(1)` gives false.
    return this.push('confirm', title, text).then((v) => v === true);
  }

  prompt(title: string, text: string, inputs: PromptInput[]): Promise<Record<string, string> | null> {
    return this.push('prompt', title, text, { inputs }).then((v) => (v ?? null) as Record<string, string> | null);
  }

  /** The text of every loading overlay shown, in order. */
  readonly loadingTexts: string[] = [];

  loading(text?: string): Promise<LoadingHandle> {
    this.loadingTexts.push(text ?? '');
    this.loadingOpen++;
    this.loadingShown++;
    // Each handle has its own flag, so with two overlays open, dismissing one of them twice leaves
    // `loadingOpen` at 1, not 0.
    let dismissed = false;
    return Promise.resolve({
      dismiss: () => {
        if (!dismissed) this.loadingOpen--;
        dismissed = true;
        return Promise.resolve();
      },
    });
  }

  systemAlert(text: string): void {
    this.shown.push({ kind: 'system', title: '', text, answer: () => {} });
  }

  toast(text: string, durationMs?: number): Promise<void> {
    this.shown.push({
      kind: 'toast',
      title: '',
      text,
      ...(durationMs === undefined ? {} : { durationMs }),
      answer: () => {},
    });
    return Promise.resolve();
  }

  modal(component: unknown, props?: Record<string, unknown>): Promise<unknown> {
    return this.push('modal', '', '', { component, ...(props ? { props } : {}) });
  }

  /** The newest popup of a kind (or of any kind). */
  last(kind?: ShownPopup['kind']): ShownPopup | undefined {
    // Reverses a copy, because `reverse` works in place and would reorder `shown`.
    return [...this.shown].reverse().find((p) => !kind || p.kind === kind);
  }

  private push(
    kind: ShownPopup['kind'],
    title: string,
    text: string,
    extra: Partial<ShownPopup> = {},
  ): Promise<unknown> {
    // The executor runs at once, so the popup is in `shown` before the caller gets its promise. A
    // second `answer` changes nothing, as a promise settles once.
    return new Promise((resolve) => this.shown.push({ kind, title, text, ...extra, answer: resolve }));
  }
}
