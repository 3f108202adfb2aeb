// A bound on work running at once: up to `running` tasks go ahead, up to `waiting`
// more wait their turn in order, and any further one is refused at once, so a flood
// of one kind of request can neither take every thread nor queue without end.

import { Problem } from '../problem';

export class Gate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly busyMessage = 'The service is busy; please try again in a moment',
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new Problem('busy', this.busyMessage);
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, so `active` counts it already.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
