// The push provider's service account: a JSON key file the deployment downloads from the
// provider's console. The service signs its own short-lived token requests with the key
// (RS256) and trades them for access tokens at the file's token address.

import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  /** From the file; the setting may name another. */
  projectId: string | null;
}

const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads and checks the key file. A fault names the file and the field, never the key. */
export function readServiceAccount(file: string): ServiceAccount {
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new Error(`SALTMERE_PUSH_CREDENTIALS: cannot read the service-account file ${file} (${reason})`);
  }
  const text = (name: string): string | null => {
    const value = fields[name];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
  const clientEmail = text('client_email');
  const pem = text('private_key');
  if (clientEmail === null || pem === null) {
    throw new Error(`SALTMERE_PUSH_CREDENTIALS: ${file} lacks client_email or private_key`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`SALTMERE_PUSH_CREDENTIALS: the private_key of ${file} is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new Error(`SALTMERE_PUSH_CREDENTIALS: the private_key of ${file} is not an RSA key`);
  }
  return { clientEmail, privateKey, tokenUri: text('token_uri') ?? DEFAULT_TOKEN_URI, projectId: text('project_id') };
}

/** A signed token request (JWT, RS256) for the messaging scope, good for an hour. */
export function signedAssertion(account: ServiceAccount, now: Date): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: MESSAGING_SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${signature.toString('base64url')}`;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
