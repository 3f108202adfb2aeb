import http from 'node:http';
import net from 'node:net';
import { ICONS_PATH } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { startTestService, type TestService } from './service-driver';
import { jpeg, postPhoto } from './upload-fixtures';

/**
 * Opens a connection to the service and sends `head`, then nothing more. Loopback is a
 * whole block of addresses, so `from` lets one test play several clients.
 */
function stall(
  service: TestService,
  head: string,
  from = '127.0.0.1',
): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () => {
      const opened = Date.now();
      const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - opened)));
      socket.write(head);
      resolve({ socket, closed });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

const endpoint = '/quillfin-js/appthings.php?apiv=5&user=1&hash=h&upload=image&id=20000001&purpose=0';

describe('stalled connections', () => {
  it('closes an upload whose body stops arriving', async () => {
    const service = await startTestService({
      authenticate: acceptGivenUser,
      settings: { limits: { idleTimeoutMs: 300 } },
    });
    const { closed } = await stall(
      service,
      `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
        'Content-Length: 100000\r\n\r\n--x\r\nContent-Disposition: form-data; name="upfile"; filename="a"\r\n\r\n',
    );
    expect(await closed).toBeLessThan(5000);
  });

  it('closes a request that trickles in past its time', async () => {
    const service = await startTestService({
      authenticate: acceptGivenUser,
      settings: { limits: { requestTimeoutMs: 400, headersTimeoutMs: 400, idleTimeoutMs: 10_000 } },
    });
    const { socket, closed } = await stall(service, `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    // One header line every 100 ms keeps the connection from being idle.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    try {
      expect(await closed).toBeLessThan(5000);
    } finally {
      clearInterval(trickle);
    }
  });

  it('refuses connections past the cap and takes new ones once they close', async () => {
    const service = await startTestService({ settings: { limits: { maxConnections: 2 } } });
    const held = [await stall(service, ''), await stall(service, '')];
    const third = await stall(service, 'GET /quillfin-js/appthings.php?apiv=5&ping HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await third.closed).toBeLessThan(5000);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await service.get('apiv=5&ping')).envelope.status).toBe('OK');
  });
});

/** Writes `chunk` to the socket every `everyMs` until it closes or `total` bytes are sent. */
function trickle(socket: net.Socket, chunk: string, everyMs: number, total = Infinity): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= total) return clearInterval(timer);
    socket.write(chunk);
    sent += chunk.length;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** The head of a logBundle POST whose body of `length` bytes is yet to come. */
const journalHead = (length: number) =>
  'POST /quillfin-js/appthings.php?apiv=5&logBundle HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

