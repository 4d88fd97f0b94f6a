import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { platform } from '../platform/registry';

interface StatusLineProps {
  /** The line to show; null shows nothing (the live region stays, so a later line is read). */
  text: string | null;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/**
 * One short line that appears later, read out by screen readers when it does: a live region on
 * Android and the web; iOS has none, so the line is announced there.
 */
export function StatusLine({ text, testID, style }: StatusLineProps) {
  const said = useRef<string | null>(null);
  useEffect(() => {
    if (platform.os === 'ios' && text !== null && text !== said.current) {
      AccessibilityInfo.announceForAccessibility(text);
    }
    said.current = text;
  }, [text]);
  return (
    <View role="status" accessibilityLiveRegion="polite">
      {text !== null && (
        <Text testID={testID} style={style}>
          {text}
        </Text>
      )}
    </View>
  );
}
