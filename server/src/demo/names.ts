import { BANGKOK, type Place, type Province, type Region } from './places.ts';

/** Village names found in every region, so they fit a station in any province. */
export const GENERIC_VILLAGES: readonly string[] = [
  'หนองบัว',
  'ท่าข้าม',
  'หนองไผ่',
  'ทุ่งใหญ่',
  'หนองหิน',
  'โพธิ์ทอง',
  'วังหว้า',
  'ท่าช้าง',
  'หัวนา',
  'ห้วยทราย',
  'หนองปลาไหล',
  'หนองแวง',
  'ดอนตูม',
  'หนองตะเคียน',
  'ทุ่งโพธิ์',
  'หนองน้ำใส',
  'ท่าเรือ',
  'หนองสระ',
  'ห้วยยาง',
  'โคกสูง',
  'สันติสุข',
  'ร่มเย็น',
  'หนองขาม',
];

function pickFrom<T>(items: readonly T[], pick: () => number): T {
  return items[Math.floor(pick() * items.length)];
}

/** A place's candidate names, by village (or community) and then by form. */
interface PlaceNames {
  local: readonly (readonly string[])[];
  generic: readonly (readonly string[])[];
}

// A big network draws many times as many names as it has stations (until one is new): each is
// made once per place, and the same string objects compare fast.
const namesOfPlace = new WeakMap<Place, PlaceNames>();

function placeNames(province: Province, place: Place): PlaceNames {
  const known = namesOfPlace.get(place);
  if (known) return known;
  const district = place.district;
  let names: PlaceNames;
  if (province.name === BANGKOK) {
    const forms = (community: string) => [
      `สำนักงานเขต${district}`,
      `โรงเรียน${community}`,
      `ชุมชน${community}`,
      `ศูนย์บริการสาธารณสุข เขต${district}`,
      `สวนสาธารณะเขต${district}`,
    ];
    names = { local: province.localities.map(forms), generic: [] };
  } else {
    // A provincial seat's hospital carries the province's name.
    const hospital = district.startsWith('เมือง') ? province.name : district;
    const forms = (village: string) => [
      `โรงเรียนบ้าน${village}`,
      `อบต.${village}`,
      `เทศบาลตำบล${village}`,
      `รพ.สต.บ้าน${village}`,
      `วัด${village}`,
      `ศูนย์พัฒนาเด็กเล็กบ้าน${village}`,
      `โรงพยาบาล${hospital}`,
      `ที่ว่าการอำเภอ${district}`,
      `สำนักงานเกษตรอำเภอ${district}`,
    ];
    names = { local: province.localities.map(forms), generic: GENERIC_VILLAGES.map(forms) };
  }
  namesOfPlace.set(place, names);
  return names;
}

/**
 * Draws station names that belong to a place: a site in the place's district or one of the
 * province's own subdistricts, or a village name common to every region.
 */
export function stationNamer(province: Province, place: Place): (pick: () => number) => string {
  const names = placeNames(province, place);
  if (province.name === BANGKOK) return (pick) => pickFrom(pickFrom(names.local, pick), pick);
  const hasLocal = province.localities.length > 0;
  return (pick) => {
    const local = hasLocal && pick() < 0.5;
    return pickFrom(pickFrom(local ? names.local : names.generic, pick), pick);
  };
}

/** A sponsor, in Thai, for a station of a province. */
export function sponsorName(province: string, region: Region, pick: () => number): string {
  const options = [
    `องค์การบริหารส่วนจังหวัด${province}`,
    `สำนักงานสาธารณสุขจังหวัด${province}`,
    `ชมรมรักษ์อากาศ${province}`,
    'มูลนิธิอากาศสะอาดเพื่อเด็กไทย',
    'เครือข่ายลมหายใจเดียวกัน',
    'บริษัท ฟ้าใสเทคโนโลยี จำกัด',
    'สมาคมศิษย์เก่าและผู้ปกครอง',
    'ห้างหุ้นส่วนจำกัด รุ่งเรืองการเกษตร',
  ];
  if (region === 'north') options.push('เครือข่ายอากาศสะอาดภาคเหนือ');
  if (region === 'northeast') options.push('กลุ่มฮักแพงอากาศดีอีสาน');
  if (region === 'south') options.push('เครือข่ายลมหายใจปักษ์ใต้');
  return options[Math.floor(pick() * options.length)];
}
