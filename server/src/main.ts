import { buildServer } from './app.ts';
import { listenUrl, loadSettings, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const app = await buildServer(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error(error);
  process.exit(1);
}
app.log.info(`Tolvex data server listening on ${listenUrl(settings.host, settings.port)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
