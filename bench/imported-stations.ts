import { createServer } from 'node:http';

/**
 * Community sensors added to a benchmark's server: the feed and its start must hold with them.
 * BENCH_IMPORTED_STATIONS=0 runs without, for a comparison.
 */
export const IMPORTED_STATIONS = Number(process.env.BENCH_IMPORTED_STATIONS ?? 1000);
const FILE_PERIOD_MS = 5 * 60_000;

/** A community data file of `count` outdoor sensors across Thailand. */
function communityFile(count: number): string {
  // The start of the network's 5-minute period: two servers started together read the same file.
  const period = Math.floor(Date.now() / FILE_PERIOD_MS) * FILE_PERIOD_MS;
  const stamp = new Date(period).toISOString().slice(0, 19).replace('T', ' ');
  const elements = [];
  for (let i = 0; i < count; i++) {
    // A grid over Thailand's inland rectangle, deterministic so that two servers agree.
    const lat = 7 + ((i * 37) % 1200) / 100;
    const lon = 98.5 + ((i * 53) % 600) / 100;
    const location = {
      id: 50_000 + i,
      latitude: lat.toFixed(4),
      longitude: lon.toFixed(4),
      country: 'TH',
      indoor: 0,
    };
    const pm = (10 + ((i * 7) % 90)).toFixed(2);
    elements.push(
      {
        id: 2 * i,
        timestamp: stamp,
        location,
        sensor: {
          id: 2 * i,
          pin: '1',
          sensor_type: { name: 'SDS011', manufacturer: 'Nova Fitness' },
        },
        sensordatavalues: [
          { value_type: 'P1', value: pm },
          { value_type: 'P2', value: pm },
        ],
      },
      {
        id: 2 * i + 1,
        timestamp: stamp,
        location,
        sensor: { id: 2 * i + 1, pin: '7', sensor_type: { name: 'BME280', manufacturer: 'Bosch' } },
        sensordatavalues: [
          { value_type: 'temperature', value: '29.00' },
          { value_type: 'humidity', value: '60.00' },
        ],
      },
    );
  }
  return JSON.stringify(elements);
}

/** Serves the file on loopback and returns the settings that make a server take it in. */
export async function servedCommunityFile(count = IMPORTED_STATIONS) {
  const body = communityFile(count);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const env: Record<string, string> = {
    SOURCES: 'community',
    SOURCE_COMMUNITY_URL: `http://127.0.0.1:${port}/data.json`,
  };
  return {
    env: count > 0 ? env : {},
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
