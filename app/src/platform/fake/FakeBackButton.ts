import type { BackButtonPort } from '../ports';

/** A back button a test presses; `navigatedBack` counts the presses no handler took. */
export class FakeBackButton implements BackButtonPort {
  private handlers: Array<() => void> = [];
  navigatedBack = 0;

  register(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  get registered(): number {
    return this.handlers.length;
  }

  press(): void {
    const newest = this.handlers[this.handlers.length - 1];
    if (newest) newest();
    else this.navigatedBack++;
  }
}
