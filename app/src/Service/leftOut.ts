import { log } from '../logger';

/**
 * The stations that the recompute steps of one pass could not read and left out, by step, so
 * that the pass says it in one console line however many stations are broken.
 */
export class LeftOut {
  private readonly counts: [step: string, count: number][] = [];

  add(step: string, count: number): void {
    if (count > 0) this.counts.push([step, count]);
  }

  /** The console line, when anything was left out. */
  report(): void {
    if (this.counts.length === 0) return;
    log(
      'Unreadable stations left out: ' +
        this.counts.map(([step, count]) => `${step} ${count}`).join(', '),
    );
  }
}
