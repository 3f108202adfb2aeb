import type { CameraAnswer, CameraFailure, CameraOptions, CameraPort } from '../camera';
import { CameraError } from '../camera';

type Scripted = { answer: string } | { failure: CameraError };

/**
 * A camera that answers from a script, one answer per request, in order; a request with
 * nothing scripted waits until the test gives an answer. Every request's options are kept.
 */
export class FakeCamera implements CameraPort {
  readonly requests: CameraOptions[] = [];
  private readonly script: Scripted[] = [];
  private readonly waiting: Array<(next: Scripted) => void> = [];

  /** The next picture: a file location and its metadata (an object is written as JSON). */
  answer(filename: string | undefined, metadata: unknown = {}): void {
    const answer: CameraAnswer = {};
    if (filename !== undefined) answer.filename = filename;
    answer.json_metadata = typeof metadata === 'string' ? metadata : JSON.stringify(metadata);
    this.give({ answer: JSON.stringify(answer) });
  }

  /** The next answer exactly as given, for answers a real camera should never send. */
  answerRaw(text: string): void {
    this.give({ answer: text });
  }

  fail(message: string, kind: CameraFailure['kind'] = 'failed'): void {
    this.give({ failure: new CameraError(kind, message) });
  }

  cancel(): void {
    this.fail('No Image Selected', 'cancelled');
  }

  getPicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    const next = this.script.shift();
    const settle = (s: Scripted) => ('answer' in s ? Promise.resolve(s.answer) : Promise.reject(s.failure));
    if (next) return settle(next);
    return new Promise((resolve, reject) =>
      this.waiting.push((s) => {
        settle(s).then(resolve, reject);
      }),
    );
  }

  private give(next: Scripted): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(next);
    else this.script.push(next);
  }
}
