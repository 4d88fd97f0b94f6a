import { Text } from 'react-native';
import { CounterTime } from '../Service/CounterTime';
import { cssColor, type Argb } from './colors';
import { ScreenState, useScreenState } from './screenState';

export const UPDATE_TIME_REFRESH_MS = 2000;

export interface UpdateTimeProps {
  fontSize?: number;
  color?: Argb;
  noData?: boolean;
}

/** How old the data are, in Thai: whole seconds below a minute, whole minutes from then on. */
export function updateTimeText(elapsedMicroseconds: number, noData = false): string {
  if (noData) return 'Null';
  const seconds = Math.floor(elapsedMicroseconds / 1_000_000);
  if (seconds > 59) return 'เมื่อ ' + Math.floor(elapsedMicroseconds / 60_000_000) + ' นาทีที่แล้ว';
  return 'เมื่อ ' + seconds + ' วินาทีที่แล้ว';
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
    const { fontSize, color, noData = false } = this.props;
    return (
      <Text
        testID="update-time"
        style={[
          fontSize !== undefined && { fontSize },
          color !== undefined && { color: cssColor(color) },
        ]}
      >
        {updateTimeText(CounterTime.updateTimeCount.elapsedMicroseconds, noData)}
      </Text>
    );
  }
}

export function UpdateTime(props: UpdateTimeProps) {
  return useScreenState(() => new UpdateTimeState(), props).build();
}
