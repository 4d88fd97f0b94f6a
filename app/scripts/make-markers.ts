// Generates the map marker images (one PNG per US AQI value 0..500, plus `by.png` for values
// above 500) and the static require map `src/Service/markerAssets.ts`.
//
//   npx tsx app/scripts/make-markers.ts
//
// The output is deterministic: running it again writes identical bytes.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { aqiLevelOf } from '../src/lib/aqiLevels.ts';
import { registerFonts, SANS_CONDENSED } from './fonts.ts';

const APP_DIR = path.resolve(__dirname, '..');
const MARKER_DIR = path.join(APP_DIR, 'assets', 'marker');
const MODULE_FILE = path.join(APP_DIR, 'src', 'Service', 'markerAssets.ts');

const MAX_AQI = 500;

// Image size: the map shows the marker 85 px wide and anchors it at (0.5, 1.0), so the tip of
// the pin sits at the bottom centre of the image.
const WIDTH = 85;
const HEIGHT = 108;

// Pin geometry (in px). The head is a circle; the body narrows to the tip with smooth sides.
const CX = WIDTH / 2;
const HEAD_R = 36.5;
const HEAD_CY = 41.5;
const TIP_Y = 105.5;
/** Where the sides leave the head, measured from straight down (radians). */
const SIDE_ANGLE = (50 * Math.PI) / 180;

const WHITE_RING = 2.5;
const DARK_RING = 1.25;

interface Level {
  fill: string;
  text: string;
}

function levelFor(aqi: number): Level {
  const level = aqiLevelOf(aqi);
  if (!level) throw new Error(`No level for AQI ${aqi}`);
  // The images carry the app's text colour rule, as the screens around them do.
  return { fill: level.fill, text: level.screenText };
}

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Mixes a colour towards black (amount < 0) or white (amount > 0). */
function shade(hex: string, amount: number): string {
  const target = amount < 0 ? 0 : 255;
  const t = Math.abs(amount);
  const [r, g, b] = rgb(hex).map((c) => Math.round(c + (target - c) * t));
  return `rgb(${r}, ${g}, ${b})`;
}

function pinPath(ctx: SKRSContext2D): void {
  const sin = Math.sin(SIDE_ANGLE);
  const cos = Math.cos(SIDE_ANGLE);
  // Points where the sides leave the head (canvas y grows downwards).
  const rightX = CX + HEAD_R * sin;
  const leftX = CX - HEAD_R * sin;
  const sideY = HEAD_CY + HEAD_R * cos;
  // Start angles of the arc (0 = +x, clockwise).
  const rightAngle = Math.PI / 2 - SIDE_ANGLE;
  const leftAngle = Math.PI / 2 + SIDE_ANGLE;
  // The sides start along the circle's tangent, so the join is smooth, and arrive at the tip
  // almost vertically, which gives the slightly concave sides of a classic map pin.
  const lead = 14;
  const tipLead = 3;
  const tx = cos; // unit tangent at the right point, heading down and inwards: (-cos, sin)
  const ty = sin;

  ctx.beginPath();
  ctx.moveTo(rightX, sideY);
  ctx.arc(CX, HEAD_CY, HEAD_R, rightAngle, leftAngle, true);
  ctx.bezierCurveTo(leftX + tx * lead, sideY + ty * lead, CX, TIP_Y - tipLead, CX, TIP_Y);
  ctx.bezierCurveTo(CX, TIP_Y - tipLead, rightX - tx * lead, sideY + ty * lead, rightX, sideY);
  ctx.closePath();
}

function drawMarker(label: string, level: Level): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.lineJoin = 'round';

  // Dark outer edge with a soft shadow: keeps the pin readable on light map tiles.
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 1.5;
  pinPath(ctx);
  ctx.fillStyle = shade(level.fill, -0.45);
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineWidth = 2 * (WHITE_RING / 2 + DARK_RING);
  ctx.fill();
  ctx.stroke();
  ctx.restore();

  // Body, flat in the level colour (Skia dithers gradients, which would bloat the files).
  pinPath(ctx);
  ctx.fillStyle = level.fill;
  ctx.fill();

  // White ring.
  pinPath(ctx);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = WHITE_RING;
  ctx.stroke();

  // The number, bold and centred in the head; long labels are narrowed to fit.
  const maxTextWidth = 2 * HEAD_R - 12;
  let size = label.length <= 2 ? 36 : 33;
  ctx.font = `700 ${size}px ${SANS_CONDENSED}`;
  while (ctx.measureText(label).width > maxTextWidth) {
    size -= 1;
    ctx.font = `700 ${size}px ${SANS_CONDENSED}`;
  }
  const metrics = ctx.measureText(label);
  const inkHeight = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent;
  const baseline = Math.round(HEAD_CY + inkHeight / 2 - metrics.actualBoundingBoxDescent);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = level.text;
  if (level.text.toLowerCase() === '#ffffff') {
    // A faint shadow keeps white digits legible on the lighter orange and red.
    ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
    ctx.shadowBlur = 2;
    ctx.shadowOffsetY = 1;
  }
  ctx.fillText(label, CX, baseline);

  return ctx.canvas.encodeSync('png');
}

function writeModule(names: string[]): void {
  const lines = [
    '// Generated by app/scripts/make-markers.ts; do not edit.',
    'export const markerAssets: Readonly<Record<string, number>> = {',
    ...names.map(
      (n) => `  ${/^\d+$/.test(n) ? `'${n}'` : n}: require('../../assets/marker/${n}.png'),`,
    ),
    '};',
    '',
  ];
  fs.mkdirSync(path.dirname(MODULE_FILE), { recursive: true });
  fs.writeFileSync(MODULE_FILE, lines.join('\n'));
}

function main(): void {
  registerFonts();
  fs.mkdirSync(MARKER_DIR, { recursive: true });

  const names: string[] = [];
  let total = 0;
  for (let aqi = 0; aqi <= MAX_AQI; aqi++) {
    const png = drawMarker(String(aqi), levelFor(aqi));
    fs.writeFileSync(path.join(MARKER_DIR, `${aqi}.png`), png);
    names.push(String(aqi));
    total += png.length;
  }
  const beyond = drawMarker(`${MAX_AQI}+`, levelFor(MAX_AQI + 1));
  fs.writeFileSync(path.join(MARKER_DIR, 'by.png'), beyond);
  names.push('by');
  total += beyond.length;

  writeModule(names);
  console.log(
    `Wrote ${names.length} markers (${(total / 1024).toFixed(1)} KiB) to ${path.relative(process.cwd(), MARKER_DIR)}`,
  );
  console.log(`Wrote ${path.relative(process.cwd(), MODULE_FILE)}`);
}

main();
