/*
 * Checks how WebPush turns a browser's push subscription into a token, drops it again and forwards
 * messages from the worker. The fake browser keeps one current subscription and logs each
 * subscribe and unsubscribe, so the tests can count real calls to the push manager. Messages take
 * the other way: WebPush adds its listener to the fake container, and `post` then plays the worker
 * by calling it. A listener must therefore be added before anything is posted.
 */
import { describe, expect, it } from 'vitest';
import { applicationServerKey, PUSH_MESSAGE_TYPE, WebPush, type PushEnvironment } from '../../src/platform/web/WebPush';

/** A browser's service worker and push manager in memory. */
function browser(permission: NotificationPermission = 'granted') {
  const events: string[] = [];
  let subscription: { endpoint: string; unsubscribe(): Promise<boolean>; toJSON(): unknown } | null = null;
  let onMessage: (event: MessageEvent) => void = () => {};
  const pushManager = {
    getSubscription: () => Promise.resolve(subscription),
    subscribe: (options: { applicationServerKey: Uint8Array }) => {
      // Logs the length of the key as it arrives, which shows that the text was decoded to bytes
      // before the call.
      events.push(`subscribe ${options.applicationServerKey.length} bytes`);
      subscription = {
        endpoint: 'https://push.example/abc',
        unsubscribe: () => {
          events.push('unsubscribe');
          subscription = null;
          return Promise.resolve(true);
        },
        toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } }),
      };
      return Promise.resolve(subscription);
    },
  };
  const env: PushEnvironment = {
    activeWorker: () => Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
    serviceWorker: {
      addEventListener: ((_type: string, listener: (event: MessageEvent) => void) => {
        onMessage = listener;
      }) as ServiceWorkerContainer['addEventListener'],
    },
    requestPermission: () => Promise.resolve(permission),
  };
  return { env, events, post: (data: unknown) => onMessage({ data } as MessageEvent) };
}

// A P-256 public key is 65 bytes: 87 characters of base64url.
const KEY = 'B' + 'A'.repeat(86);

describe('web push', () => {
  it('subscribes once with the public key and hands over the subscription as the token', async () => {
    const { env, events } = browser();
    const push = new WebPush(KEY, env);
    await push.init('', '');
    const token = await push.register();
    expect(JSON.parse(token)).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } });
    // The second call finds the existing subscription and returns the same token, so the log still
    // holds a single subscribe.
    expect(await push.register()).toBe(token);
    expect(events).toEqual(['subscribe 65 bytes']);
    await push.unregister();
    // By now the subscription is null, so this call must pass quietly without a second
    // "unsubscribe".
    await push.unregister();
    expect(events.at(-1)).toBe('unsubscribe');
    expect(events.filter((e) => e === 'unsubscribe')).toHaveLength(1);
  });

  it('fails registration when notifications are not allowed', async () => {
    const push = new WebPush(KEY, browser('denied').env);
    await expect(push.register()).rejects.toThrow('Notification permission denied');
  });

  it("passes on only the worker's push messages", () => {
    const { env, post } = browser();
    const heard: unknown[] = [];
    new WebPush(KEY, env).onNotification((m) => heard.push(m));
    post({ type: 'other', message: 'x' });
    post({ type: PUSH_MESSAGE_TYPE, title: 'Saltmere', message: 'King tide tomorrow' });
    // The type serves to pick out the message and is not handed on with it.
    expect(heard).toEqual([{ title: 'Saltmere', message: 'King tide tomorrow' }]);
  });

  it('decodes base64url keys', () => {
    // The characters stand for 62, 63 and 60, six bits each: 111110 111111 111100. The first 16 of
    // those 18 bits give fb and ff, and the two left over are dropped. Plain base64 writes the
    // first two as + and /.
    expect([...applicationServerKey('-_8')]).toEqual([0xfb, 0xff]);
  });
});
