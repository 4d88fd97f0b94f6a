import { LinearGradient } from 'expo-linear-gradient';
import { Fragment, type ReactElement } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import { logFailure } from '../../logger';
import { platform } from '../../platform/registry';
import { shopProductUrl, shopSiteUrl } from '../../config/settings';
import { followLink, headingLevel, pressOnKeys, SPACE, webLink } from '../../Widget/a11y';
import { Colors, cssColor } from '../../lib/colors';
import { makeHeaderGradient } from '../../Widget/headerGradient';
import { RaisedButton } from '../../Widget/RaisedButton';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { TopBar } from '../../Widget/TopBar';
import { THAI } from '../../i18n/thai';
import type { Language } from '../../i18n/language';
import { currentLanguage, t, tableTranslator, type Translate } from '../../i18n/translate';
import { chooseLanguage } from '../../Service/languageChoice';

export const SupportColors = {
  link: Colors.outsideLink,
  order: 0xffe26a29,
  orderLabel: Colors.white,
  box: Colors.groundGrey,
  page: Colors.white,
} as const;

const SECTION_KEYS = ['detail', 'accurate', 'channels'] as const;
const LINES_PER_SECTION = 4;

/** The three sections of bullet lines, their texts looked up by `text`. */
function sectionsOf(text: Translate): { header: string; lines: string[] }[] {
  return SECTION_KEYS.map((section) => ({
    header: text(`support.${section}Header`),
    lines: Array.from({ length: LINES_PER_SECTION }, (_, i) => text(`support.${section}${i + 1}`)),
  }));
}

export const SECTIONS = sectionsOf(tableTranslator(THAI));

/** The host part of an address ("https://shop.example:8443/a" → "shop.example"). */
export function hostName(url: string): string {
  const match = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
  return match?.[1] || url;
}

/**
 * The press handlers do not wait for the launch, so a failure has to be caught here or it would
 * become an unhandled rejection. In this module the name hides the browser's global open.
 */
function open(url: string): void {
  Sharedata.launchURL(url).catch((error: unknown) => logFailure('', error));
}

export class SupportState extends ScreenState {
  readonly gradient = makeHeaderGradient();
  /**
   * Set by initState and not by the constructor; the "!" silences the compiler's check, so
   * initState has to run before the first build uses the picture.
   */
  productImage!: ImageSourcePropType;

  override mount(): void {
    platform.screen.setStatusBarStyle('dark');
  }

  /**
   * The path must stay a literal string, because the bundler finds the image by reading the
   * require call when it builds the app.
   */
  override initState(): void {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this.productImage = require('../../../assets/images/product-1.png');
  }

  build(): ReactElement {
    return (
      <View testID="support-screen" style={styles.page}>
        <TopBar title={t('tabs.support')} />
        <ScrollView bounces alwaysBounceVertical overScrollMode="always">
          {this.languageSwitch()}
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={hostName(shopSiteUrl)}
            onPress={followLink(() => open(shopSiteUrl))}
            {...webLink(shopSiteUrl)}
            // A browser follows a link by Enter only; Space presses every other control here.
            {...pressOnKeys(() => open(shopSiteUrl), SPACE)}
            style={styles.shopLink}
          >
            <Text style={styles.shopLinkText}>{hostName(shopSiteUrl)}</Text>
          </Pressable>
          <Image
            testID="product-image"
            accessibilityLabel={t('support.productImage')}
            source={this.productImage}
            style={styles.product}
          />
          <RaisedButton
            accessibilityLabel={t('support.order')}
            color={SupportColors.order}
            style={styles.order}
            onPress={() => open(shopProductUrl)}
          >
            <Text style={styles.orderLabel}>{t('support.order')}</Text>
          </RaisedButton>
          <View style={styles.sections}>
            {sectionsOf(t).map(({ header, lines }) => (
              <Fragment key={header}>
                {this.containerBox([
                  this.sectionHeader(header),
                  ...lines.map((line) => this.textBox(line)),
                ])}
              </Fragment>
            ))}
          </View>
        </ScrollView>
      </View>
    );
  }

