import { bangkokTimestamp } from '../feed/bangkok-time.ts';
import { SourceFetcher, userAgent } from '../sources/fetcher.ts';
import { makeSource } from '../sources/index.ts';
import { provinceAt } from '../sources/province.ts';
import { loadSourceSettings } from '../sources/settings.ts';
import { importedToken, SOURCE_NAMES, type SourceName } from '../sources/source.ts';

const USAGE = `Usage: npm run source -w server -- probe <${SOURCE_NAMES.join('|')}>

  probe <source>
      Fetches the source once (SOURCE_PCD_URL, SOURCE_COMMUNITY_URL, SOURCE_COMMUNITY_BOX and
      SOURCE_CONTACT as the server reads them) and prints what it understood: the stations,
      their readings and the elements refused, by reason. Nothing is stored.
`;
const SHOWN_STATIONS = 10;

class UsageError extends Error {}

function print(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function probe(name: SourceName): Promise<void> {
  const settings = loadSourceSettings(process.env);
  const source = makeSource(name, settings);
  print(`${name}: ${source.url}`);
  const result = await new SourceFetcher(source.url, {
    userAgent: userAgent(settings.contact),
  }).fetch();
  if (result.status !== 'new')
    throw new Error('the source answered 304 to a request without validators');
  const { stations, refused } = source.parse(result.body);
  const times = stations.map((s) => s.reading.time);
  print(`stations: ${stations.length}`);
  print(
    `readings: ${stations.length}` +
      (times.length > 0
        ? ` (${bangkokTimestamp(Math.min(...times))} to ${bangkokTimestamp(Math.max(...times))}, Bangkok time)`
        : ''),
  );
  const refusedCount = [...refused.values()].reduce((a, b) => a + b, 0);
  print(`refused: ${refusedCount}`);
  for (const [reason, count] of [...refused].sort((a, b) => b[1] - a[1])) {
    print(`  ${reason}: ${count}`);
  }
  for (const s of stations.slice(0, SHOWN_STATIONS)) {
    print(
      `  ${importedToken(name, s.id)}  PM2.5 ${s.reading.pm25}  ${s.name} (${provinceAt(s.latitude, s.longitude)})`,
    );
  }
  if (stations.length > SHOWN_STATIONS) print(`  … and ${stations.length - SHOWN_STATIONS} more`);
}

async function run(args: string[]): Promise<void> {
  const [command, name, ...rest] = args;
  if (command === '--help' || command === '-h') {
    print(USAGE);
    return;
  }
  const source = SOURCE_NAMES.find((n) => n === name);
  if (command !== 'probe' || !source || rest.length > 0) throw new UsageError(USAGE);
  await probe(source);
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  process.stderr.write(
    error instanceof UsageError ? error.message : `source: ${(error as Error).message}\n`,
  );
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
