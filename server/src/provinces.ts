import { PROVINCES } from './demo/places.ts';

// The English names of Thailand's provinces, with the spellings reverse geocoders and people use.
const ENGLISH: Record<string, readonly string[]> = {
  กรุงเทพมหานคร: ['Bangkok', 'Krung Thep Maha Nakhon', 'Krung Thep'],
  นนทบุรี: ['Nonthaburi'],
  ปทุมธานี: ['Pathum Thani'],
  สมุทรปราการ: ['Samut Prakan', 'Samut Prakarn'],
  สมุทรสาคร: ['Samut Sakhon'],
  นครปฐม: ['Nakhon Pathom'],
  พระนครศรีอยุธยา: ['Phra Nakhon Si Ayutthaya', 'Ayutthaya'],
  อ่างทอง: ['Ang Thong'],
  สิงห์บุรี: ['Sing Buri'],
  ชัยนาท: ['Chai Nat', 'Chainat'],
  ลพบุรี: ['Lop Buri'],
  สระบุรี: ['Saraburi'],
  นครนายก: ['Nakhon Nayok'],
  สุพรรณบุรี: ['Suphan Buri'],
  สมุทรสงคราม: ['Samut Songkhram'],
  เชียงใหม่: ['Chiang Mai'],
  เชียงราย: ['Chiang Rai'],
  ลำพูน: ['Lamphun'],
  ลำปาง: ['Lampang'],
  แม่ฮ่องสอน: ['Mae Hong Son'],
  พะเยา: ['Phayao'],
  แพร่: ['Phrae'],
  น่าน: ['Nan'],
  อุตรดิตถ์: ['Uttaradit'],
  ตาก: ['Tak'],
  สุโขทัย: ['Sukhothai'],
  พิษณุโลก: ['Phitsanulok'],
  พิจิตร: ['Phichit'],
  กำแพงเพชร: ['Kamphaeng Phet'],
  เพชรบูรณ์: ['Phetchabun'],
  นครสวรรค์: ['Nakhon Sawan'],
  อุทัยธานี: ['Uthai Thani'],
  นครราชสีมา: ['Nakhon Ratchasima', 'Korat'],
  ขอนแก่น: ['Khon Kaen'],
  อุดรธานี: ['Udon Thani'],
  หนองคาย: ['Nong Khai'],
  บึงกาฬ: ['Bueng Kan', 'Bueng Kal'],
  เลย: ['Loei'],
  หนองบัวลำภู: ['Nong Bua Lam Phu', 'Nong Bua Lamphu'],
  สกลนคร: ['Sakon Nakhon'],
  นครพนม: ['Nakhon Phanom'],
  มุกดาหาร: ['Mukdahan'],
  กาฬสินธุ์: ['Kalasin'],
  มหาสารคาม: ['Maha Sarakham'],
  ร้อยเอ็ด: ['Roi Et'],
  ยโสธร: ['Yasothon'],
  อำนาจเจริญ: ['Amnat Charoen'],
  อุบลราชธานี: ['Ubon Ratchathani'],
  ศรีสะเกษ: ['Si Sa Ket', 'Sisaket'],
  สุรินทร์: ['Surin'],
  บุรีรัมย์: ['Buri Ram'],
  ชัยภูมิ: ['Chaiyaphum'],
  ชลบุรี: ['Chon Buri'],
  ระยอง: ['Rayong'],
  จันทบุรี: ['Chanthaburi'],
  ตราด: ['Trat'],
  ฉะเชิงเทรา: ['Chachoengsao'],
  ปราจีนบุรี: ['Prachin Buri'],
  สระแก้ว: ['Sa Kaeo'],
  กาญจนบุรี: ['Kanchanaburi'],
  ราชบุรี: ['Ratchaburi'],
  เพชรบุรี: ['Phetchaburi'],
  ประจวบคีรีขันธ์: ['Prachuap Khiri Khan'],
  ชุมพร: ['Chumphon'],
  ระนอง: ['Ranong'],
  สุราษฎร์ธานี: ['Surat Thani'],
  พังงา: ['Phang Nga'],
  ภูเก็ต: ['Phuket'],
  กระบี่: ['Krabi'],
  นครศรีธรรมราช: ['Nakhon Si Thammarat'],
  ตรัง: ['Trang'],
  พัทลุง: ['Phatthalung'],
  สตูล: ['Satun'],
  สงขลา: ['Songkhla'],
  ปัตตานี: ['Pattani'],
  ยะลา: ['Yala'],
  นราธิวาส: ['Narathiwat'],
};

/** Letters only, lower case, without the words that only say "province". */
function key(name: string): string {
  return name
    .normalize('NFC')
    .toLowerCase()
    .replace(/^จังหวัด|^changwat\s+|\s+province$/gu, '')
    .replace(/[^\p{L}\p{M}\p{N}]/gu, '');
}

const THAI_BY_KEY = new Map<string, string>();
for (const { name } of PROVINCES) {
  THAI_BY_KEY.set(key(name), name);
  for (const english of ENGLISH[name] ?? []) THAI_BY_KEY.set(key(english), name);
}

/**
 * The Thai name of a province given in Thai or English ("Chiang Mai", "Chiangmai",
 * "Changwat Chiang Mai", "จังหวัดเชียงใหม่"); null when no province matches.
 */
export function thaiProvinceName(name: string): string | null {
  return THAI_BY_KEY.get(key(name.trim())) ?? null;
}

export const ENGLISH_PROVINCE_NAMES: Readonly<Record<string, readonly string[]>> = ENGLISH;
