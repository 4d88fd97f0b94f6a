import type { RefObject } from 'react';

const BOX = '[data-testid="info-box"]';
const MAP = '[data-testid="map-view"]';

/**
 * Closes the information box on Escape while the Map screen is shown and the box open; a press a
 * dialog has already taken is left alone. Answers the function that stops listening.
 */
export function closeOnEscape(
  screen: RefObject<unknown>,
  isOpen: () => boolean,
  close: () => void,
): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isOpen()) return;
    const element = screen.current as HTMLElement | null;
    // A hidden tab has no layout box.
    if (!element || element.offsetParent === null) return;
    const focusWasInBox = element.querySelector(BOX)?.contains(document.activeElement) ?? false;
    close();
    // The box's control that had the focus goes with it: the map keeps the keyboard near.
    if (focusWasInBox) element.querySelector<HTMLElement>(MAP)?.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/** Moves the focus onto the search card, where the page would otherwise drop it to its top. */
export function keepFocusOn(card: unknown): void {
  (card as HTMLElement | null)?.focus({ preventScroll: true });
}

/** A result row's key handlers: the arrow keys step between the rows. */
export function rowKeyHandlers<E>(onKeyDown: (event: E) => void): {
  onKeyDown?: (event: E) => void;
} {
  return { onKeyDown };
}
