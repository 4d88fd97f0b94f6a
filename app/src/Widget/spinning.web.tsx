import { View, type ViewStyle } from 'react-native';
import type { SpinningProps } from './spinningProps';

// A CSS animation (react-native-web's keyframe styles): the waiting page turns without the
// animation library, which the first screen's bundle then does without.
const TURN = { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } };

/** A view turning round once every `turnMs`, for ever. */
export function Spinning({ turnMs, style, children, ...props }: SpinningProps) {
  const spin = {
    animationKeyframes: [TURN],
    animationDuration: `${turnMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle;
  return (
    <View {...props} style={[style, spin]}>
      {children}
    </View>
  );
}
