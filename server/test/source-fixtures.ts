import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const FIXTURES = join(import.meta.dirname, 'fixtures/sources');

/** The recorded answers of the two networks, as their documentation and field names give them. */
export const fixture = (name: 'pcd' | 'community'): unknown =>
  JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8'));

/**
 * How the stand-in answers a path: a JSON body (with an ETag and Last-Modified, and 304 to a
 * request that has them), an HTTP error, text that is no JSON, an endless body, or never.
 */
export type Answer =
  { json: unknown } | { status: number } | { text: string } | { endless: true } | { hang: true };

const LAST_MODIFIED = 'Mon, 15 Jan 2024 05:00:00 GMT';

/** A loopback stand-in for the public networks; every request is recorded. */
export async function sourceFixtures(answers: Record<string, Answer>) {
  const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: request.headers });
    const answer = answers[path];
    if (!answer) return void response.writeHead(404).end();
    if ('hang' in answer) return void open.add(response);
    if ('status' in answer) return void response.writeHead(answer.status).end('{"error":1}');
    if ('text' in answer) {
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(answer.text);
    }
    if ('endless' in answer) {
      // No length given: only counting the bytes as they come stops it.
      response.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const write = () => {
        while (response.write(chunk));
      };
      response.on('drain', write);
      write();
      open.add(response);
      return;
    }
    const body = JSON.stringify(answer.json);
    const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304).end();
    response
      .writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        etag,
        'last-modified': LAST_MODIFIED,
      })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    requests,
    answers,
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
