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

export const SupportColors = {
  link: Colors.outsideLink,
  order: 0xffe26a29,
  orderLabel: Colors.white,
  box: Colors.groundGrey,
  page: Colors.white,
} as const;

export const SECTIONS: readonly { header: string; lines: readonly string[] }[] = [
  {
    header: 'ละเอียด ',
    lines: [
      'วัดค่าทุก 1 นาที PM1, PM2.5, PM10, อุณหภูมิ และความชื้น',
      'ปักหมุดในแผนที่แสดงตัวเลข และสีของดัชนีคุณภาพอากาศ (AQI-US)',
      'มีคำแนะนำในการป้องกันตัวเองจากฝุ่นพิษให้กับประชาชน',
      'ดูข้อมูลย้อนหลังได้นานถึง 1 ปีสามารถดาวน์โหลดไฟล์เข้า Excel ได้',
    ],
  },
  {
    header: 'ถูกต้อง',
    lines: [
      'การวัดค่า PM2.5 ที่มีการชดเชยความชื้นสัมพันธ์ในอากาศ',
      'มีการตรวจสอบค่ากับเครื่องที่ได้มาตรฐาน US EPA',
      'มีไส้กรองป้องกันการอุดตันในเซ็นเซอร์ จากแมลงและเศษฝุ่นขนาดใหญ่',
      'เครื่องวัดแสดงผลจอสี บอกค่า PM2.5 และแถบสีดัชนีคุณภาพอากาศ',
    ],
  },
  {
    header: 'ทุกช่องทาง',
    lines: [
      'แจ้งเตือนค่าฝุ่นทางสมาร์ทโฟน และรายละเอียดข้อมูลย้อนหลังทางเว็บไซต์',
      'แสดงผลออก LED TV จอใหญ่ได้ทุกขนาด เหมาะสำหรับหน่วยงาน',
      'สามารถระบุตำแหน่งตำบลที่มีการเผาขยะในที่โล่งได้',
      'มีบริการหลังการขาย ตลอดอายุการใช้งานหลายปี (รับประกัน 1 ปี)',
    ],
  },
];

/** The host part of an address ("https://shop.example:8443/a" → "shop.example"). */
export function hostName(url: string): string {
  const match = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url.trim());
  return match?.[1] || url;
}

function open(url: string): void {
  Sharedata.launchURL(url).catch((error: unknown) => logFailure('', error));
}

export class SupportState extends ScreenState {
  readonly gradient = makeHeaderGradient();
  productImage!: ImageSourcePropType;

  override mount(): void {
    platform.screen.setStatusBarStyle('dark');
  }

  override initState(): void {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this.productImage = require('../../../assets/images/product-1.png');
  }

  build(): ReactElement {
    return (
      <View testID="support-screen" style={styles.page}>
        <TopBar title="Support" />
        <ScrollView bounces alwaysBounceVertical overScrollMode="always">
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
            accessibilityLabel="เครื่องวัด PM2.5"
            source={this.productImage}
            style={styles.product}
          />
          <RaisedButton
            accessibilityLabel="สั่งซื้อสินค้า"
            color={SupportColors.order}
            style={styles.order}
            onPress={() => open(shopProductUrl)}
          >
            <Text style={styles.orderLabel}>สั่งซื้อสินค้า</Text>
          </RaisedButton>
          <View style={styles.sections}>
            {SECTIONS.map(({ header, lines }) => (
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
    return (
      <View key={text} style={styles.bulletRow}>
        <Text style={styles.bullet}>▸</Text>
        <Text style={styles.bulletText}>{text}</Text>
      </View>
    );
  }

  /** One section: its header above its bullet lines. */
  containerBox(children: ReactElement[]): ReactElement {
    return (
      <View testID="section-box" style={styles.box}>
        {children}
      </View>
    );
  }
}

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
