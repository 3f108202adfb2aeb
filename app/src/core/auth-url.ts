// The endpoint's address with the API version and the stored credentials, and the headers a
// posted command goes with: written once, for the app's server client and for the service
// worker, which sends the queue with every tab closed.
import { API_VERSION, ENDPOINT_PATH } from '@saltmere/contract';

/** Headers of a command sent by POST. */
export const POST_HEADERS: Readonly<Record<string, string>> = { 'Content-type': 'application/x-www-form-urlencoded' };

const enc = encodeURIComponent;

/**
 * The endpoint with the API version and, when both are stored, the credentials; ends in "&".
 * `onHashMissing` hears of a user ID stored without its hash, which sends no credentials.
 */
export function authUrlFor(
  baseUrl: string,
  userid: string | number | undefined,
  hash: string | number | undefined,
  onHashMissing: (userid: string | number) => void = () => undefined,
): string {
  let creds = '';
  if (userid !== undefined && hash !== undefined) {
    creds = 'user=' + enc(String(userid)) + '&hash=' + enc(String(hash)) + '&';
  } else if (userid !== undefined) {
    onHashMissing(userid);
  }
  return baseUrl + ENDPOINT_PATH + '?apiv=' + enc(API_VERSION) + '&' + creds;
}
