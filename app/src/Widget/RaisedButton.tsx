import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { platform } from '../platform/registry';
import { cssColor, type Argb } from '../lib/colors';
import { ScreenState, useScreenState } from './screenState';

const DISABLED_OPACITY = 0.5;
export const RAISED_ELEVATION = { resting: 2, highlighted: 4, pressed: 8 } as const;

/** Android draws elevation itself; iOS and the browser get an equivalent box shadow. */
export function elevationStyle(elevation: number): ViewStyle {
  if (platform.os === 'android') return { elevation };
  return { boxShadow: `0px ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)` };
}

export interface RaisedButtonProps {
  onPress: () => void;
  accessibilityLabel: string;
  color: Argb;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Shown faded and not pressable; `accessibilityHint` then says why. */
  disabled?: boolean;
  accessibilityHint?: string;
  children: ReactNode;
}

/** A filled button lifted off the page, lifted further on hover or focus and most while pressed. */
export class RaisedButtonState extends ScreenState<RaisedButtonProps> {
  hovered = false;
  focused = false;

  private elevation(pressed: boolean): number {
    if (pressed) return RAISED_ELEVATION.pressed;
    if (this.hovered || this.focused) return RAISED_ELEVATION.highlighted;
    return RAISED_ELEVATION.resting;
  }

  build() {
    const { onPress, accessibilityLabel, color, style, testID, children } = this.props;
    const { disabled = false, accessibilityHint } = this.props;
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        disabled={disabled || undefined}
        onPress={onPress}
        onHoverIn={() => this.setState(() => (this.hovered = true))}
        onHoverOut={() => this.setState(() => (this.hovered = false))}
        onFocus={() => this.setState(() => (this.focused = true))}
        onBlur={() => this.setState(() => (this.focused = false))}
        style={({ pressed }) => [
          { backgroundColor: cssColor(color), borderRadius: 4, alignItems: 'center' },
          elevationStyle(this.elevation(pressed)),
          style,
          disabled && { opacity: DISABLED_OPACITY },
        ]}
      >
        {children}
      </Pressable>
    );
  }
}

export function RaisedButton(props: RaisedButtonProps) {
  return useScreenState(() => new RaisedButtonState(), props).build();
}
