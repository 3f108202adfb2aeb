// Answers that change only with the seed are serialized once: a catalogue is 30 KB of
// JSON, and writing it out again for every phone that asks cost most of the request.

import { createHash } from 'node:crypto';
import { okEnvelope } from '../http/envelope';

/** A command's "OK" envelope as the bytes that go out, with the entity tag of those bytes. */
export class ReadyAnswer<R = unknown> {
  /** Only for the type: the record the bytes hold. */
  declare readonly result?: R;

  private constructor(
    readonly bytes: Buffer,
    readonly etag: string,
  ) {}

  static of<R>(result: R): ReadyAnswer<R> {
    const bytes = Buffer.from(JSON.stringify(okEnvelope(result)), 'utf8');
    return new ReadyAnswer<R>(bytes, `"${createHash('sha1').update(bytes).digest('base64url')}"`);
  }
}

/**
 * Ready answers by key, made on first use. Keys hold request values (a state, a county,
 * the host a phone used), so the number kept is bounded: past it the oldest goes and is
 * made again when next asked for.
 */
export class ReadyAnswers {
  private readonly answers = new Map<string, ReadyAnswer>();

  constructor(private readonly maxKept = 2048) {}

  get<R>(key: string, make: () => R): ReadyAnswer<R> {
    let answer = this.answers.get(key) as ReadyAnswer<R> | undefined;
    if (answer === undefined) {
      answer = ReadyAnswer.of(make());
      if (this.answers.size >= this.maxKept) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(key, answer);
    }
    return answer;
  }
}
