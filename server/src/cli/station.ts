import { parseArgs } from 'node:util';
import { bangkokTimestamp } from '../feed/station-source.ts';
import { InputError, registerStation, rotateKey } from '../ingest/register.ts';
import { loadSettings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import type { StationRegistry } from '../storage/stations-port.ts';

const HELP = `Usage: npm run station -w server -- <command> [options]

The registry of real stations, in the store the server uses (DATA_DIR, or DATABASE_URL).

Commands:
  add --name <name> --province <province> --lat <degrees> --lon <degrees> --by <sponsor>
      [--sensor-type reference|low-cost] [--hidden] [--token <token>] [--json]
        Registers a station and prints its device key, once: only its hash is kept.
        Names may be Thai; the province is given in Thai or English.
        --sensor-type low-cost corrects the PM2.5 of a low-cost optical sensor for humidity.
        --hidden keeps the station off the map, the search and the ranking.
  list [--json]
        Every station: token, state, sensor type, newest reading, name, province.
  disable <token>
        Takes a station out of service: its key is refused at once, and it leaves the feed.
  rotate-key <token> [--json]
        Gives a station a new device key; the old one is refused at once.

Options:
  -h, --help   This text.
`;

function print(text: string): void {
  process.stdout.write(`${text}\n`);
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
      ? `${bangkokTimestamp(s.latest.time)} PM2.5 ${s.latest.pm25}`
      : 'no reading yet';
    print(
      [s.token, state, s.sensorType, latest, `${s.name} (${s.province})`, s.stationBy].join('  '),
    );
  }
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
  if (!['add', 'list', 'disable', 'rotate-key'].includes(command)) {
    throw new InputError(`unknown command "${command}"; see --help`);
  }
  const storage = await openStorage(loadSettings());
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
            hidden: values.hidden,
            token: values.token,
          },
          Date.now(),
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
      case 'disable': {
        const token = oneToken();
        if (!(await registry.disable(token, Date.now()))) {
          throw new InputError(`no station in service has token ${token}`);
        }
        print(`Station ${token} is disabled: its key is refused from now on.`);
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
