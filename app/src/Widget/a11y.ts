import { Platform } from 'react-native';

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
  if (Platform.OS !== 'web') return {};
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
 * Makes a box of several texts read as one element with the given label on phones. On the web a
 * label on an element without a role is not read, so the texts inside are read in turn instead.
 */
export function readAsOne(label: string) {
  if (Platform.OS === 'web') return {};
  return { accessible: true, accessibilityRole: 'text', accessibilityLabel: label } as const;
}

/** Hides a decoration (an icon font glyph, a drawn band) from screen readers. */
export const decorative = { 'aria-hidden': true } as const;
