import type { FastifyBaseLogger } from 'fastify';

export interface SlackMessage {
  id: number;
  channel: string;
  message: string;
}

const FORWARD_TIMEOUT_MS = 10_000;

/**
 * Forwards stored chat messages to an incoming webhook in the background. The app's
 * answer never waits for the chat service; a message that could not be forwarded
 * stays in the database unmarked. The webhook address holds its access token, so
 * it never appears in a log line.
 */
export class SlackRelay {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly webhookUrl: string,
    private readonly onForwarded: (id: number) => void | Promise<void>,
    private readonly log: FastifyBaseLogger,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  forward(message: SlackMessage): void {
    const sending = this.send(message).finally(() => this.inFlight.delete(sending));
    this.inFlight.add(sending);
  }

  /** Resolves when every forward started so far has ended, for a clean shutdown. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async send(message: SlackMessage): Promise<void> {
    try {
      const response = await this.fetchFn(this.webhookUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel: message.channel, text: message.message }),
        signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (!response.ok) {
        this.log.warn({ slackMessageId: message.id, status: response.status }, 'slack forwarding refused');
        return;
      }
      await this.onForwarded(message.id);
    } catch (error) {
      this.log.warn({ slackMessageId: message.id, reason: describe(error) }, 'slack forwarding failed');
    }
  }
}

// Only the error's own text and cause code: the full error object of a failed fetch
// can carry the request, and with it the webhook address.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? `${error.message} (${cause.code})` : error.message;
}
