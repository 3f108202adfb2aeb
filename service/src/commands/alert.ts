// The alert every phone shows once when its home screen opens. Setting one also sends it as a
// push notification to every phone that registered for them, when the service has the push
// provider's credentials; a phone the provider no longer knows is forgotten.

import type { PushOutcome, PushSender } from '../push/PushSender';
import { deletePushToken, listPushTokens } from '../store/accounts';
import { setAlert } from '../store/community';
import type { Queryable } from '../store/db';

/** The title the app gives every notification it shows. */
export const PUSH_TITLE = 'Saltmere';

export interface AlertToSet {
  /** HTML, as the home screen shows it; empty clears the alert. */
  message: string;
  setAt: Date;
  expiresAt: Date | null;
}

/** Stores the alert, then pushes it; answers what the push did, or null when nothing was sent. */
export async function announceAlert(
  db: Queryable,
  push: PushSender | null,
  alert: AlertToSet,
): Promise<PushOutcome | null> {
  await setAlert(db, alert);
  const body = plainText(alert.message);
  if (push === null || body === '') return null;
  const outcome = await push.sendToAll(await listPushTokens(db), { title: PUSH_TITLE, body });
  for (const phone of outcome.unregistered) await deletePushToken(db, phone);
  return outcome;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** A notification shows text only: the alert's markup goes, its entities become characters. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (!name.startsWith('#')) return ENTITIES[name.toLowerCase()] ?? entity;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
