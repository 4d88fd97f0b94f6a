/** Follows the page's key presses until the returned function is called. */
export function onKeyDown(listener: (event: KeyboardEvent) => void): () => void {
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
