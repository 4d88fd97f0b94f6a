/** The outline of the Here header: straight sides and a shallow double curve along the bottom. */
export class ClippingClass {
  /** SVG path data for a header of width `w` and height `h`, origin at the top left. */
  getClip(w: number, h: number): string {
    const points = [
      `M0 0`,
      `L0 ${0.9 * h}`,
      `Q${w / 4} ${0.99 * h} ${w / 2} ${h}`,
      `Q${w - w / 4} ${0.99 * h} ${w} ${0.9 * h}`,
      `L${w} 0`,
      'Z',
    ];
    return points.join(' ');
  }

  /** The outline depends on the size alone, so only a new size needs a new one. */
  shouldReclip(old: { w: number; h: number }, next: { w: number; h: number }): boolean {
    return old.w !== next.w || old.h !== next.h;
  }
}

// SVG clip ids are global to a web page: each header gets its own.
let clipCount = 0;

/** A clip id no other header on the page uses. */
export function nextClipId(prefix: string): string {
  clipCount += 1;
  return `${prefix}-${clipCount}`;
}

/** Tests only: numbering starts over. */
export function resetClipIds(): void {
  clipCount = 0;
}
