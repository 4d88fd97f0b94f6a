/** Phones have no hardware keys to follow: nothing to listen to. */
export function onKeyDown(_listener: (event: KeyboardEvent) => void): () => void {
  return () => {};
}
