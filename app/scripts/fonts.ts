// Shared by the asset generation scripts: registers the DejaVu fonts from their files so that
// the output does not depend on fontconfig or on what happens to be installed as "sans-serif".
import { GlobalFonts } from '@napi-rs/canvas';
import * as path from 'node:path';

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';

/** Family names to use in `ctx.font`; always give an explicit weight (400 or 700). */
export const SANS = 'TolvexSans';
export const SANS_CONDENSED = 'TolvexSansCondensed';

let registered = false;

export function registerFonts(): void {
  if (registered) return;
  const faces: [file: string, family: string, weight: 'normal' | 'bold'][] = [
    ['DejaVuSans.ttf', SANS, 'normal'],
    ['DejaVuSans-Bold.ttf', SANS, 'bold'],
    ['DejaVuSansCondensed.ttf', SANS_CONDENSED, 'normal'],
    ['DejaVuSansCondensed-Bold.ttf', SANS_CONDENSED, 'bold'],
  ];
  for (const [file, family, weight] of faces) {
    const key = GlobalFonts.registerFromPath(path.join(FONT_DIR, file), family, { weight });
    if (!key) throw new Error(`Could not register font ${path.join(FONT_DIR, file)}`);
  }
  registered = true;
}
