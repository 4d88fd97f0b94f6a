import type { BuildData } from './BuildData';

/** x to the power n (n ≥ 0, whole), by repeated squaring. */
export function exp(x: number, n: number): number {
  throw new Error(`exp(${x}, ${n}): not built yet`);
}

/** The body of `modifyDataUser`. */
export function findNearestStation(_service: BuildData): void {
  throw new Error('findNearestStation: not built yet');
}
