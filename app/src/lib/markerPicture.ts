// The station marker's picture: a map pin in the AQI level's colour with the number in its
// head. The asset script draws the bundled PNGs with it, and the web build draws the same
// picture on the device instead of downloading a hundred images before its first screen.

import { aqiLevelOf } from '@tolvex/aqi/aqiLevels';

/** The picture's size in px; the map anchors it at (0.5, 1.0), the pin's tip. */
export const MARKER_PICTURE_WIDTH = 85;
export const MARKER_PICTURE_HEIGHT = 108;
/** The highest AQI with a number of its own; the values above share one picture. */
export const HIGHEST_OWN_PICTURE = 500;

// Pin geometry (in px). The head is a circle; the body narrows to the tip with smooth sides.
const CX = MARKER_PICTURE_WIDTH / 2;
const HEAD_R = 36.5;
const HEAD_CY = 41.5;
const TIP_Y = 105.5;
/** Where the sides leave the head, measured from straight down (radians). */
const SIDE_ANGLE = (50 * Math.PI) / 180;

const WHITE_RING = 2.5;
const DARK_RING = 1.25;

export interface MarkerLevel {
  /** Highest AQI of the level. */
  max: number;
  fill: string;
  text: string;
}

export function markerLevel(aqi: number): MarkerLevel {
  const level = aqiLevelOf(aqi);
  if (!level) throw new Error(`No level for AQI ${aqi}`);
  // The pictures carry the app's text colour rule, as the screens around them do.
  return { max: level.top, fill: level.fill, text: level.screenText };
}

/** The picture of an asset name: "57" shows 57, "by" (every value above 500) shows "500+". */
export function markerPictureOf(name: string): { label: string; level: MarkerLevel } | null {
  if (name === 'by') {
    return { label: `${HIGHEST_OWN_PICTURE}+`, level: markerLevel(HIGHEST_OWN_PICTURE + 1) };
  }
  if (!/^\d+$/.test(name) || Number(name) > HIGHEST_OWN_PICTURE) return null;
  return { label: name, level: markerLevel(Number(name)) };
}

/** A marker picture to draw where it is shown: its number and its level's colours. */
export interface MarkerDrawing {
  readonly label: string;
  readonly level: MarkerLevel;
}

const drawings = new Map<string, MarkerDrawing>();

/**
 * The drawing of an asset name, one object per name for the whole run (markers that share a
 * picture share it, as they would share its bytes); null where the name has no picture.
 */
export function markerDrawing(name: string): MarkerDrawing | null {
  let drawing = drawings.get(name);
  if (!drawing) {
    const picture = markerPictureOf(name);
    if (picture === null) return null;
    drawing = Object.freeze(picture);
    drawings.set(name, drawing);
  }
  return drawing;
}

/** The drawing calls the picture makes: a browser canvas and the asset script's both have them. */
export interface PictureContext {
  lineJoin: CanvasLineJoin;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(
    x: number,
    y: number,
    r: number,
    start: number,
    end: number,
    counterclockwise?: boolean,
  ): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    actualBoundingBoxAscent: number;
    actualBoundingBoxDescent: number;
  };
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

function pinPath(ctx: PictureContext): void {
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

/**
 * Fills a shape dark, in a shade of the level's colour, with a soft shadow: an outer edge that
 * keeps the picture readable on light map tiles. Leaves the shadow set until `restore()`.
 */
function darkEdge(
  ctx: PictureContext,
  level: MarkerLevel,
  path: () => void,
  shadow: { blur: number; offsetY: number },
): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
  ctx.shadowBlur = shadow.blur;
  ctx.shadowOffsetY = shadow.offsetY;
  path();
  ctx.fillStyle = shade(level.fill, -0.45);
  ctx.fill();
}

/** The pin alone, in the level's colour, on an empty context at 85 × 108 px. */
export function drawMarkerPin(ctx: PictureContext, level: MarkerLevel): void {
  ctx.lineJoin = 'round';

  darkEdge(ctx, level, () => pinPath(ctx), { blur: 4, offsetY: 1.5 });
  ctx.strokeStyle = ctx.fillStyle;
  ctx.lineWidth = 2 * (WHITE_RING / 2 + DARK_RING);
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
}

/** The font size that fits `label` in the pin's head. */
export function markerNumberSize(ctx: PictureContext, label: string, fontFamily: string): number {
  const maxTextWidth = 2 * HEAD_R - 12;
  let size = label.length <= 2 ? 36 : 33;
  ctx.font = `700 ${size}px ${fontFamily}`;
  while (ctx.measureText(label).width > maxTextWidth) {
    size -= 1;
    ctx.font = `700 ${size}px ${fontFamily}`;
  }
  return size;
}

/** The number, bold and centred in the pin's head, at `size` px. */
export function drawMarkerNumber(
  ctx: PictureContext,
  label: string,
  level: MarkerLevel,
  fontFamily: string,
  size: number,
): void {
  ctx.font = `700 ${size}px ${fontFamily}`;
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
}

/**
 * Draws the marker at 85 × 108 px on an empty context; `fontFamily` is a CSS font family list
 * for the number (bold, condensed where there is one).
 */
export function drawMarkerPicture(
  ctx: PictureContext,
  label: string,
  level: MarkerLevel,
  fontFamily: string,
): void {
  drawMarkerPin(ctx, level);
  drawMarkerNumber(ctx, label, level, fontFamily, markerNumberSize(ctx, label, fontFamily));
}

/** A cluster's picture: its diameter in px, by the length of its count. */
export function clusterDiameter(label: string): number {
  return 30 + 5 * Math.max(0, label.length - 2);
}

/**
 * A cluster of stations: a disc in the level's colour, edged as the pins are, with the count in
 * its middle; drawn centred on (`cx`, `cy`) at `clusterDiameter(label)` px.
 */
export function drawClusterPicture(
  ctx: PictureContext,
  label: string,
  level: MarkerLevel,
  fontFamily: string,
  cx: number,
  cy: number,
): void {
  const radius = clusterDiameter(label) / 2;
  const disc = (r: number) => {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.closePath();
  };
  darkEdge(ctx, level, () => disc(radius), { blur: 3, offsetY: 1 });
  ctx.restore();
  disc(radius - DARK_RING);
  ctx.fillStyle = level.fill;
  ctx.fill();
  disc(radius - DARK_RING - 1);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.save();
  ctx.font = `700 ${label.length <= 2 ? 15 : 14}px ${fontFamily}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = level.text;
  ctx.fillText(label, cx, cy + 0.5);
  ctx.restore();
}
