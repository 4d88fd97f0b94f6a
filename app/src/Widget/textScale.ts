import { PixelRatio, type ViewStyle } from 'react-native';
import { platform } from '../platform/registry';

/** The font size a scaled control is measured in (its em in a browser). */
const EM_PX = 16;

/**
 * A square `size` points wide that grows with the user's text size as the text beside it does:
 * by the font scale on phones; in a browser in em of a font size set on the control itself, which
 * the page's text scaling reaches as it reaches every text.
 */
export function textScaledSquare(size: number): ViewStyle {
  if (platform.os === 'web') {
    const em = `${size / EM_PX}em`;
    // React Native's types know no em; react-native-web hands the values to CSS as they are.
    return { fontSize: EM_PX, width: em, height: em } as unknown as ViewStyle;
  }
  const scaled = size * PixelRatio.getFontScale();
  return { width: scaled, height: scaled };
}
