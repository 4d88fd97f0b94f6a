// The data server of the intake benchmark, in its own process so it never shares a CPU with the
// simulated sensors or the feed load.
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const app = await buildServer(loadSettings(), { logger: false, historyBackfill: false });
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
process.on('message', (m) => {
  if ((m as { stop?: boolean }).stop) void app.close().then(() => process.exit(0));
});
