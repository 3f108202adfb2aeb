// An account command the person waits for: sent uncached under a loading overlay, which is
// gone before the answer is handled, so an alert about the answer is never hidden behind it.
import { NEVER_CACHED } from '@saltmere/contract';
import type { FailureMessage, Utils } from '../core/Utils';
import type { UiPort } from '../platform/ports';

export type CommandAnswer = { ok: true; result: unknown } | { ok: false; message: FailureMessage };

export async function commandUnderOverlay(
  ui: UiPort,
  utils: Pick<Utils, 'qf_rest' | 'logError'>,
  params: string,
  waitText: string,
): Promise<CommandAnswer> {
  const overlay = ui.loading(waitText, { darken: false });
  // Its failure is handled below, once the answer is in.
  overlay.catch(() => {});
  const answer = await new Promise<CommandAnswer>((resolve) =>
    utils.qf_rest(
      params,
      (result) => resolve({ ok: true, result }),
      (message) => resolve({ ok: false, message }),
      NEVER_CACHED,
    ),
  );
  try {
    await (await overlay).dismiss();
  } catch (error) {
    utils.logError('Loading overlay failed: ' + String(error));
  }
  return answer;
}

/** A failure message as the alert shows it. */
export function failureText(message: FailureMessage): string {
  return String(message ?? '');
}
