import { createHash, randomBytes } from 'node:crypto';

const KEY_PREFIX = 'tlx_';

/** A new device key: 32 random bytes, shown to the operator once and stored only as its hash. */
export function newDeviceKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

/** SHA-256 (hex): a key of 256 random bits needs no slow hash to stay out of reach. */
export function deviceKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** A new station token, in the form the demo network's tokens have (16 hex digits). */
export function newStationToken(): string {
  return randomBytes(8).toString('hex');
}