  /** ไทย / English: the app's language, remembered; every tab follows at once. */
  private languageSwitch(): ReactElement {
    const shown = currentLanguage();
    const option = (language: Language, label: string) => {
      const selected = language === shown;
      return (
        <Pressable
          key={language}
          testID={`language-${language}`}
          role="radio"
          aria-checked={selected}
          aria-label={label}
          onPress={() => {
            if (!selected) void chooseLanguage(language);
          }}
          style={[styles.languageOption, selected && styles.languageSelected]}
        >
          <Text style={[styles.languageText, selected && styles.languageTextSelected]}>
            {label}
          </Text>
        </Pressable>
      );
    };
    return (
      <View
        testID="language-switch"
        role="radiogroup"
        aria-label={t('support.language')}
        style={styles.languageRow}
      >
        <Text style={styles.languageLabel}>{t('support.language')}</Text>
        {option('th', t('support.thai'))}
        {option('en', t('support.english'))}
      </View>
    );
  }

  /**
   * The fixed key is enough, as a box has a single header, but no bullet line may have the text
   * "header". Level 2 places the heading below the screen's title in the top bar.
   */
  private sectionHeader(text: string): ReactElement {
    return (
      <LinearGradient key="header" style={styles.sectionHeader} {...this.gradient}>
        <Text accessibilityRole="header" {...headingLevel(2)} style={styles.sectionHeaderText}>
          {text}
        </Text>
      </LinearGradient>
    );
  }

  /** One bullet line. */
  textBox(text: string): ReactElement {
    // The text doubles as the key, so the same line twice in a section would give React two equal
    // keys.
    return (
      <View key={text} style={styles.bulletRow}>
        <Text style={styles.bullet}>▸</Text>
        <Text style={styles.bulletText}>{text}</Text>
      </View>
    );
  }

  /** One section: its header above its bullet lines. */
  containerBox(children: ReactElement[]): ReactElement {
    // Takes the children as a ready array and draws them in the order given, so the caller has to
    // put the header first and give the elements their keys.
    return (
      <View testID="section-box" style={styles.box}>
        {children}
      </View>
    );
  }
}

/**
 * The state is passed as a function that makes it, not as a finished object; build is called in
 * each render of this component.
 */
export function Support() {
  return useScreenState(() => new SupportState(), {}).build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(SupportColors.page) },
  shopLink: {
    alignSelf: 'center',
    minHeight: 36,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: cssColor(SupportColors.page),
  },
  shopLinkText: { fontSize: 16, color: cssColor(SupportColors.link) },
  product: { width: 200, height: 200, alignSelf: 'center' },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
  },
  languageLabel: { fontSize: 16, marginRight: 8 },
  languageOption: {
    minWidth: 80,
    minHeight: 36,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: cssColor(SupportColors.order),
  },
  languageSelected: { backgroundColor: cssColor(SupportColors.order) },
  languageText: { fontSize: 16, color: cssColor(Colors.black) },
  languageTextSelected: { color: cssColor(SupportColors.orderLabel) },
  order: {
    alignSelf: 'center',
    minHeight: 36,
    paddingHorizontal: 16,
    justifyContent: 'center',
    marginBottom: 15,
  },
  orderLabel: { fontSize: 16, color: cssColor(SupportColors.orderLabel) },
  sections: { paddingHorizontal: 10 },
  box: {
    backgroundColor: cssColor(SupportColors.box),
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
    marginBottom: 10,
  },
  sectionHeader: {
    borderTopLeftRadius: 5,
    borderTopRightRadius: 5,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  sectionHeaderText: { fontSize: 16, fontWeight: 'bold', textAlign: 'left' },
  bulletRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 2 },
  bullet: { width: '5%', textAlign: 'center' },
  bulletText: { width: '95%', fontSize: 14, paddingRight: 8 },
});
