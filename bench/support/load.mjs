// One load generator in a process of its own, so several can load several instances at once
// without sharing one event loop: autocannon against one instance for a fixed time, then one
// JSON line with the requests per second. Logins are taken in turn, one per request, and each
// upload is a new entry, numbered from `firstId`.
//   node bench/support/load.mjs '{"url":…,"kind":"ping"|"ping-logged-in"|"upload",…}'
import autocannon from 'autocannon';

const { url, endpoint, kind, logins, connections, duration, firstId } = JSON.parse(process.argv[2]);

let nextLogin = 0;
let nextId = firstId;
const credentials = () => {
  const login = logins[nextLogin++ % logins.length];
  return `user=${login.userId}&hash=${encodeURIComponent(login.token)}`;
};
const report = JSON.stringify([
  { name: '_gform-form-id', value: 1 },
  { name: 'from_device', value: 'bench' },
  { name: 'time_spent_secs', value: 8.5 },
  { name: 'comments', value: 'High water over the boardwalk '.repeat(8) },
]);

const request =
  kind === 'ping'
    ? { method: 'GET', path: `${endpoint}?apiv=5&ping&device=bench&appv=1.0.0` }
    : kind === 'ping-logged-in'
      ? {
          method: 'GET',
          setupRequest: (r) => ({ ...r, path: `${endpoint}?apiv=5&${credentials()}&ping&device=bench&appv=1.0.0` }),
        }
      : {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: report,
          setupRequest: (r) => ({ ...r, path: `${endpoint}?apiv=5&${credentials()}&upload=report&id=${nextId++}` }),
        };

const result = await autocannon({ url, connections, duration, requests: [request] });
process.stdout.write(
  `${JSON.stringify({ perSecond: result.requests.total / duration, non2xx: result.non2xx, errors: result.errors })}\n`,
);
