// Progress accounting of the upload queue: bytes still to go and bytes sent, for the bar.
import type { FilesPort } from '../platform/ports';
import { type ImageEntry, isImageEntry, type QueueEntry, type ReportLikeEntry, reportSize } from './queue-entries';

export class QueueProgress {
  private toGo = 0;
  private sent = 0;
  private inTransit = 0;
  // Sizes do not change while an entry waits: reading them once keeps a change of a long queue cheap.
  private readonly sizes = new WeakMap<QueueEntry, number>();

  /** `counted` runs after every recount, once its total is known. */
  constructor(
    private readonly files: () => FilesPort | undefined,
    private readonly counted: () => void,
  ) {}

  bytesToGo(): number {
    return this.toGo;
  }

  bytesSent(): number {
    return this.sent + this.inTransit;
  }

  /** Bytes of the entry on its way that have left so far. */
  get bytesInTransit(): number {
    return this.inTransit;
  }

  /** The upload of the head entry reports how far it has got. */
  transferred(bytes: number): void {
    this.inTransit = bytes;
  }

  /** The transfer of the head entry ended, delivered or not. */
  transferEnded(): void {
    this.inTransit = 0;
  }

  /** The service accepted an entry of `bytes`. */
  delivered(bytes: number): void {
    this.sent += bytes;
  }

  /** The size of a report-like entry as the bar counts it. */
  reportBytes(entry: ReportLikeEntry): number {
    return this.sizes.get(entry) ?? reportSize(entry);
  }

  /** The queue emptied: the bar starts again from nothing. */
  reset(): void {
    this.toGo = 0;
    this.sent = 0;
    this.inTransit = 0;
  }

  /**
   * Totals the queue. Each recount keeps its own total and count of reads outstanding, so
   * recounts that overlap finish independently; the largest total wins until the queue empties.
   */
  recount(entries: readonly QueueEntry[]): void {
    let total = 0;
    const reads: Array<Promise<number>> = [];
    for (const entry of entries) {
      const known = this.sizes.get(entry);
      if (known !== undefined) total += known;
      else if (isImageEntry(entry)) reads.push(this.photoSize(entry));
      else {
        const size = reportSize(entry);
        this.sizes.set(entry, size);
        total += size;
      }
    }
    const publish = (sum: number) => {
      this.toGo = Math.max(sum, this.toGo);
      this.counted();
    };
    if (reads.length === 0) {
      publish(total);
      return;
    }
    void Promise.all(reads).then((sizes) => publish(sizes.reduce((sum, size) => sum + size, total)));
  }

  /** A photo whose size cannot be read counts 0, so that the progress still moves. */
  private photoSize(entry: ImageEntry): Promise<number> {
    const files = this.files();
    if (!files) return Promise.resolve(0);
    return files.resolve(entry.uri).then(
      (details) => {
        this.sizes.set(entry, details.size);
        return details.size;
      },
      () => 0,
    );
  }
}
