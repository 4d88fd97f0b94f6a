import { parseArgs } from 'node:util';
import { round1 } from '@tolvex/units/round';
import { bangkokTimestamp } from '../feed/station-source.ts';
import { createDemoNetwork } from '../demo/network.ts';
import { InputError, printable, registerStation, rotateKey } from '../ingest/register.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { StationReading, StationRegistry } from '../storage/stations-port.ts';
import { openCommandStorage } from './store.ts';

const HELP = `Usage: npm run station -w server -- <command> [options]

The registry of real stations, in the store the server uses (DATA_DIR, or DATABASE_URL).
It says which store it opened, and makes no new SQLite database unless given --create.

Commands:
  add --name <name> --province <province> --lat <degrees> --lon <degrees> --by <sponsor>
      [--sensor-type reference|low-cost] [--pm-output cf1|atm] [--device-corrected]
      [--hidden] [--token <token>] [--json]
        Registers a station and prints its device key, once: only its hash is kept.
        Names may be Thai (at most 100 characters, no control characters); the province is
        given in Thai or English; --lat and --lon are decimal numbers (18.79). A token the
        demo network has (STATION_SEED, STATION_COUNT) is refused.
        --sensor-type low-cost corrects the PM2.5 of a low-cost optical sensor for smoke and
        humidity (the EPA's extended correction). It needs the sensor's CF=1 output with its
        humidity: --pm-output atm (the other output) and --device-corrected (the device sends
        values it corrected itself) show the PM2.5 as sent.
        --hidden keeps the station off the map, the search and the ranking.
  list [--json]
        Every station: token, state, sensor type, newest reading (raw and shown), name.
  show <token> [--json]
        One station, its last readings with their quality flags, and its last refused posts.
  disable <token>
        Takes a station out of service: its key is refused at once, and the server drops it
        from the feed at its next refresh (within 5 seconds).
  enable <token>
        Puts a disabled station back in service, with the key it had.
  rotate-key <token> [--json]
        Gives a station a new device key; the old one is refused at once.

Options:
  --create     Make a new SQLite database if there is none at DATA_DIR.
  -h, --help   This text.
`;

const SHOWN_READINGS = 10;
const SHOWN_REFUSALS = 10;

