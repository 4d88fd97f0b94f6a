import type { Server } from 'node:http';
import { buildServer } from './app.ts';
import { describeNetwork } from './feed/network-choice.ts';
import { listenMetrics } from './operation/metrics.ts';
import { exitOnSignals } from './operation/shutdown.ts';
import { listenUrl, loadSettings, publicUrlWarning, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(settings);
} catch (error) {
  // A data folder or database it cannot use: say which and why, without a stack trace.
  console.error((error as Error).message);
  process.exit(1);
}
try {
  // The first version, gzipped, before the server takes requests: the first phones after a
  // start do not wait for it and /readyz says ready at once. Built before ready, so that zlib's
  // threads compress it while the routes' validators compile. What follows new versions (the
  // watcher, the history, subscribed at ready) sees it once the server listens and both
  // compressions are done: their work on the main thread would hold up zlib's turns (~60 ms at
  // 10 000 stations, and the watcher's worker thread ~20 MB).
  const release = app.feed.holdListeners();
  const first = app.feed.current();
  await app.ready();
  await first.compressed;
  await app.listen({ port: settings.port, host: settings.host });
  void first.settled.then(release);
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
const { metricsPort } = settings;
let metricsServer: Server | undefined;
if (metricsPort !== undefined) {
  try {
    metricsServer = await listenMetrics(metricsPort, settings.metricsHost);
  } catch (error) {
    app.log.error(`METRICS_PORT: cannot listen: ${(error as Error).message}`);
    await app.close();
    process.exit(1);
  }
}
app.log.info(
  `Tolvex data server listening on ${listenUrl(settings.host, settings.port)}, ${describeNetwork(app.network)}`,
);
if (metricsPort !== undefined) {
  app.log.info(`Metrics at ${listenUrl(settings.metricsHost, metricsPort)}/metrics`);
}
const publicUrlNote = publicUrlWarning(settings);
if (publicUrlNote) app.log.warn(publicUrlNote);

exitOnSignals(app, app.drain, {
  drainMs: settings.drainSeconds * 1000,
  deadlineMs: settings.shutdownSeconds * 1000,
  alsoClose: () =>
    new Promise<void>((resolve) =>
      metricsServer ? metricsServer.close(() => resolve()) : resolve(),
    ),
});
