import type UPlot from 'uplot';

declare global {
  /** The chart library, loaded by its own script tag before the page script. */
  const uPlot: typeof UPlot;
}
