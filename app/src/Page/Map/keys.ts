import type { RefObject } from 'react';

/** Phones have no Escape key to follow (Back closes nothing on the map): nothing to listen to. */
export function closeOnEscape(
  _screen: RefObject<unknown>,
  _isOpen: () => boolean,
  _close: () => void,
): () => void {
  return () => {};
}
