import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createRef, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { StationRecord } from '../Data/types';
import { logFailure } from '../logger';
import { Colors, cssColor } from '../lib/colors';
import { platform } from '../platform/registry';
import { decorative } from './a11y';
import { RaisedButton } from './RaisedButton';
import { ShareCardPicture } from './ShareCardPicture';
import { APP_NAME, shareCardContent, type CardPicture } from './shareCardContent';
import { ScreenState, useScreenState } from './screenState';
import { StatusLine } from './StatusLine';

export const SHARE_TEXT = THAI.share.button;
export const SHARE_LABEL = THAI.share.label;
export const SHARE_FAILED_TEXT = THAI.share.failed;
export const SHARE_FILE_NAME = 'tolvex-air.png';

export interface ShareButtonProps {
  /** The station Here shows; none while Here has no data. */
  record: StationRecord | undefined;
  /** The US AQI Here shows for it. */
  aqi: number;
}

/** Makes the card of the air Here shows and hands it to the platform's share sheet. */
export class ShareButtonState extends ScreenState<ShareButtonProps> {
  readonly picture = createRef<CardPicture>();
  sharing = false;
  failed = false;

  async share(): Promise<void> {
    const picture = this.picture.current;
    const { record, aqi } = this.props;
    // Made on the press, so that the card's age is the reading's age now.
    const card = record === undefined ? null : shareCardContent(record, aqi);
    if (this.sharing || picture === null || card === null) return;
    this.setState(() => {
      this.sharing = true;
      this.failed = false;
    });
    try {
      const pngBase64 = await picture.pngBase64(card);
      await platform.share.shareImage({
        fileName: SHARE_FILE_NAME,
        title: t('share.title', { app: APP_NAME }),
        pngBase64,
      });
    } catch (error) {
      logFailure('share card', error);
      this.failed = true;
    } finally {
      this.setState(() => (this.sharing = false));
    }
  }

  /** Whether Here has a number to share. */
  get shareable(): boolean {
    const { record, aqi } = this.props;
    return record !== undefined && shareCardContent(record, aqi) !== null;
  }

  build(): ReactElement {
    return (
      <View style={styles.row}>
        <RaisedButton
          testID="here-share"
          accessibilityLabel={t('share.label')}
          color={Colors.white}
          disabled={this.sharing}
          style={styles.button}
          onPress={() => void this.share()}
        >
          <View style={styles.inside}>
            <FontAwesome5 {...decorative} name="share-alt" size={16} color={cssColor(INK)} />
            <Text style={styles.text}>{t('share.button')}</Text>
          </View>
        </RaisedButton>
        <StatusLine testID="share-note" text={this.failed ? t('share.failed') : null} />
        <ShareCardPicture ref={this.picture} />
      </View>
    );
  }
}

const INK = Colors.selectedBlue;

export function ShareButton(props: ShareButtonProps): ReactElement | null {
  const state = useScreenState(() => new ShareButtonState(), props);
  return state.shareable ? state.build() : null;
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  button: { minHeight: 44, minWidth: 96, justifyContent: 'center', paddingHorizontal: 16 },
  inside: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: cssColor(INK), fontSize: 16, fontWeight: 'bold' },
});
