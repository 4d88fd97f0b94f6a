import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { SpinningProps } from './spinningProps';

/** A view turning round once every `turnMs`, for ever (phones: the animation driver). */
export function Spinning({ turnMs, style, children, ...props }: SpinningProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn, turnMs]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View {...props} style={[style, { transform: [{ rotate }] }]}>
      {children}
    </Animated.View>
  );
}
