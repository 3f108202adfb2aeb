import type { HttpAnswer, HttpPort } from '../ports';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
}

type Responder = (request: RecordedRequest) => HttpAnswer | undefined;

/**
 * Answers requests from a script and records them. A request that no rule answers stays
 * open until `answerNext` or `respond` settles it, so tests can look at in-flight state.
 */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private rules: Array<{ match: (r: RecordedRequest) => boolean; respond: Responder; once: boolean }> = [];
  private open: Array<{ request: RecordedRequest; settle: (answer: HttpAnswer) => void }> = [];

  get(url: string): Promise<HttpAnswer> {
    return this.handle({ method: 'GET', url });
  }

  post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer> {
    return this.handle({ method: 'POST', url, body, headers });
  }

  /** Answers every request whose URL contains `fragment` (or matches the predicate). */
  on(fragment: string | ((r: RecordedRequest) => boolean), answer: HttpAnswer | Responder, once = false): this {
    const match = typeof fragment === 'string' ? (r: RecordedRequest) => r.url.includes(fragment) : fragment;
    const respond = typeof answer === 'function' ? answer : () => answer;
    this.rules.push({ match, respond, once });
    return this;
  }

  /** Answers every request matching `fragment` with the envelope of `result`. */
  ok(fragment: string, result: unknown): this {
    return this.on(fragment, { status: 200, text: JSON.stringify({ status: 'OK', result, message: '' }) });
  }

  /** The requests still waiting for an answer. */
  get inFlight(): RecordedRequest[] {
    return this.open.map((o) => o.request);
  }

  /** Settles the oldest open request. */
  answerNext(answer: HttpAnswer): void {
    const next = this.open.shift();
    if (!next) throw new Error('no request is waiting for an answer');
    next.settle(answer);
  }

  private handle(request: RecordedRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    const index = this.rules.findIndex((rule) => rule.match(request));
    const rule = this.rules[index];
    const answer = rule?.respond(request);
    if (rule && answer) {
      if (rule.once) this.rules.splice(index, 1);
      return Promise.resolve(answer);
    }
    return new Promise((settle) => this.open.push({ request, settle }));
  }
}

export const NO_ANSWER: HttpAnswer = { status: 0, text: '' };