/** Everything the service sent back on the socket until it closed. */
function answerOf(socket: net.Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('slow clients', () => {
  it('keeps honest pings going while one address holds slow journal uploads', async () => {
    const service = await startTestService({
      settings: { limits: { maxConnections: 12, connectionsPerAddress: 4, bodyGraceMs: 60_000 } },
    });
    // As many as the whole service takes, each sending its journal a byte at a time.
    const slow = await Promise.all(Array.from({ length: 12 }, () => stall(service, journalHead(100_000), '127.0.0.2')));
    for (const { socket } of slow) trickle(socket, '[', 100);
    const refused = slow.slice(4);
    await Promise.all(refused.map(({ closed }) => closed));

    for (let i = 0; i < 5; i++) expect((await service.get('apiv=5&ping')).envelope.status).toBe('OK');
    // The address keeps the connections it may have.
    expect(slow.slice(0, 4).map(({ socket }) => socket.destroyed)).toEqual([false, false, false, false]);
    for (const { socket } of slow) socket.destroy();
  });

  it('closes a request whose body arrives slower than the minimum pace, and not one that keeps it', async () => {
    const service = await startTestService({
      settings: { limits: { minBodyBytesPerSecond: 1024, bodyGraceMs: 300, idleTimeoutMs: 20_000 } },
    });
    const slow = await stall(service, journalHead(1000));
    trickle(slow.socket, '[', 50);
    expect(await slow.closed).toBeLessThan(5000);

    // 8 KiB in 1 KiB pieces over about a second: ten times the pace asked for.
    const entry = JSON.stringify({ type: 'info', msg: 'x'.repeat(900), time: null, loggedin: null });
    const body = `[${Array.from({ length: 8 }, () => entry).join(',')}]`;
    const steady = await stall(service, journalHead(Buffer.byteLength(body)));
    const answer = answerOf(steady.socket);
    const pieces = body.match(/[^]{1,1024}/g)!;
    for (const piece of pieces) {
      steady.socket.write(piece);
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    expect(await answer).toMatch(/"status":"OK","result":8/);
  });

  it('holds no time against an upload that waits for its turn', async () => {
    const service = await startTestService({
      authenticate: acceptGivenUser,
      settings: { limits: { uploadsAtOnce: 1, bodyGraceMs: 300, minBodyBytesPerSecond: 1024 } },
    });
    // The one upload slot is taken by a photo sent at a fair pace for about a second and a half.
    const photo = jpeg('first', 30 * 1024);
    const body = Buffer.concat([
      Buffer.from('--x\r\nContent-Disposition: form-data; name="upfile"; filename="1"\r\n\r\n'),
      photo,
      Buffer.from('\r\n--x--\r\n'),
    ]);
    const first = await stall(
      service,
      `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const firstAnswer = answerOf(first.socket);
    const sending = (async () => {
      for (let at = 0; at < body.length; at += 2048) {
        first.socket.write(body.subarray(at, at + 2048));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    // A large photo in the meantime waits, unread, well past the grace time.
    const second = postPhoto(
      service,
      'apiv=5&user=42&hash=h&upload=image&id=20000002&purpose=0',
      jpeg('second', 4 << 20),
    );
    await sending;
    expect(await firstAnswer).toMatch(/"status":"OK"/);
    expect((await second).envelope.status).toBe('OK');
  });
});

/** The HTTP status of a GET of `path` sent exactly as written, which fetch would tidy. */
function rawStatus(service: TestService, path: string): Promise<number> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The service's log lines about requests. */
function requestLines(service: TestService) {
  return service
    .logs()
    .split('\n')
    .filter((line) => line.includes('"req":'))
    .map((line) => JSON.parse(line) as { msg: string; level: number; statusCode?: number });
}

describe('request log', () => {
  it('holds no line for a quick request at the usual level, and slow or failed ones', async () => {
    const service = await startTestService({ settings: { logLevel: 'info', limits: { slowRequestMs: 0 } } });
    await service.get('apiv=5&ping');
    const lines = requestLines(service);
    expect(lines.map((line) => line.msg)).toEqual(['slow request']);
    expect(lines[0]).toMatchObject({ level: 40, statusCode: 200 });
  });

  it('keeps requests refused as faults of their client out of the usual level', async () => {
    // A contact is set, so the start-up has nothing to warn of either.
    const quiet = await startTestService({
      settings: { logLevel: 'info', programmeContact: 'coast@saltmere.example' },
    });
    const chatty = await startTestService({ settings: { logLevel: 'debug' } });
    for (const service of [quiet, chatty]) {
      // A path that climbs out of the icons folder is forbidden (403).
      expect(await rawStatus(service, `${ICONS_PATH}../../package.json`)).toBe(403);
      expect(await rawStatus(service, `${ICONS_PATH}%2e%2e/%2e%2e/main.ts`)).toBe(403);
      // A body over the limit is refused in the envelope.
      expect((await service.post('apiv=5&logBundle', 'x'.repeat(1024 * 1024 + 1))).envelope.status).toBe('FAIL');
    }
    expect(
      quiet
        .logs()
        .split('\n')
        .filter((line) => line !== '' && !line.includes('Server listening')),
    ).toEqual([]);
    expect(chatty.logs()).toContain('"statusCode":403');
    expect(chatty.logs()).toContain('refused a request');
  });

  it('holds nothing for quick requests unless asked for debug lines', async () => {
    // A contact is set, so the start-up has nothing to warn of either.
    const quiet = await startTestService({
      settings: { logLevel: 'info', programmeContact: 'coast@saltmere.example' },
    });
    const chatty = await startTestService({ settings: { logLevel: 'debug' } });
    for (const service of [quiet, chatty]) {
      await service.get('apiv=5&ping');
      await fetch(`${service.url}/no-such-file.js`);
    }
    expect(requestLines(quiet)).toEqual([]);
    expect(requestLines(chatty).map((line) => line.msg)).toEqual(['request completed', 'request completed']);
  });
});
