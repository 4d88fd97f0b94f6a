import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { platform } from '../platform/registry';

interface StatusLineProps {
  /** The line to show; null shows nothing (the live region stays, so a later line is read). */
  text: string | null;
  testID?: string;
  style?: StyleProp<TextStyle>;
  /** Scroll the line into view when it appears (web: the page may have scrolled it off). */
  reveal?: boolean;
}

/** What a DOM element offers; a react-native-web view is one. */
interface Scrollable {
  scrollIntoView?: (options: { block: 'nearest'; behavior: 'smooth' | 'auto' }) => void;
}

/**
 * One short line that appears later, read out by screen readers when it does: a live region on
 * Android and the web; iOS has none, so the line is announced there.
 */
export function StatusLine({ text, testID, style, reveal = false }: StatusLineProps) {
  const said = useRef<string | null>(null);
  const line = useRef<Text>(null);
  useEffect(() => {
    if (platform.os === 'ios' && text !== null && text !== said.current) {
      AccessibilityInfo.announceForAccessibility(text);
    }
    if (reveal && platform.os === 'web' && text !== null && text !== said.current) {
      (line.current as unknown as Scrollable | null)?.scrollIntoView?.({
        block: 'nearest',
        behavior: 'auto',
      });
    }
    said.current = text;
  }, [text, reveal]);
  return (
    <View role="status" accessibilityLiveRegion="polite">
      {text !== null && (
        <Text ref={line} testID={testID} style={style}>
          {text}
        </Text>
      )}
    </View>
  );
}
