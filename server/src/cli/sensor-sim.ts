import { parseArgs } from 'node:util';
import { createDemoNetwork } from '../demo/network.ts';
import { InputError, registerStation } from '../ingest/register.ts';
import { loadSettings, type Settings } from '../settings.ts';
import {
  percentile,
  SIM_FORMATS,
  simulate,
  type SimFormat,
  type SimSensor,
} from '../sim/sensors.ts';
import { openCommandStorage } from './store.ts';

const HELP = `Usage: npm run sensor-sim -w server -- [options]

Simulated sensors posting readings to a running data server, as real ones do: jitter, gaps
with a batch of what they buffered, now and then a faulty value. Stops by itself.

Options:
  --stations <n>       Sensors to simulate (1). Without --key each one is registered as a new
                       station, in the store the server uses (DATA_DIR, or DATABASE_URL); it
                       says which, and makes no new SQLite database unless given --create.
  --key <device key>   Post for an existing station instead (repeat for several); with
                       --format community give <token>:<device key>.
  --format <f>         ours (our JSON intake, the default), community (the community dust-sensor
                       firmware's "send to own API"), or mixed (every other sensor each way).
  --create             Make a new SQLite database if there is none at DATA_DIR.
  --every <seconds>    Between one sensor's readings (60).
  --for <seconds>      How long to run (600).
  --url <address>      The data server (http://localhost:PORT, PORT as the server's: 8080).
  --sensor-type <t>    For registered stations: reference or low-cost (reference).
  --pm25 <µg/m³>       The PM2.5 the sensors' air runs at (15 to 75, spread over the sensors).
  --seed <n>           Makes a run repeatable (1).
  -h, --help           This text.
`;

function positive(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new InputError(`--${name} must be a positive number, got "${text}"`);
  }
  return value;
}

async function registerSensors(
  settings: Settings,
  create: boolean,
  count: number,
  sensorType: string | undefined,
  seed: number,
) {
  const storage = await openCommandStorage(settings, create, 'sensor-sim');
  try {
    const keys: { token: string; key: string }[] = [];
    // The demo network's generator gives plausible Thai names and places.
    for (const place of createDemoNetwork((seed + Date.now()) >>> 0, count)) {
      const { station, key } = await registerStation(
        storage.stations,
        {
          name: `${place.name} (จำลอง)`,
          province: place.province,
          latitude: place.latitude,
          longitude: place.longitude,
          stationBy: 'เครื่องจำลองเซนเซอร์',
          sensorType,
        },
        Date.now(),
      );
      process.stdout.write(`registered ${station.token}  ${station.name} (${station.province})\n`);
      keys.push({ token: station.token, key });
    }
    return keys;
  } finally {
    await storage.close();
  }
}

async function run(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      stations: { type: 'string' },
      key: { type: 'string', multiple: true },
      every: { type: 'string' },
      for: { type: 'string' },
      url: { type: 'string' },
      'sensor-type': { type: 'string' },
      seed: { type: 'string' },
      pm25: { type: 'string' },
      format: { type: 'string' },
      create: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const settings = loadSettings();
  const seed = Math.floor(positive(values.seed, 'seed', 1));
  const everyS = positive(values.every, 'every', 60);
  const forS = positive(values.for, 'for', 600);
  const url = values.url ?? `http://localhost:${settings.port}`;
  const format = values.format ?? 'ours';
  if (format !== 'mixed' && !SIM_FORMATS.some((f) => f === format)) {
    throw new InputError(`--format must be ours, community or mixed, got "${format}"`);
  }
  const formatOf = (i: number): SimFormat =>
    format === 'mixed' ? SIM_FORMATS[i % 2] : (format as SimFormat);
  const keys =
    values.key?.map((text, i) => {
      if (formatOf(i) === 'ours') return { token: '', key: text };
      const colon = text.indexOf(':');
      if (colon < 1) throw new InputError('--format community needs --key <token>:<device key>');
      return { token: text.slice(0, colon), key: text.slice(colon + 1) };
    }) ??
    (await registerSensors(
      settings,
      values.create ?? false,
      Math.floor(positive(values.stations, 'stations', 1)),
      values['sensor-type'],
      seed,
    ));
  const pm25 = values.pm25 === undefined ? undefined : positive(values.pm25, 'pm25', 0);
  const sensors: SimSensor[] = keys.map(({ token, key }, i) => ({
    key,
    token,
    format: formatOf(i),
    basePm25: pm25 ?? 15 + ((i * 37) % 60),
  }));
  process.stdout.write(
    `${sensors.length} sensor(s) posting to ${url} (${format}) every ${everyS} s for ${forS} s\n`,
  );
  const stats = await simulate({ url, sensors, everyS, forS, seed });
  process.stdout.write(
    `${stats.posts} posts, ${stats.readings} readings (${stats.added} new), ` +
      `${stats.refused} refused as malformed, ${stats.limited} rate-limited, ${stats.failed} failed; ` +
      `p99 ${percentile(stats.latenciesMs, 0.99).toFixed(1)} ms\n`,
  );
  return stats.failed > 0 ? 1 : 0;
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`sensor-sim: ${(error as Error).message}\n`);
  process.exitCode = error instanceof InputError ? 2 : 1;
}
