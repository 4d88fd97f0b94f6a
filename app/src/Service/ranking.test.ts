import { Sharedata } from '../Data/Sharedata';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { BuildData } from './BuildData';
import { LeftOut } from './leftOut';

let service: BuildData;
let lines: string[];

beforeEach(() => {
  lines = freshApp();
  service = new BuildData({ showDialog: async () => undefined });
});

async function ranking(...stations: Record<string, unknown>[]): Promise<string[]> {
  Sharedata.userData = stations;
  await service.rankingSort();
  return Sharedata.rankingData!;
}

const named = (name: string, aqi: string, fields = {}) =>
  station({ station_name: name, aqi, province: 'P', dashboard: 'D', ...fields });

describe('rankingSort', () => {
  it('ranks the shown stations from the highest AQI down, in the entry form', async () => {
    expect(await ranking(named('S57', '57'), named('S120', '120'), named('S12', '12'))).toEqual([
      '{"province":"P","station_name":"S120","dashboard":"D","aqi":120.0}',
      '{"province":"P","station_name":"S57","dashboard":"D","aqi":57.0}',
      '{"province":"P","station_name":"S12","dashboard":"D","aqi":12.0}',
    ]);
  });

  it('lists silent stations after every live one, each group by AQI, and marks them', async () => {
    const silent = { age_state: 'silent' };
    const entries = await ranking(
      named('silent 300', '300', silent),
      named('live 57', '57', { age_state: 'live' }),
      named('silent 20', '20', silent),
      named('late 120', '120', { age_state: 'late' }),
      named('old feed 90', '90'),
    );
    expect(entries.map((e) => JSON.parse(e).station_name)).toEqual([
      'late 120',
      'old feed 90',
      'live 57',
      'silent 300',
      'silent 20',
    ]);
    expect(entries[3]).toBe(
      '{"province":"P","station_name":"silent 300","dashboard":"D","aqi":300.0,"age_state":"silent"}',
    );
  });

  it.each([
    ['57', '57.0'],
    ['57.5', '57.5'],
    [' 80 ', '80.0'],
    ['1e-7', '1e-7'],
    ['1e21', '1e+21'],
    ['0', '0.0'],
  ])('writes the AQI %j as %s', async (aqi, written) => {
    const [entry] = await ranking(named('S', aqi));
    expect(entry).toBe(`{"province":"P","station_name":"S","dashboard":"D","aqi":${written}}`);
  });

  it('keeps the member order and gives back Thai text and escaped names unchanged', async () => {
    const names = [
      'สถานี "วัดพระแก้ว"',
      'back\\slash',
      'line\nbreak\ttab',
      'ศูนย์ราชการ</script>',
      'smog 😷',
      'lone \ud800 surrogate',
      'line\u2028separator',
    ];
    const entries = await ranking(
      ...names.map((name, i) => named(name, String(100 - i), { province: 'เชียงใหม่' })),
    );
    expect(entries.map((entry) => JSON.parse(entry).station_name)).toEqual(names);
    // Escaped exactly as the standard JSON writer escapes.
    entries.forEach((entry, i) => {
      const written = JSON.stringify({
        province: 'เชียงใหม่',
        station_name: names[i],
        dashboard: 'D',
      });
      expect(entry.startsWith(written.slice(0, -1) + ',"aqi":')).toBe(true);
    });
    expect(Object.keys(JSON.parse(entries[0]))).toEqual([
      'province',
      'station_name',
      'dashboard',
      'aqi',
    ]);
    expect(entries[0]).toBe(
      '{"province":"เชียงใหม่","station_name":"สถานี \\"วัดพระแก้ว\\"","dashboard":"D","aqi":100.0}',
    );
  });

  it('merges identical entries but keeps stations that differ in any value', async () => {
    const entries = await ranking(
      named('A', '50'),
      named('B', '70'),
      named('A', '50.0'),
      named('A', '51'),
      named('A', '50', { dashboard: 'D2' }),
    );
    expect(entries.map((e) => JSON.parse(e))).toEqual([
      { province: 'P', station_name: 'B', dashboard: 'D', aqi: 70 },
      { province: 'P', station_name: 'A', dashboard: 'D', aqi: 51 },
      { province: 'P', station_name: 'A', dashboard: 'D', aqi: 50 },
      { province: 'P', station_name: 'A', dashboard: 'D2', aqi: 50 },
    ]);
  });

  it.each([
    ['whole AQIs', '50'],
    ['a decimal AQI among them', '50.5'],
    ['an AQI far above the usual scale', '5000'],
  ])('keeps the list order among equal AQIs, with %s', async (_, odd) => {
    const entries = await ranking(
      named('tie 1', '70'),
      named('odd', odd),
      named('silent tie', '70', { age_state: 'silent' }),
      named('tie 2', '70'),
      named('tie 3', '70', { dashboard: 'D2' }),
    );
    const names = entries.map((e) => JSON.parse(e).station_name);
    expect(names.filter((name) => name !== 'odd')).toEqual([
      'tie 1',
      'tie 2',
      'tie 3',
      'silent tie',
    ]);
  });

  it('leaves out every station whose "showmap" is not exactly "Yes", unread', async () => {
    const hidden = ['yes', 'YES', ' Yes', 'No', '', undefined, true].map((showmap) =>
      station({ showmap, aqi: 'not a number', province: 42 }),
    );
    expect(await ranking(...hidden, named('shown', '10'))).toEqual([
      '{"province":"P","station_name":"shown","dashboard":"D","aqi":10.0}',
    ]);
    expect(await ranking(...hidden)).toEqual([]);
    expect(await ranking()).toEqual([]);
  });

  it('leaves out every shown station it cannot read, and says how many', async () => {
    const unreadable = [
      { aqi: '5,7' },
      { aqi: '' },
      { aqi: 57 },
      { aqi: '1e400' },
      { province: 10 },
      { station_name: undefined },
      { dashboard: null },
    ].map((bad) => named('broken', '99', bad));
    Sharedata.userData = [named('good', '20'), ...unreadable, null as never, named('worse', '80')];
    const leftOut = new LeftOut();
    await service.rankingSort(leftOut);
    expect(Sharedata.rankingData?.map((e) => JSON.parse(e).station_name)).toEqual([
      'worse',
      'good',
    ]);
    leftOut.report();
    expect(lines).toEqual(['Unreadable stations left out: rankingSort 7']);
  });
});
