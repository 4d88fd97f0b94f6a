import { MAX_CANVAS_PIXELS, markerCanvasSize } from './markerCanvasSize';

// Browsers that draw nothing beyond it: iOS Safari's 4096 × 4096.
const SAFARI_LIMIT = 4096 * 4096;

describe('the marker canvas size', () => {
  it.each`
    screen             | width   | height  | ratio | margin    | sharp
    ${'phone'}         | ${412}  | ${860}  | ${1}  | ${'full'} | ${true}
    ${'phone at 3'}    | ${412}  | ${915}  | ${3}  | ${'full'} | ${true}
    ${'iPad portrait'} | ${1024} | ${1366} | ${2}  | ${'some'} | ${true}
    ${'laptop at 2'}   | ${1920} | ${1080} | ${2}  | ${'some'} | ${true}
    ${'4K at 2'}       | ${3840} | ${2160} | ${2}  | ${'none'} | ${false}
  `('$screen: $margin margin, sharp: $sharp', ({ width, height, ratio, margin, sharp }) => {
    const size = markerCanvasSize(width, height, ratio, 0.5);
    const pixels = size.pixelWidth * size.pixelHeight;
    expect(pixels).toBeLessThanOrEqual(SAFARI_LIMIT);
    // The canvas covers the view with the same margin on both sides.
    expect(size.width).toBe(width + 2 * size.padX);
    expect(size.height).toBe(height + 2 * size.padY);
    if (margin === 'full') expect(size.padX).toBe(width / 2);
    if (margin === 'none') expect(size.padX).toBe(0);
    if (margin === 'some') expect(size.padX).toBeGreaterThan(width / 20);
    expect(size.ratio === ratio).toBe(sharp);
    // Whatever is left of the budget is used, not thrown away.
    if (margin !== 'full') expect(pixels).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
  });
});
