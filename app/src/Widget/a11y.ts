import { platform } from '../platform/registry';

interface KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

export const ENTER_AND_SPACE = ['Enter', ' '] as const;
export const SPACE = [' '] as const;

/**
 * Lets the keyboard press a control that the browser does not press by itself: react-native-web
 * answers Enter on any pressable and Space only on buttons, and nothing on text with an action.
 * Give only the keys that are still missing, or the press runs twice. Phones ignore it.
 */
export function pressOnKeys(onPress: () => void, keys: readonly string[]) {
  if (platform.os !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.repeat || !keys.includes(event.key)) return;
      // Space would scroll the page as well.
      event.preventDefault();
      onPress();
    },
  };
}

/**
 * The role of a pressable run inside a text. Phones let screen readers reach such a run only as
 * a link (Android's link spans, iOS's links rotor); on the web it is a button when it acts in
 * the page rather than going to an address.
 */
export function inlineActionRole(): 'button' | 'link' {
  return platform.os === 'web' ? 'button' : 'link';
}

/**
 * Web props that make a control a real link to `url`: the browser then presses it by Enter, and
 * shows and copies the address. The control's own press still opens it; see `followLink`.
 */
export function webLink(url: string) {
  if (platform.os !== 'web') return {};
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

/** A press handler for a `webLink` control: opens `url` once, through `open`, not twice. */
export function followLink(open: () => void) {
  return (event?: { preventDefault?: () => void }) => {
    event?.preventDefault?.();
    open();
  };
}

/**
 * Makes a box of several texts read as one element with the given label on phones. On the web a
 * label on an element without a role is not read, so the texts inside are read in turn instead.
 */
export function readAsOne(label: string) {
  if (platform.os === 'web') return {};
  return { accessible: true, accessibilityRole: 'text', accessibilityLabel: label } as const;
}

/**
 * The level a web screen reader announces for a heading: react-native-web gives headings the
 * heading role, which without a level reads as level 2 whatever the element.
 */
export function headingLevel(level: 1 | 2 | 3) {
  return platform.os === 'web' ? { 'aria-level': level } : {};
}

/** Hides a decoration (an icon font glyph, a drawn band) from screen readers. */
export const decorative = { 'aria-hidden': true } as const;
