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

/**
 * A station name that belongs to its place: a site in the place's district or one of the
 * province's own subdistricts, or a village name common to every region.
 */
export function stationName(province: Province, place: Place, pick: () => number): string {
  const district = place.district;
  if (province.name === BANGKOK) {
    const community = pickFrom(province.localities, pick);
    return pickFrom(
      [
        `สำนักงานเขต${district}`,
        `โรงเรียน${community}`,
        `ชุมชน${community}`,
        `ศูนย์บริการสาธารณสุข เขต${district}`,
        `สวนสาธารณะเขต${district}`,
      ],
      pick,
    );
  }
  const local = province.localities.length > 0 && pick() < 0.5;
  const village = pickFrom(local ? province.localities : GENERIC_VILLAGES, pick);
  // A provincial seat's hospital carries the province's name.
  const hospital = district.startsWith('เมือง') ? province.name : district;
  return pickFrom(
    [
      `โรงเรียนบ้าน${village}`,
      `อบต.${village}`,
      `เทศบาลตำบล${village}`,
      `รพ.สต.บ้าน${village}`,
      `วัด${village}`,
      `ศูนย์พัฒนาเด็กเล็กบ้าน${village}`,
      `โรงพยาบาล${hospital}`,
      `ที่ว่าการอำเภอ${district}`,
      `สำนักงานเกษตรอำเภอ${district}`,
    ],
    pick,
  );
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
