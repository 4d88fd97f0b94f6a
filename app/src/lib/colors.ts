/** A 32-bit ARGB colour (alpha in the top byte), as the colour tables give them. */
export type Argb = number;

export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

export const Colors = {
  white: 0xffffffff,
  black: 0xff000000,
  black87: 0xde000000,
  black54: 0x8a000000,
  progressBlue: 0xff2196f3,
  /** A blue dark enough for small text on white. */
  selectedBlue: 0xff1565c0,
  neutralGrey: 0xff9e9e9e,
} as const;
