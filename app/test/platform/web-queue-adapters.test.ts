// The notification and upload adapters over stand-ins for the browser objects they drive.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../src/platform/fake';
import { WebNotifications } from '../../src/platform/web/WebNotifications';
import { XhrUpload } from '../../src/platform/web/XhrUpload';
import { settle } from '../support';

// Some tests switch to fake timers, which would otherwise stay in force for the tests after them.
afterEach(() => {
  vi.useRealTimers();
});

function notificationApi(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; options: NotificationOptions; closed: boolean }> = [];
  class StubNotification {
    static permission = permission;
    static asked = 0;
    static requestPermission() {
      StubNotification.asked++;
      // The static property changes along with the answer, so a later look at the permission
      // agrees with it.
      StubNotification.permission = answer;
      return Promise.resolve(answer);
    }
    onclose: (() => void) | null = null;
    private readonly record;
    constructor(title: string, options: NotificationOptions) {
      this.record = { title, options, closed: false };
      // The list holds the same object that `close` changes, so tests see `closed` turn true
      // there.
      shown.push(this.record);
    }
    close() {
      this.record.closed = true;
      this.onclose?.();
    }
  }
  return { api: StubNotification as unknown as typeof Notification, shown };
}

describe('local notifications on the web', () => {
  it('shows a notification at its time, replaces one of the same ID and forgets a cancelled one', async () => {
    vi.useFakeTimers({ now: 0 });
    const { api, shown } = notificationApi('granted');
    const notifications = new WebNotifications(api, '/icon.png');
    await notifications.schedule({ id: 2, title: 'Pending Uploads', text: 'first', at: 60_000 });
    // Same ID, later time: the entry must move from 60,000 to 120,000 ms instead of adding a
    // second one.
    await notifications.schedule({ id: 2, title: 'Pending Uploads', text: 'moved', at: 120_000 });
    expect(await notifications.isPresent(2)).toBe(true);
    // This passes the first time of 60,000 ms and stops 1 ms short of the second, so an empty list
    // proves that the replaced timer is dead.
    vi.advanceTimersByTime(119_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([
      { title: 'Pending Uploads', options: { body: 'moved', tag: '2', icon: '/icon.png' }, closed: false },
    ]);
    // A notification counts as present both while it waits and after it has been shown, until it
    // is cancelled.
    expect(await notifications.isPresent(2)).toBe(true);
    await notifications.cancel(2);
    expect(shown[0]!.closed).toBe(true);
    expect(await notifications.isPresent(2)).toBe(false);
  });

  it('keeps the schedule but shows nothing without the permission', async () => {
    vi.useFakeTimers({ now: 0 });
    const { api, shown } = notificationApi('denied');
    const notifications = new WebNotifications(api);
    await notifications.schedule({ id: 1, title: 'Tide', text: 'High tide soon', at: 1000 });
    expect(await notifications.isPresent(1)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([]);
  });

  // The `answer` column differs from the state where no question is allowed: for "denied" a
  // request would yield "granted", so a "denied" result with 0 requests shows that none was made.
  // A prompt left at "default" counts as denied.
  it.each([
    { before: 'default', state: 'prompt', answer: 'granted', result: 'granted', asked: 1 },
    { before: 'default', state: 'prompt', answer: 'default', result: 'denied', asked: 1 },
    { before: 'denied', state: 'denied', answer: 'granted', result: 'denied', asked: 0 },
    { before: 'granted', state: 'granted', answer: 'denied', result: 'granted', asked: 0 },
  ] as const)(
    'tells the decision without asking, and asks only while undecided ($before → $result)',
    async ({ before, state, answer, result, asked }) => {
      const { api } = notificationApi(before, answer);
      const notifications = new WebNotifications(api);
      expect(await notifications.permissionState()).toBe(state);
      // The cast reaches the stub's own counter, which the browser's type does not declare.
      expect((api as unknown as { asked: number }).asked).toBe(0);
      expect(await notifications.askPermission()).toBe(result);
      expect((api as unknown as { asked: number }).asked).toBe(asked);
    },
  );

  it("shows through the app's worker when there is one, and finds and closes what it shows", async () => {
    vi.useFakeTimers({ now: 0 });
    const { api, shown } = notificationApi('granted');
    const byWorker: Array<{ title: string; options: NotificationOptions; close(): void; closed: boolean }> = [];
    // Imitates the two worker registration methods needed here. Closed notifications drop out of
    // `getNotifications`, and the tag filter is how one is found again by its ID.
    const worker = {
      showNotification(title: string, options: NotificationOptions) {
        const n = { title, options, closed: false, close: () => (n.closed = true) };
        byWorker.push(n);
        return Promise.resolve();
      },
      getNotifications(filter?: { tag?: string }) {
        return Promise.resolve(
          byWorker.filter((n) => !n.closed && n.options.tag === filter?.tag) as unknown as Notification[],
        );
      },
    };
    const notifications = new WebNotifications(api, undefined, () => Promise.resolve(worker));
    await notifications.schedule({ id: 1, title: 'High Tide', text: 'soon', icon: 'icon', at: 500 });
    // The worker arrives through a promise, so the asynchronous variant is needed to let those
    // steps run along with the timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toEqual([]);
    // The icon is undefined although the schedule names one: this instance was built without an
    // icon address, and the scheduled name is not passed on in its place.
    expect(byWorker.map((n) => [n.title, n.options.tag, n.options.icon])).toEqual([['High Tide', '1', undefined]]);
    expect(await notifications.isPresent(1)).toBe(true);
    await notifications.cancel(1);
    expect(await notifications.isPresent(1)).toBe(false);
  });
});

/**
 * Records what was opened and sent but never answers by itself; a test ends the request by calling
 * one of its handlers.
 */
class StubRequest {
  /**
   * Each construction overwrites this, so a test must let its own request be created before
   * reading it.
   */
  static last: StubRequest;
  method = '';
  url = '';
  body: FormData | null = null;
  /**
   * Stays 0 until a test sets it, which the "no status at all" case relies on.
   */
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    StubRequest.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
}

describe('multipart upload with progress', () => {
  const options = { fileKey: 'upfile', fileName: '20000001', mimeType: 'image/jpeg' };

  it('sends the file as the named part, reports progress and delivers a 500 with its body', async () => {
    const files = new FakeFiles();
    files.addFile('fake:/reportimages/1.jpg', 300);
    const upload = new XhrUpload(files, () => new StubRequest() as unknown as XMLHttpRequest);
    const progress: number[] = [];
    const done = upload.upload('https://svc/x?upload=image', 'fake:/reportimages/1.jpg', options, (sent) =>
      progress.push(sent),
    );
    // The file is read asynchronously before the request is made; without this wait
    // `StubRequest.last` would be unset or left from another test.
    await settle();
    const request = StubRequest.last;
    const part = request.body!.get('upfile') as File;
    expect([request.method, part.name, part.type, part.size]).toEqual(['POST', '20000001', 'image/jpeg', 300]);
    expect([...request.body!.keys()]).toEqual(['upfile']);
    request.upload.onprogress!({ loaded: 120, total: 300 });
    request.status = 500;
    request.responseText = '{"status":"FAIL","message":"disk full"}';
    request.onload!();
    // `ok` says that an answer arrived, not that the server accepted the file, so a 500 is
    // delivered with its status and body for the caller to judge.
    expect(await done).toEqual({ ok: true, status: 500, text: '{"status":"FAIL","message":"disk full"}' });
    expect(progress).toEqual([120]);
  });

  // In the second row `onload` runs with the status still at 0, which must count as a failure and
  // not as an answer.
  it.each([
    ['a network error', (r: StubRequest) => r.onerror!(), 'connection error'],
    ['no status at all', (r: StubRequest) => r.onload!(), 'no answer'],
  ])('turns %s into a failure code', async (_name, end, code) => {
    const files = new FakeFiles();
    files.addFile('fake:/1.jpg', 3);
    const done = new XhrUpload(files, () => new StubRequest() as unknown as XMLHttpRequest).upload(
      'https://svc/x',
      'fake:/1.jpg',
      options,
      () => {},
    );
    await settle();
    end(StubRequest.last);
    expect(await done).toEqual({ ok: false, code });
  });

  it('fails without a request when the file cannot be read', async () => {
    const upload = new XhrUpload(new FakeFiles(), () => new StubRequest() as unknown as XMLHttpRequest);
    // The file failure's code becomes the result's code, and the promise resolves instead of
    // rejecting. Nothing here fires a request handler, so an upload that waited on a request would
    // never finish.
    expect(await upload.upload('https://svc/x', 'fake:/gone.jpg', options, () => {})).toEqual({
      ok: false,
      code: 'NOT_FOUND_ERR',
    });
  });
});
