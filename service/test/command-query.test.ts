/*
 * Checks two functions on plain text, without a running service. parseCommandQuery finds the
 * command in a raw query string and keeps credentials and parameters apart; redactSecrets empties
 * secret values before text reaches a log. Tables pair each input with its result.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from '@saltmere/contract';
import { parseCommandQuery } from '../src/http/command-query';

describe('the command of a query', () => {
  // The command is the first named key that isn't reserved. In apiv=5&slack&message=hi that is
  // slack, and message stays a parameter. Without one, the command is null.
  it.each([
    ['logged out', 'apiv=5&getLeaderboard', 'getLeaderboard', ''],
    ['logged in', 'apiv=5&user=12&hash=abc&ping&device=web', 'ping', ''],
    ['with its own value', 'apiv=5&log=hello%20world', 'log', 'hello world'],
    ['before the reserved keys', 'log=first&apiv=5&user=1', 'log', 'first'],
    ['the first of two', 'apiv=5&slack&message=hi&channel=%23test', 'slack', ''],
    ['none', 'apiv=5&user=1&hash=abc', null, ''],
    ['empty query', '', null, ''],
    ['an empty key is no command', 'apiv=5&=x&tideinfo2', 'tideinfo2', ''],
  ])('%s', (_case, raw, command, value) => {
    const query = parseCommandQuery(raw);
    expect(query.command).toBe(command);
    expect(query.value).toBe(value);
  });

  it('reads the API version, credentials and named parameters', () => {
    // The query must be split before it is decoded: a%26b is one value holding an ampersand, not
    // two parts.
    const query = parseCommandQuery('apiv=5&user=u%2B1&hash=a%26b&slack&message=caf%C3%A9&channel=%23test');
    expect(query).toMatchObject({ apiv: '5', user: 'u+1', hash: 'a&b', command: 'slack' });
    expect(query.params.get('message')).toBe('café');
    expect(query.params.get('channel')).toBe('#test');
  });
});

describe('URLs and answers in log lines', () => {
  // Keys are recognised after decoding but logged as written, so h%61sh keeps its spelling and
  // loses its value. Whole names count: "hashes" is left alone.
  it.each([
    ['/e?apiv=5&user=1&hash=SECRET&ping', '/e?apiv=5&user=1&hash=&ping'],
    ['/e?apiv=5&verifyLogin&creds=%7B%22password%22%3A%22pw%22%7D', '/e?apiv=5&verifyLogin&creds='],
    ['/e?h%61sh=SECRET&cr%65ds=PW', '/e?h%61sh=&cr%65ds='],
    ['/e?hash&log=hashed', '/e?hash=&log=hashed'],
    ['/e?apiv=5&user=1&hash=H&pushtoken=%7B%22keys%22%7D&device=web', '/e?apiv=5&user=1&hash=&pushtoken=&device=web'],
    ['/e?apiv=5&log=hash%3Dnot-a-key', '/e?apiv=5&log=hash%3Dnot-a-key'],
    ['/main/home', '/main/home'],
    // A message that names a URL: the value ends with the URL.
    ['Cached http://s/e?user=1&hash=SECRET expired', 'Cached http://s/e?user=1&hash= expired'],
    // A login's answer, as verbose logging journals it.
    [
      '{"status":"OK","result":{"userid":5,"hash":"t0k\\"en","registeredState":"WA"},"message":""}',
      '{"status":"OK","result":{"userid":5,"hash":"","registeredState":"WA"},"message":""}',
    ],
    ['Got {"creds" : "pw", "hashes": "kept"}', 'Got {"creds" : "", "hashes": "kept"}'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactSecrets(url)).toBe(logged);
  });
});
