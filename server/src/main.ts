import { buildServer } from './app.ts';
import { describeNetwork } from './feed/network-choice.ts';
import { listenUrl, loadSettings, type Settings } from './settings.ts';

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
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
app.log.info(
  `Tolvex data server listening on ${listenUrl(settings.host, settings.port)}, ${describeNetwork(app.network)}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
