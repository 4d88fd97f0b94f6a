import { station } from '../test/stations';
import { matchProvinces, matchStations, provinceCentre, searchForm } from './stationMatch';

const names = (found: { record: { station_name?: unknown } }[]) =>
  found.map(({ record }) => record.station_name);

describe('searchForm and matchStations: what a query finds', () => {
  const stations = [
    station({ station_name: 'โรงพยาบาลฝาง', province: 'เชียงใหม่' }),
    station({ station_name: 'รพ.สต.บ้านใหม่', province: 'เชียงใหม่' }),
    station({ station_name: 'โรงเรียนบ้านธิ', province: 'ลำพูน' }),
    station({ station_name: 'องค์การบริหารส่วนตำบลริมปิง', province: 'ลำพูน' }),
    station({ station_name: 'ทต.ป่าซาง', province: 'ลำพูน' }),
    station({ station_name: 'Central World', province: 'กรุงเทพมหานคร' }),
    station({ station_name: 'ตลาดนัด', province: 'ลำปาง', showmap: 'No' }),
  ];

  it.each`
    query                | found
    ${'Lamphun'}         | ${['โรงเรียนบ้านธิ', 'องค์การบริหารส่วนตำบลริมปิง', 'ทต.ป่าซาง']}
    ${'chiangmai'}       | ${['โรงพยาบาลฝาง', 'รพ.สต.บ้านใหม่']}
    ${'KRUNG THEP'}      | ${['Central World']}
    ${'bangkok'}         | ${['Central World']}
    ${'รพ. ฝาง'}         | ${['โรงพยาบาลฝาง']}
    ${'รพ.ฝาง'}          | ${['โรงพยาบาลฝาง']}
    ${'รพ.'}             | ${['โรงพยาบาลฝาง', 'รพ.สต.บ้านใหม่']}
    ${'รพ.สต.'}          | ${['รพ.สต.บ้านใหม่']}
    ${'รพ.สต บ้าน'}       | ${['รพ.สต.บ้านใหม่']}
    ${'โรงพยาบาลส่งเสริม'} | ${['รพ.สต.บ้านใหม่']}
    ${'ร.ร.บ้านธิ'}        | ${['โรงเรียนบ้านธิ']}
    ${'ร. ร. บ้านธิ'}      | ${['โรงเรียนบ้านธิ']}
    ${'อบต.ริมปิง'}        | ${['องค์การบริหารส่วนตำบลริมปิง']}
    ${'เทศบาลตำบลป่าซาง'} | ${['ทต.ป่าซาง']}
    ${'centralworld'}    | ${['Central World']}
    ${'ลำปาง'}           | ${[]}
    ${'   '}             | ${[]}
  `('"$query" finds $found', ({ query, found }) => {
    expect(names(matchStations(stations, query, null))).toEqual(found);
  });

  it('keeps letters that only look like an abbreviation inside a word', () => {
    expect(searchForm('กรรม')).toBe('กรรม');
    expect(searchForm('ทตท')).toBe('ทตท');
  });
});

describe('matchStations: order', () => {
  const here = { latitude: 18.58, longitude: 99.01 };
  const stations = [
    station({ station_name: 'Far Lamphun', province: 'ลำพูน', latitude: '18.0', longitude: '99.0' }),
    station({ station_name: 'Near', province: 'ลำพูน', latitude: '18.58', longitude: '99.02' }),
    station({
      station_name: 'Lamphun town',
      province: 'เชียงใหม่',
      latitude: '18.8',
      longitude: '99.0',
    }),
    station({ station_name: 'No place', province: 'ลำพูน', latitude: 'x', longitude: '99.0' }),
  ];

  it('without a position: name matches first, then province matches, each in list order', () => {
    const found = matchStations(stations, 'lamphun', null);
    expect(names(found)).toEqual(['Far Lamphun', 'Lamphun town', 'Near', 'No place']);
    expect(found.every(({ distance }) => distance === null)).toBe(true);
  });

  it('with a position: nearest first, a station without a readable position last', () => {
    const found = matchStations(stations, 'lamphun', here);
    expect(names(found)).toEqual(['Near', 'Lamphun town', 'Far Lamphun', 'No place']);
    expect(found[0].distance).toBeCloseTo(1055, -1);
    expect(found[3].distance).toBeNull();
  });
});

describe('matchProvinces and provinceCentre', () => {
  const stations = [
    station({ station_name: 'a', province: 'ลำพูน', latitude: '18.5', longitude: '99.0' }),
    station({ station_name: 'b', province: 'เชียงใหม่', latitude: '18.8', longitude: '98.9' }),
    station({ station_name: 'c', province: 'ลำพูน', latitude: '18.6', longitude: '99.1' }),
    station({ station_name: 'd', province: 'กระบี่', showmap: 'No' }),
  ];

  it('lists the provinces with stations on the map, in Thai order, by Thai or English name', () => {
    expect(matchProvinces(stations, '').map(({ province }) => province)).toEqual([
      'เชียงใหม่',
      'ลำพูน',
    ]);
    const [lamphun] = matchProvinces(stations, 'LAMPHUN');
    expect(lamphun.english).toBe('Lamphun');
    expect(lamphun.stations.map(({ station_name }) => station_name)).toEqual(['a', 'c']);
    expect(matchProvinces(stations, 'krabi')).toEqual([]);
  });

  it("stands a province in at one of its own stations, the one nearest the stations' middle", () => {
    // An L of stations: the middle is nearest the corner station, not at an end.
    const corner = { latitude: 18.5, longitude: 99.0 };
    const shape = [
      station({ latitude: '18.5', longitude: '99.4' }),
      station({ latitude: String(corner.latitude), longitude: '99.0' }),
      station({ latitude: '18.9', longitude: '99.0' }),
    ];
    expect(provinceCentre(shape)).toEqual(corner);
    expect(provinceCentre([station({ latitude: 'none' })])).toBeNull();
  });
});
