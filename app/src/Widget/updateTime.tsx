import { Text } from 'react-native';
import type { StationRecord } from '../Data/types';
import { readingAgeMicroseconds, updateTimeText } from '../lib/readingAge';

export { updateTimeText };
import { CounterTime } from '../Service/CounterTime';
import { cssColor, type Argb } from '../lib/colors';
import { ScreenState, useScreenState } from './screenState';

export const UPDATE_TIME_REFRESH_MS = 2000;

export interface UpdateTimeProps {
  fontSize?: number;
  color?: Argb;
  noData?: boolean;
  /** The station whose reading is shown: the label is never younger than its "updatetime". */
  record?: StationRecord;
}

/**
 * The age of the reading shown: the stopwatch's, or the reading's own age when that is greater (a
 * station that stopped reporting hours ago still comes with each new data version).
 */
export function shownAgeMicroseconds(
  record: StationRecord | undefined,
  nowMs = Date.now(),
): number {
  const elapsed = CounterTime.updateTimeCount.elapsedMicroseconds;
  const age = record === undefined ? null : readingAgeMicroseconds(record.updatetime, nowMs);
  return age === null ? elapsed : Math.max(elapsed, age);
}

export class UpdateTimeState extends ScreenState<UpdateTimeProps> {
  timer: ReturnType<typeof setInterval> | null = null;

  override mount(): void {
    if (!this.props.noData) {
      this.timer = setInterval(() => this.setState(), UPDATE_TIME_REFRESH_MS);
    }
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  build() {
    const { fontSize, color, noData = false, record } = this.props;
    return (
      <Text
        testID="update-time"
        style={[
          fontSize !== undefined && { fontSize },
          color !== undefined && { color: cssColor(color) },
        ]}
      >
        {updateTimeText(shownAgeMicroseconds(record), noData)}
      </Text>
    );
  }
}

export function UpdateTime(props: UpdateTimeProps) {
  return useScreenState(() => new UpdateTimeState(), props).build();
}
