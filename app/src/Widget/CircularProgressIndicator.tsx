import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { Colors, cssColor } from './colors';

const SIZE = 36;
const TURN_MS = 1400;

interface Props {
  strokeWidth?: number;
  color?: number;
}

/** An indeterminate spinner: a three-quarter arc turning round. */
export function CircularProgressIndicator({
  strokeWidth = 4.0,
  color = Colors.progressBlue,
}: Props) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const radius = (SIZE - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="circular-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={{ width: SIZE, height: SIZE, transform: [{ rotate }] }}
    >
      <Svg width={SIZE} height={SIZE}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={radius}
          stroke={cssColor(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="square"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}
