import type { SharedImage, ShareOutcome, SharePort } from '../platform/sharePort';

/** Records every picture handed to it and answers what the test set. */
export class FakeShare implements SharePort {
  shared: SharedImage[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async shareImage(image: SharedImage) {
    this.shared.push(image);
    if (this.failWith) throw this.failWith;
    return this.outcome;
  }
}