function print(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** "PM2.5 60 → 45.2" for a corrected reading, "PM2.5 60" for one shown as sent. */
function pmText(r: StationReading): string {
  const shown = round1(r.shown);
  return shown === r.pm25 ? `PM2.5 ${r.pm25}` : `PM2.5 ${r.pm25} → ${shown.toFixed(1)}`;
}

function readingLine(r: StationReading): string {
  const weather = [r.temp === null ? '' : `${r.temp} °C`, r.hum === null ? '' : `${r.hum} %`];
  const flags = r.flags.length > 0 ? `flagged: ${r.flags.join(', ')}` : 'ok';
  return [bangkokTimestamp(r.time), pmText(r), ...weather.filter(Boolean), flags].join('  ');
}

async function show(registry: StationRegistry, token: string, json: boolean): Promise<void> {
  const station = await registry.find(token);
  if (!station) throw new InputError(`no station has token ${token}`);
  const readings = await registry.recentReadings(
    station.id,
    Number.MAX_SAFE_INTEGER,
    SHOWN_READINGS,
  );
  const refusals = await registry.refusals(token, SHOWN_REFUSALS);
  if (json) {
    print(JSON.stringify({ station, readings, refusals }, null, 2));
    return;
  }
  const state =
    station.disabledAt === null ? 'active' : `disabled ${bangkokTimestamp(station.disabledAt)}`;
  print(
    printable(
      `${station.token}  ${state}  ${station.name} (${station.province})  ${station.stationBy}`,
    ),
  );
  print(
    `  ${station.latitude}, ${station.longitude}  map ${station.showmap}  ${station.sensorType}` +
      `  output ${station.pmOutput}${station.deviceCorrected ? '  corrected by the device' : ''}`,
  );
  print(readings.length > 0 ? 'Last readings (Bangkok time):' : 'No reading yet.');
  for (const r of readings) print(`  ${readingLine(r)}`);
  print(refusals.length > 0 ? 'Last refused posts:' : 'No refused post kept.');
  for (const r of refusals) {
    print(`  ${bangkokTimestamp(r.minute).slice(0, 16)}  ${r.count} × ${r.reason}`);
  }
}

async function list(registry: StationRegistry, json: boolean): Promise<void> {
  const stations = await registry.list();
  if (json) {
    print(JSON.stringify(stations, null, 2));
    return;
  }
  if (stations.length === 0) {
    print('No station is registered.');
    return;
  }
  for (const s of stations) {
    const state = s.disabledAt === null ? 'active' : `disabled ${bangkokTimestamp(s.disabledAt)}`;
    const latest = s.latest
      ? `${bangkokTimestamp(s.latest.time)} ${pmText(s.latest)}` +
        (s.latest.flags.length > 0 ? ` (flagged: ${s.latest.flags.join(', ')})` : '')
      : 'no reading yet';
    print(
      printable(
        [s.token, state, s.sensorType, latest, `${s.name} (${s.province})`, s.stationBy].join('  '),
      ),
    );
  }
}

/** The demo network's tokens, as the server would make them with these settings. */
function demoHolder(settings: Settings): (token: string) => string | undefined {
  const tokens = new Set(
    createDemoNetwork(settings.stationSeed, settings.stationCount).map((s) => s.token),
  );
  return (token) => (tokens.has(token) ? 'a station of the demo network' : undefined);
}

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      province: { type: 'string' },
      lat: { type: 'string' },
      lon: { type: 'string' },
      by: { type: 'string' },
      'sensor-type': { type: 'string' },
      'pm-output': { type: 'string' },
      'device-corrected': { type: 'boolean' },
      create: { type: 'boolean' },
      hidden: { type: 'boolean' },
      token: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, target, ...rest] = positionals;
  if (values.help || !command) {
    print(HELP);
    return values.help ? 0 : 2;
  }
  const wants = (...names: (keyof typeof values)[]) => {
    const missing = names.filter((n) => values[n] === undefined).map((n) => `--${n}`);
    if (missing.length > 0) throw new InputError(`${command} needs ${missing.join(', ')}`);
  };
  const oneToken = () => {
    if (!target || rest.length > 0) throw new InputError(`${command} needs one station token`);
    return target;
  };
  if (!['add', 'list', 'show', 'disable', 'enable', 'rotate-key'].includes(command)) {
    throw new InputError(`unknown command "${command}"; see --help`);
  }
  const settings = loadSettings();
  const storage = await openCommandStorage(settings, values.create ?? false, 'station');
  try {
    const registry = storage.stations;
    switch (command) {
      case 'add': {
        wants('name', 'province', 'lat', 'lon', 'by');
        const { station, key } = await registerStation(
          registry,
          {
            name: values.name!,
            province: values.province!,
            latitude: values.lat!,
            longitude: values.lon!,
            stationBy: values.by!,
            sensorType: values['sensor-type'],
            pmOutput: values['pm-output'],
            deviceCorrected: values['device-corrected'],
            hidden: values.hidden,
            token: values.token,
          },
          Date.now(),
          demoHolder(settings),
        );
        if (values.json) {
          print(JSON.stringify({ token: station.token, key }));
        } else {
          print(`Added station ${station.token}: ${station.name} (${station.province})`);
          print(`Device key, shown only now (put it into the sensor): ${key}`);
        }
        return 0;
      }
      case 'list':
        await list(registry, values.json ?? false);
        return 0;
      case 'show':
        await show(registry, oneToken(), values.json ?? false);
        return 0;
      case 'enable': {
        const token = oneToken();
        if (!(await registry.enable(token))) {
          throw new InputError(`no disabled station has token ${token}`);
        }
        print(`Station ${token} is in service again: its key is taken from now on.`);
        return 0;
      }
      case 'disable': {
        const token = oneToken();
        if (!(await registry.disable(token, Date.now()))) {
          throw new InputError(`no station in service has token ${token}`);
        }
        print(
          `Station ${token} is disabled: its key is refused from now on, and the server ` +
            'drops it from the feed within 5 seconds.',
        );
        return 0;
      }
      default: {
        const token = oneToken();
        const key = await rotateKey(registry, token);
        print(
          values.json
            ? JSON.stringify({ token, key })
            : `New device key for ${token}, shown only now (the old one is refused): ${key}`,
        );
        return 0;
      }
    }
  } finally {
    await storage.close();
  }
}

try {
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  // A mistake in the command, or a store it cannot use: the message says which.
  process.stderr.write(`station: ${(error as Error).message}\n`);
  const usage = String((error as { code?: string }).code).startsWith('ERR_PARSE_ARGS');
  process.exitCode = error instanceof InputError || usage ? 2 : 1;
}
