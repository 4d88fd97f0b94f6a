import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import { FeedHealth } from '../Service/feedHealth';
import { cssColor, type Argb } from '../lib/colors';
import { ScreenState, useScreenState } from './screenState';
import { StatusLine } from './StatusLine';

export const OFFLINE_TEXT = THAI.offline.line;

interface OfflineLineProps {
  fontSize?: number;
  color?: Argb;
}

/** Beside the data age while the feed cannot be fetched; gone with the next good answer. */
export class OfflineLineState extends ScreenState<OfflineLineProps> {
  private stop: (() => void) | null = null;

  override mount(): void {
    this.stop = FeedHealth.changes.listen(() => this.setState());
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  build() {
    const { fontSize, color } = this.props;
    return (
      <StatusLine
        testID="offline-line"
        text={FeedHealth.offline ? t('offline.line') : null}
        style={[
          fontSize !== undefined && { fontSize },
          color !== undefined && { color: cssColor(color) },
        ]}
      />
    );
  }
}

export function OfflineLine(props: OfflineLineProps) {
  return useScreenState(() => new OfflineLineState(), props).build();
}
