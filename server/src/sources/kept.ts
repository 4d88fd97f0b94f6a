import { READING_FLAGS } from '@tolvex/aqi/readingFlags';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

const Optional = Type.Union([Type.Number(), Type.Null()]);

const Reading = Type.Object({
  time: Type.Number(),
  pm25: Type.Number(),
  temp: Optional,
  hum: Optional,
  pm10: Optional,
  pm1: Optional,
  pm25A: Optional,
  pm25B: Optional,
  shown: Type.Number(),
  flags: Type.Array(Type.Union(READING_FLAGS.map((flag) => Type.Literal(flag)))),
});

/** One imported station as the store keeps it between runs. */
const KeptStation = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' }),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  latest: Reading,
  good: Type.Union([Reading, Type.Null()]),
  correction: Type.Union([Type.Literal(''), Type.Literal('humidity')]),
  /** PM2.5 of the readings before the newest, newest first, for the stuck check. */
  before: Type.Array(Type.Number()),
});

export type KeptStation = Static<typeof KeptStation>;
const KeptStations = Type.Array(KeptStation);

/** The kept stations of one network; throws when the stored text is not what was kept. */
export function readKept(text: string): KeptStation[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the kept stations are not JSON');
  }
  if (!Value.Check(KeptStations, value)) {
    const [first] = Value.Errors(KeptStations, value);
    throw new Error(`the kept stations are not as kept (${first?.path ?? ''}: ${first?.message})`);
  }
  return value;
}
