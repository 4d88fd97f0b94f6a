import type { BuildData } from './BuildData';

/** The body of `loadData`. */
export async function runPass(_service: BuildData): Promise<boolean> {
  throw new Error('runPass: not built yet');
}

/** The body of `loopPSecond`. */
export function startPassUnlessBusy(_service: BuildData): void {
  throw new Error('startPassUnlessBusy: not built yet');
}

/** The body of `prePareLocation` (inside its guard). */
export async function preparePosition(_service: BuildData): Promise<boolean> {
  throw new Error('preparePosition: not built yet');
}
