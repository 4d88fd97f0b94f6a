import type { RefObject } from 'react';

/** Phones have no Escape key to follow (Back closes nothing on the map): nothing to listen to. */
export function closeOnEscape(
  _screen: RefObject<unknown>,
  _isOpen: () => boolean,
  _close: () => void,
): () => void {
  return () => {};
}

/** A phone has no focus to keep when the search's rows go: the keyboard closes with them. */
export function keepFocusOn(_card: unknown): void {}

/** A result row's key handlers: none on a phone, whose keyboards have no arrow keys to step with. */
export function rowKeyHandlers<E>(_onKeyDown: (event: E) => void): {
  onKeyDown?: (event: E) => void;
} {
  return {};
}
