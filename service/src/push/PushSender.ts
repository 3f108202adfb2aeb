// Sends notifications through the push provider's HTTP v1 messaging API, one request per
// phone. The access token is fetched with the service account's signed assertion and kept
// until shortly before it expires. Neither the key, the access token nor a phone's push
// token is written to the log: a line names the user and the device.

import type { PushSettings } from '../settings';
import { readServiceAccount, signedAssertion, type ServiceAccount } from './service-account';

export interface PushTarget {
  userId: number;
  device: string;
  token: string;
}

export interface PushOutcome {
  sent: number;
  /** Phones the provider no longer knows: their tokens should be forgotten. */
  unregistered: PushTarget[];
  failed: number;
}

const REQUEST_TIMEOUT_MS = 10_000;
const SENDS_AT_ONCE = 8;
// An access token is renewed this long before the provider says it expires.
const RENEW_EARLY_MS = 60_000;

/** Where a refused or failed notification is reported (the service's log, or the tool's standard error). */
export interface PushLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export class PushSender {
  private accessToken: { value: string; expiresAt: number } | null = null;
  // Shared by the sends that start together, so they ask for one access token, not one each.
  private tokenRequest: Promise<string> | null = null;

  private constructor(
    private readonly account: ServiceAccount,
    private readonly messagesUrl: string,
    private readonly log: PushLog,
    private readonly clock: () => Date,
    private readonly fetchFn: typeof fetch,
  ) {}

  /** Reads the key file at once, so a broken one stops the start. */
  static create(
    settings: PushSettings,
    log: PushLog,
    clock: () => Date = () => new Date(),
    fetchFn = fetch,
  ): PushSender {
    const account = readServiceAccount(settings.credentialsFile);
    const projectId = settings.projectId ?? account.projectId;
    if (projectId === null) {
      throw new Error('SALTMERE_PUSH_PROJECT_ID is needed: the service-account file names no project_id');
    }
    const messagesUrl = `${settings.apiBaseUrl}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
    return new PushSender(account, messagesUrl, log, clock, fetchFn);
  }

  /** Sends the notification to every phone; a failure is counted and logged, never thrown. */
  async sendToAll(targets: readonly PushTarget[], notification: { title: string; body: string }): Promise<PushOutcome> {
    const outcome: PushOutcome = { sent: 0, unregistered: [], failed: 0 };
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        const result = await this.sendOne(target, notification);
        if (result === 'sent') outcome.sent += 1;
        else if (result === 'unregistered') outcome.unregistered.push(target);
        else outcome.failed += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, targets.length) }, worker));
    return outcome;
  }

  private async sendOne(
    target: PushTarget,
    notification: { title: string; body: string },
  ): Promise<'sent' | 'unregistered' | 'failed'> {
    const body = JSON.stringify({ message: { token: target.token, notification } });
    try {
      let response = await this.post(body, await this.token());
      if (response.status === 401) {
        // A token revoked early: one more try with a fresh one.
        this.accessToken = null;
        response = await this.post(body, await this.token());
      }
      if (response.ok) return 'sent';
      const answer = (await response.json().catch(() => null)) as ProviderError | null;
      if (isUnregistered(answer)) return 'unregistered';
      this.log.warn(
        { userId: target.userId, device: target.device, status: response.status, error: answer?.error?.status },
        'Push: the provider refused a notification',
      );
      return 'failed';
    } catch (error) {
      this.log.warn(
        { userId: target.userId, device: target.device, reason: (error as Error).message },
        'Push: a notification was not sent',
      );
      return 'failed';
    }
  }

  private post(body: string, accessToken: string): Promise<Response> {
    return this.fetchFn(this.messagesUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  private async token(): Promise<string> {
    const now = this.clock().getTime();
    if (this.accessToken && this.accessToken.expiresAt - RENEW_EARLY_MS > now) return this.accessToken.value;
    this.tokenRequest ??= this.requestToken(now).finally(() => (this.tokenRequest = null));
    return this.tokenRequest;
  }

  private async requestToken(now: number): Promise<string> {
    const response = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(this.account, this.clock()),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') {
      throw new Error(`the provider gave no access token (HTTP ${response.status})`);
    }
    const lifetimeSeconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.accessToken = { value: answer.access_token, expiresAt: now + lifetimeSeconds * 1000 };
    return answer.access_token;
  }
}

interface ProviderError {
  error?: { status?: string; details?: Array<{ errorCode?: string }> };
}

function isUnregistered(answer: ProviderError | null): boolean {
  return answer?.error?.details?.some((detail) => detail.errorCode === 'UNREGISTERED') ?? false;
}
