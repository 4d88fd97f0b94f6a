import Svg, { Circle } from 'react-native-svg';
import { Colors, cssColor } from '../lib/colors';
import { Spinning } from './spinning';

const SIZE = 36;
const TURN_MS = 1400;

interface Props {
  strokeWidth?: number;
  color?: number;
}

/** An indeterminate spinner: a three-quarter arc turning round. */
export function CircularProgressIndicator({ strokeWidth = 4.0, color = Colors.actionBlue }: Props) {
  const radius = (SIZE - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <Spinning
      turnMs={TURN_MS}
      testID="circular-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={{ width: SIZE, height: SIZE }}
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
    </Spinning>
  );
}
