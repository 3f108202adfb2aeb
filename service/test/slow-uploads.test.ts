// A photo over a slow link that does not arrive in time is answered 408, and the operator
// sees it at the usual log level.
import net from 'node:net';
import { expect, it } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { startTestService } from './service-driver';

const endpoint = '/quillfin-js/appthings.php?apiv=5&user=1&hash=h&upload=image&id=20000001&purpose=0';

it('answers 408 to an upload whose body trickles in past its time, and logs it at info', async () => {
  // The whole request gets 400 ms but a silent connection 10 seconds, so only the limit on the
  // whole request can end this upload.
  const service = await startTestService({
    authenticate: acceptGivenUser,
    settings: { logLevel: 'info', limits: { requestTimeoutMs: 400, headersTimeoutMs: 400, idleTimeoutMs: 10_000 } },
  });
  const { port } = new URL(service.url);
  const answer = await new Promise<string>((resolve, reject) => {
    let received = '';
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      // Written by hand on a bare socket, because the headers promise 100000 bytes that never
      // come. The trickle below adds 7 bytes in UTF-8 every 100 ms, which would take over 20
      // minutes to fill the body.
      socket.write(
        `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
          'Content-Length: 100000\r\n\r\n--x\r\nContent-Disposition: form-data; name="upfile"; filename="a"\r\n\r\n',
      );
    });
    // A few bytes every 100 ms: never idle, never whole.
    const trickle = setInterval(() => socket.write('\xff\xd8\xff\x00'), 100);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => {
      clearInterval(trickle);
      resolve(received);
    });
    // Writing to a connection the service has closed can raise an error after the answer has come,
    // so an answer already received still counts. The close event that follows settles nothing
    // more.
    socket.on('error', (error) => {
      clearInterval(trickle);
      if (received) resolve(received);
      else reject(error);
    });
  });
  expect(answer).toMatch(/^HTTP\/1\.1 408/);
  const lines = service
    .logs()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string });
  // Level 30 is info, the level set above; a line logged at debug would not appear.
  expect(lines).toContainEqual(
    expect.objectContaining({ level: 30, msg: 'a request did not arrive whole in time: answered 408' }),
  );
});
