import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { startTestService, type TestService } from './service-driver';

/** Opens a connection to the service and sends `head`, then nothing more. */
function stall(service: TestService, head: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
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

  it('holds nothing for quick requests unless asked for debug lines', async () => {
    const quiet = await startTestService({ settings: { logLevel: 'info' } });
    const chatty = await startTestService({ settings: { logLevel: 'debug' } });
    for (const service of [quiet, chatty]) {
      await service.get('apiv=5&ping');
      await fetch(`${service.url}/no-such-file.js`);
    }
    expect(requestLines(quiet)).toEqual([]);
    expect(requestLines(chatty).map((line) => line.msg)).toEqual(['request completed', 'request completed']);
  });
});
