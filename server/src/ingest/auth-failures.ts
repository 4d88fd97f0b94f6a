/** Addresses and keys remembered at most; past it the least recently seen are forgotten. */
const REMEMBERED = 200_000;

/**
 * Failed device-key checks per client address, in fixed windows. An address past its limit is
 * refused before its key is looked up, so guessing costs the store nothing; a key that passed
 * the check before still gets through from it, so a guesser behind a sensor's address does not
 * cut the sensor off.
 */
export class AuthFailures {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly passed = new Map<string, true>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Seconds until the address may try again; 0 when it may now (or the key passed before). */
  waitFor(address: string, keyHash: string): number {
    const window = this.windows.get(address);
    if (!window || window.count < this.perWindow) return 0;
    const left = window.start + this.windowMs - this.clock();
    if (left <= 0) {
      this.windows.delete(address);
      return 0;
    }
    return this.passed.has(keyHash) ? 0 : Math.ceil(left / 1000);
  }

  failed(address: string): void {
    const now = this.clock();
    let window = this.windows.get(address);
    if (!window || now - window.start >= this.windowMs) window = { start: now, count: 0 };
    window.count++;
    remember(this.windows, address, window);
  }

  succeeded(keyHash: string): void {
    remember(this.passed, keyHash, true);
  }
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED) map.delete(map.keys().next().value!);
}
