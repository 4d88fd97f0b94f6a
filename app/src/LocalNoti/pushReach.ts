/**
 * Whether the server can reach this device with the app closed: a browser with a Web Push
 * subscription the server took, a phone whose push token the server holds. Until one is known
 * the app has to stay open for a notification.
 */
type Listener = (reachable: boolean) => void;

let reachable = false;
const listeners = new Set<Listener>();

export const pushReachable = (): boolean => reachable;

export function setPushReachable(value: boolean): void {
  if (value === reachable) return;
  reachable = value;
  for (const listener of [...listeners]) listener(value);
}

/** Calls `listener` on each change; returns the function that stops it. */
export function onPushReachable(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tests start each case with no destination known. */
export function resetPushReach(): void {
  reachable = false;
  listeners.clear();
}
