// iOS Safari draws nothing on a canvas of more than 16 777 216 pixels (4096 × 4096); each
// pixel costs four bytes, and the canvas is drawn again whenever the map comes to rest.
export const MAX_CANVAS_PIXELS = 16_000_000;

export interface MarkerCanvasSize {
  /** Margin beyond each edge of the view, in CSS pixels. */
  padX: number;
  padY: number;
  /** The canvas in CSS pixels, and its backing store in device pixels: `ratio` to a CSS pixel. */
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  ratio: number;
}

/**
 * The marker canvas for a view of `width` × `height` CSS pixels: the view plus `padding` of its
 * size beyond each edge, at the screen's pixel ratio, within `budget` backing pixels. A view too
 * large for that loses its margin first, then sharpness.
 */
export function markerCanvasSize(
  width: number,
  height: number,
  pixelRatio: number,
  padding: number,
  budget = MAX_CANVAS_PIXELS,
): MarkerCanvasSize {
  const area = width * height;
  let ratio = pixelRatio;
  // How many times the view's side the budget allows at this ratio.
  const room = area > 0 ? Math.sqrt(budget / (area * ratio * ratio)) : Infinity;
  const pad = Math.min(padding, Math.max(0, (room - 1) / 2));
  if (room < 1) ratio = Math.sqrt(budget / area);
  const padX = Math.floor(width * pad);
  const padY = Math.floor(height * pad);
  const full = { width: width + 2 * padX, height: height + 2 * padY };
  return {
    padX,
    padY,
    ...full,
    pixelWidth: Math.floor(full.width * ratio),
    pixelHeight: Math.floor(full.height * ratio),
    ratio,
  };
}
