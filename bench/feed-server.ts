// One server of the feed benchmarks, in its own process so it never shares a CPU with the load.
// "fastify": the real data server, which tells (asked "count") how many feed requests reached
// it. "bare": node:http answering the same cached gzip bytes.
import { createServer } from 'node:http';
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { servedCommunityFile } from './imported-stations.ts';

const HOST = '127.0.0.1';
const mode = process.argv[2];
const community = await servedCommunityFile();
// The history fill would load the first minutes of the run.
const app = await buildServer(loadSettings({ ...process.env, ...community.env }), {
  historyBackfill: false,
});
await app.ready();
await app.sources?.firstPolls;
// The imported stations are in from the first version measured.
app.feed.rebuild();

let port: number;
if (mode === 'fastify') {
  await app.listen({ port: 0, host: HOST });
  port = (app.server.address() as { port: number }).port;
  let feedRequests = 0;
  app.server.on('request', (req: { url?: string }) => {
    if (req.url?.startsWith('/getapi')) feedRequests++;
  });
  process.on('message', (m) => {
    if (m === 'count') process.send?.({ feedRequests });
  });
} else if (mode === 'bare') {
  const sample = await app.inject({
    url: '/getapi?at=all',
    headers: { 'accept-encoding': 'gzip' },
  });
  const headers = {
    'content-type': sample.headers['content-type'] as string,
    'content-encoding': 'gzip',
    etag: sample.headers.etag as string,
    vary: 'Accept-Encoding',
    'cache-control': sample.headers['cache-control'] as string,
    'content-length': String(sample.rawPayload.length),
  };
  const body = sample.rawPayload;
  const bare = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, HOST, resolve));
  port = (bare.address() as { port: number }).port;
} else {
  throw new Error(`unknown server mode "${mode}" (fastify or bare)`);
}
process.send?.({ port });
