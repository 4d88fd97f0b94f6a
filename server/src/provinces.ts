import { ENGLISH_PROVINCE_NAMES as ENGLISH } from '@tolvex/places/provinceNames';
import { PROVINCES } from './demo/places.ts';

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
