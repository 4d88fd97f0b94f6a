// Draws the product illustration `assets/images/product-1.png`: a small wall-mounted PM2.5
// air-quality sensor with a colour screen.
//
//   npx tsx app/scripts/make-product-image.ts
//
// The output is deterministic: running it again writes identical bytes.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { registerFonts, SANS } from './fonts.ts';

const APP_DIR = path.resolve(__dirname, '..');
const OUT_FILE = path.join(APP_DIR, 'assets', 'images', 'product-1.png');

const SIZE = 600;

// What the screen shows.
const PM25 = '23';
const TEMPERATURE = '29.4°C';
const HUMIDITY = '62%';
const AQI_GREEN = AQI_LEVELS[0].fill;

// Housing.
const BODY = { x: 130, y: 92, w: 340, h: 420, r: 56 };
// Screen (the glass) and its bezel.
const BEZEL = { x: 158, y: 128, w: 284, h: 250, r: 26 };
const SCREEN = { x: 168, y: 138, w: 264, h: 230, r: 18 };

function roundRect(
  ctx: SKRSContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function font(weight: 400 | 700, size: number): string {
  return `${weight} ${size}px ${SANS}`;
}

function drawBackdrop(ctx: SKRSContext2D): void {
  // A pale disc behind the device (flat: Skia dithers gradients, which bloats the file).
  ctx.fillStyle = '#EAF1F6';
  ctx.beginPath();
  ctx.arc(300, 302, 278, 0, Math.PI * 2);
  ctx.fill();
}

function drawMountingPlate(ctx: SKRSContext2D): void {
  // A slim plate screwed to the wall behind the housing, showing above and below it.
  const plate = { x: 262, y: 58, w: 76, h: 488, r: 18 };
  ctx.save();
  ctx.shadowColor = 'rgba(30, 45, 60, 0.22)';
  ctx.shadowBlur = 10;
  ctx.shadowOffsetY = 4;
  roundRect(ctx, plate.x, plate.y, plate.w, plate.h, plate.r);
  const g = ctx.createLinearGradient(plate.x, 0, plate.x + plate.w, 0);
  g.addColorStop(0, '#C9D1D8');
  g.addColorStop(0.5, '#DCE2E7');
  g.addColorStop(1, '#BFC8D0');
  ctx.fillStyle = g;
  ctx.fill();
  ctx.restore();
  for (const cy of [76, 528]) {
    // Screw heads.
    ctx.beginPath();
    ctx.arc(300, cy, 8, 0, Math.PI * 2);
    const s = ctx.createLinearGradient(292, cy - 8, 308, cy + 8);
    s.addColorStop(0, '#F4F6F8');
    s.addColorStop(1, '#9AA5AF');
    ctx.fillStyle = s;
    ctx.fill();
    ctx.strokeStyle = '#8E99A3';
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(295, cy - 3);
    ctx.lineTo(305, cy + 3);
    ctx.strokeStyle = '#7C8791';
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.stroke();
  }
}

function drawHousing(ctx: SKRSContext2D): void {
  const { x, y, w, h, r } = BODY;
  // Drop shadow on the wall.
  ctx.save();
  ctx.shadowColor = 'rgba(30, 45, 60, 0.28)';
  ctx.shadowBlur = 34;
  ctx.shadowOffsetY = 16;
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = '#E9EDF0';
  ctx.fill();
  ctx.restore();

  // Side of the housing (darker rim), then the slightly domed front face.
  roundRect(ctx, x, y, w, h, r);
  const rim = ctx.createLinearGradient(0, y, 0, y + h);
  rim.addColorStop(0, '#E4E9ED');
  rim.addColorStop(1, '#C3CBD2');
  ctx.fillStyle = rim;
  ctx.fill();

  roundRect(ctx, x + 5, y + 4, w - 10, h - 12, r - 5);
  const face = ctx.createLinearGradient(x, y, x + w * 0.6, y + h);
  face.addColorStop(0, '#FFFFFF');
  face.addColorStop(0.55, '#F5F7F9');
  face.addColorStop(1, '#E7EBEF');
  ctx.fillStyle = face;
  ctx.fill();

  // Soft highlight along the top edge of the face.
  ctx.save();
  roundRect(ctx, x + 5, y + 4, w - 10, h - 12, r - 5);
  ctx.clip();
  const hl = ctx.createLinearGradient(0, y, 0, y + 60);
  hl.addColorStop(0, 'rgba(255, 255, 255, 0.9)');
  hl.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = hl;
  ctx.fillRect(x, y, w, 60);
  ctx.restore();

  roundRect(ctx, x + 0.5, y + 0.5, w - 1, h - 1, r);
  ctx.strokeStyle = 'rgba(120, 135, 150, 0.35)';
  ctx.lineWidth = 1;
  ctx.stroke();
}

function drawStatusLed(ctx: SKRSContext2D): void {
  const cx = BODY.x + BODY.w - 44;
  const cy = BODY.y + 19;
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 10);
  glow.addColorStop(0, 'rgba(0, 228, 0, 0.45)');
  glow.addColorStop(1, 'rgba(0, 228, 0, 0)');
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(cx, cy, 10, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(cx, cy, 3.5, 0, Math.PI * 2);
  ctx.fillStyle = '#2BD92B';
  ctx.fill();
  // Light sensor window on the other side.
  ctx.beginPath();
  ctx.arc(BODY.x + 44, cy, 4, 0, Math.PI * 2);
  ctx.fillStyle = '#5D6873';
  ctx.fill();
}

function drawThermometer(ctx: SKRSContext2D, x: number, y: number, colour: string): void {
  // x, y: centre of the bulb.
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = 2;
  roundRect(ctx, x - 3.5, y - 19, 7, 17, 3.5);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y, 5.5, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillRect(x - 1.25, y - 11, 2.5, 8);
  ctx.restore();
}

function drawDroplet(ctx: SKRSContext2D, x: number, y: number, colour: string): void {
  // x, y: centre of the round part.
  ctx.beginPath();
  ctx.moveTo(x, y - 16);
  ctx.bezierCurveTo(x + 3, y - 10, x + 7, y - 6, x + 7, y);
  ctx.arc(x, y, 7, 0, Math.PI, false);
  ctx.bezierCurveTo(x - 7, y - 6, x - 3, y - 10, x, y - 16);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.fill();
}

function drawWifi(ctx: SKRSContext2D, x: number, y: number, colour: string): void {
  // x, y: the dot at the bottom.
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  for (const r of [6, 11]) {
    ctx.beginPath();
    ctx.arc(x, y, r, (-3 * Math.PI) / 4, -Math.PI / 4);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(x, y, 2.2, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function drawScreen(ctx: SKRSContext2D): void {
  // Bezel.
  roundRect(ctx, BEZEL.x, BEZEL.y, BEZEL.w, BEZEL.h, BEZEL.r);
  const bezel = ctx.createLinearGradient(0, BEZEL.y, 0, BEZEL.y + BEZEL.h);
  bezel.addColorStop(0, '#2A323B');
  bezel.addColorStop(1, '#151A20');
  ctx.fillStyle = bezel;
  ctx.fill();

  // Display.
  const { x, y, w, h, r } = SCREEN;
  roundRect(ctx, x, y, w, h, r);
  const bg = ctx.createLinearGradient(0, y, 0, y + h);
  bg.addColorStop(0, '#14283A');
  bg.addColorStop(1, '#0B1724');
  ctx.fillStyle = bg;
  ctx.fill();

  ctx.save();
  roundRect(ctx, x, y, w, h, r);
  ctx.clip();

  const left = x + 20;
  const right = x + w - 20;
  const muted = '#9FB3C6';

  // Header: label and connectivity.
  ctx.fillStyle = muted;
  ctx.font = font(700, 17);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('PM2.5', left, y + 34);
  drawWifi(ctx, right - 11, y + 32, muted);

  // The reading.
  ctx.font = font(700, 96);
  ctx.fillStyle = '#FFFFFF';
  ctx.shadowColor = 'rgba(0, 228, 0, 0.25)';
  ctx.shadowBlur = 12;
  ctx.fillText(PM25, left - 4, y + 132);
  const numberWidth = ctx.measureText(PM25).width;
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.font = font(400, 18);
  ctx.fillStyle = muted;
  ctx.fillText('µg/m³', left + numberWidth + 4, y + 130);

  // Level badge.
  const badge = { x: right - 66, y: y + 72, w: 66, h: 26 };
  roundRect(ctx, badge.x, badge.y, badge.w, badge.h, 13);
  ctx.fillStyle = AQI_GREEN;
  ctx.fill();
  ctx.fillStyle = '#06310A';
  ctx.font = font(700, 14);
  ctx.textAlign = 'center';
  ctx.fillText('GOOD', badge.x + badge.w / 2, badge.y + 18);

  // AQI colour strip with the current level lit, and a pointer.
  const stripY = y + 150;
  const colours = AQI_LEVELS.map((level) => level.fill);
  const gap = 4;
  const segment = (right - left - gap * (colours.length - 1)) / colours.length;
  colours.forEach((c, i) => {
    roundRect(ctx, left + i * (segment + gap), stripY, segment, 9, 4.5);
    ctx.fillStyle = c;
    ctx.globalAlpha = i === 0 ? 1 : 0.5;
    ctx.fill();
  });
  ctx.globalAlpha = 1;
  const pointerX = left + segment * 0.62;
  ctx.beginPath();
  ctx.moveTo(pointerX - 6, stripY - 10);
  ctx.lineTo(pointerX + 6, stripY - 10);
  ctx.lineTo(pointerX, stripY - 3);
  ctx.closePath();
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();

  // Divider and the temperature / humidity readouts.
  ctx.fillStyle = 'rgba(159, 179, 198, 0.25)';
  ctx.fillRect(left, y + 176, right - left, 1);
  ctx.textAlign = 'left';
  ctx.font = font(700, 19);
  drawThermometer(ctx, left + 7, y + 208, '#FF9F43');
  ctx.fillStyle = '#E6EEF5';
  ctx.fillText(TEMPERATURE, left + 22, y + 212);
  const humidityX = x + w / 2 + 22;
  drawDroplet(ctx, humidityX + 7, y + 205, '#4DB6FF');
  ctx.fillStyle = '#E6EEF5';
  ctx.fillText(HUMIDITY, humidityX + 22, y + 212);

  // Glass reflection.
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x + w * 0.62, y);
  ctx.lineTo(x + w * 0.3, y + h);
  ctx.lineTo(x, y + h);
  ctx.closePath();
  const glare = ctx.createLinearGradient(x, y, x + w * 0.5, y + h * 0.6);
  glare.addColorStop(0, 'rgba(255, 255, 255, 0.08)');
  glare.addColorStop(1, 'rgba(255, 255, 255, 0.01)');
  ctx.fillStyle = glare;
  ctx.fill();
  ctx.restore();
}

function drawVents(ctx: SKRSContext2D): void {
  const rows = 3;
  const cols = 6;
  const slotW = 34;
  const slotH = 7;
  const gapX = 10;
  const gapY = 11;
  const totalW = cols * slotW + (cols - 1) * gapX;
  const startX = 300 - totalW / 2;
  const startY = 416;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const sx = startX + col * (slotW + gapX);
      const sy = startY + row * (slotH + gapY);
      // Lit lower lip, then the dark slot.
      roundRect(ctx, sx, sy + 1, slotW, slotH, slotH / 2);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill();
      roundRect(ctx, sx, sy, slotW, slotH, slotH / 2);
      const g = ctx.createLinearGradient(0, sy, 0, sy + slotH);
      g.addColorStop(0, '#56616C');
      g.addColorStop(1, '#8C97A1');
      ctx.fillStyle = g;
      ctx.fill();
    }
  }
}

function drawBrand(ctx: SKRSContext2D): void {
  ctx.font = font(700, 15);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.letterSpacing = '4px';
  ctx.fillStyle = '#FFFFFF';
  ctx.fillText('TOLVEX', 302, 401);
  ctx.fillStyle = '#A3AEB8';
  ctx.fillText('TOLVEX', 302, 400);
  ctx.letterSpacing = '0px';
}

function main(): void {
  registerFonts();
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d');

  drawBackdrop(ctx);
  drawMountingPlate(ctx);
  drawHousing(ctx);
  drawStatusLed(ctx);
  drawScreen(ctx);
  drawBrand(ctx);
  drawVents(ctx);

  const png = canvas.encodeSync('png');
  fs.mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  fs.writeFileSync(OUT_FILE, png);
  console.log(
    `Wrote ${path.relative(process.cwd(), OUT_FILE)} (${(png.length / 1024).toFixed(1)} KiB)`,
  );
}

main();
