// A bare node:http server that answers fixed bytes by request path, the baseline the
// service's figures are set beside. Started in a process of its own, like the service,
// so neither shares an event loop with the load generator or the other. It frames each
// answer as the service does, with the service's headers and a content-length, so the
// two differ in the work behind an answer and not in how it goes out.
import { readFileSync } from 'node:fs';
import http from 'node:http';

/** { "<path with query>": { "headers": {...}, "body": "<base64>" } } */
const answers = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([path, answer]) => [
    path,
    {
      body: Buffer.from(answer.body, 'base64'),
      headers: { ...answer.headers, 'content-length': String(Buffer.from(answer.body, 'base64').length) },
    },
  ]),
);

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const answer = answers.get(request.url ?? '');
    if (answer === undefined) response.writeHead(404).end();
    else response.writeHead(200, answer.headers).end(answer.body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening ${server.address().port}\n`));
