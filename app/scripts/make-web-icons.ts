// Draws the installable web app's icons (public/icons/) from the app's own artwork: the app icon
// for the plain icons, and the Android adaptive icon's layers for the maskable ones, whose
// artwork already keeps to the middle that every mask shape leaves visible.
//
//   npx tsx app/scripts/make-web-icons.ts
//
// The output is deterministic: running it again writes identical bytes.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import * as fs from 'node:fs';
import * as path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..');
const ASSETS = path.join(APP_DIR, 'assets');
const OUT_DIR = path.join(APP_DIR, 'public', 'icons');

/** The sizes the web manifest lists; browsers pick the one nearest their need. */
export const ICON_SIZES = [192, 512] as const;

function draw(size: number, layers: Image[]): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const layer of layers) ctx.drawImage(layer, 0, 0, size, size);
  return canvas.encodeSync('png');
}

async function main(): Promise<void> {
  const [icon, background, foreground] = await Promise.all(
    ['icon.png', 'android-icon-background.png', 'android-icon-foreground.png'].map((name) =>
      loadImage(fs.readFileSync(path.join(ASSETS, name))),
    ),
  );
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const size of ICON_SIZES) {
    fs.writeFileSync(path.join(OUT_DIR, `icon-${size}.png`), draw(size, [icon]));
    fs.writeFileSync(
      path.join(OUT_DIR, `maskable-${size}.png`),
      draw(size, [background, foreground]),
    );
  }
  console.log(`Wrote ${ICON_SIZES.length * 2} icons to ${path.relative(process.cwd(), OUT_DIR)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
